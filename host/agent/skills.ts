// The skill folder: what the agent knows and the scripts it may run, read fresh at every use.
// Used by the agent runtime, the skill tools and the host's skills problems request; nothing
// here is cached, so an edit on disk counts at the next run.
import fs from 'node:fs';
import path from 'node:path';
import { NAME_RX } from '../flows/format.ts';

export { NAME_RX };
/**
 * A description of exactly 300 characters passes. The messages of both loaders spell the number
 * out, so they have to change together with this value.
 */
export const MAX_DESCRIPTION = 300;
/** What the application's own binary runs as scripts. */
export const SCRIPT_EXT = new Set(['.js', '.mjs', '.cjs']);
const MANIFEST = 'package.json';
const PACKAGES_FOLDER = 'node_modules';

/**
 * After `parseTrigger`, either `manual` stands alone or at least one of `open` and `everyMs` is
 * set; `everyMs` is null when there is no interval.
 */
export interface Trigger {
  open: boolean;
  everyMs: number | null;
  manual: boolean;
}

/**
 * One piece of work a trigger starts. `doc` is the file it came from, relative to the skill
 * folder, and `body` is the instruction text for the run.
 */
export interface SkillJobEntry {
  name: string;
  doc: string;
  trigger: Trigger;
  body: string;
}

/**
 * The two layouts fill this differently: a folder of skills puts the schedule in `trigger` and
 * leaves `jobs` out, while the one-skill layout keeps `trigger` null and lists its schedules in
 * `jobs`.
 */
export interface Skill {
  name: string;
  description: string;
  always: boolean;
  trigger: Trigger | null;
  dir: string;
  body: string;
  references: string[];
  scripts: string[];
  jobs?: SkillJobEntry[];
}

/**
 * `warnings` is a property on the Map object itself, set by the one-skill loader only. Copying the
 * entries into a new Map loses it.
 */
export type SkillMap = Map<string, Skill> & { warnings?: string[] };

/**
 * Carries the whole list of problems, so one failed load can show everything to correct at once.
 */
export class SkillError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(`invalid skills:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SkillError';
    this.problems = problems;
  }
}

export const HOW_TO = [
  'You work through skills. Each skill is listed by name with when it applies.',
  'Before acting on a task, call load_skill for every skill that applies and follow its instructions.',
  'Call read_skill_file for a reference file the instructions point to, and run_skill_script to run a skill’s scripts instead of working figures out yourself.',
  'Do not guess what a skill you have not loaded says.',
].join(' ');

const NO_OTHER_SKILLS = 'No other skills are installed.';
const JOB_OF_GOAL = 'Pursue the Goal in SKILL.md now, the way SKILL.md says to.';
const NO_FRONTMATTER = 'SKILL.md has no frontmatter (--- name / description ---)';
const NO_BODY = 'SKILL.md has no instructions after the frontmatter';

// ---- frontmatter and triggers ----

const KEY_LINE = /^([A-Za-z][A-Za-z0-9_-]*)\s*:\s*(.*)$/;

/**
 * Text whose first line is not exactly `---` comes back untouched with `meta` null. Otherwise
 * `---`, `name: a`, `---`, `Hi` gives `{ name: 'a' }` and the body `Hi`. A block that is never
 * closed takes all lines as frontmatter and leaves an empty body. A line that is not `key: value`,
 * blank or a `#` comment throws.
 */
export function parseFrontmatter(text: string): { meta: Record<string, string | boolean> | null; body: string } {
  const lines = text.split(/\r?\n/);
  if (lines[0] !== '---') return { meta: null, body: text };
  // The closing line only has to start with `---`. What follows on it is kept as the start of the
  // body, so `--- Hello` yields `Hello`.
  const end = lines.findIndex((l, i) => i > 0 && l.startsWith('---'));
  const head = end < 0 ? lines.slice(1) : lines.slice(1, end);
  const rest = end < 0 ? '' : [lines[end].slice(3), ...lines.slice(end + 1)].join('\n');
  const meta: Record<string, string | boolean> = {};
  for (const line of head) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const m = KEY_LINE.exec(trimmed);
    if (!m) throw new Error(`frontmatter line not understood: ${JSON.stringify(line)}`);
    const value = m[2].trim();
    // The length test stops a single quote mark from counting as both the opening and the closing
    // one. Quoting also keeps a word as text: `"true"` stays a string, while a bare `true` becomes
    // a boolean.
    const quoted = value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0];
    meta[m[1]] = quoted ? value.slice(1, -1) : value === 'true' ? true : value === 'false' ? false : value;
  }
  return { meta, body: rest.trim() };
}

const EVERY = /^every (\d+)\s*([mh])$/;

/**
 * Reads a comma-separated list, ignoring case and empty parts. `Open, every 1h` splits into `open`
 * and `every 1h`, giving `open: true` and `everyMs: 3600000`. If two intervals are written, the
 * later one wins. `every 0m` is refused as not understood, so an interval is above zero.
 */
export function parseTrigger(value: unknown): Trigger {
  const written = String(value);
  const parts = written.split(',').map((p) => p.trim().toLowerCase()).filter(Boolean);
  const trigger: Trigger = { open: false, everyMs: null, manual: false };
  for (const part of parts) {
    const every = EVERY.exec(part);
    if (part === 'manual') trigger.manual = true;
    else if (part === 'open') trigger.open = true;
    else if (every && Number(every[1]) > 0) trigger.everyMs = Number(every[1]) * (every[2] === 'm' ? 60_000 : 3_600_000);
    else throw new Error(`trigger ${JSON.stringify(written)} not understood — use: open · every 30m · every 1h · open, every 1h · manual`);
  }
  if (trigger.manual && (trigger.open || trigger.everyMs !== null)) throw new Error('trigger "manual" stands alone — it runs only when asked');
  // Reached when there were no parts to loop over, as with an empty value or a lone comma.
  if (!trigger.manual && !trigger.open && trigger.everyMs === null) throw new Error('trigger is empty');
  return trigger;
}

// ---- paths ----

/** The real path of a file or folder inside `base`, or nothing: `..`, absolute paths and links out are refused. */
export function safeResolve(base: string, rel: unknown): string | undefined {
  if (typeof rel !== 'string' || rel === '' || path.isAbsolute(rel)) return undefined;
  try {
    // Both sides are resolved to real paths before they are compared, so a link is judged by where
    // it leads. A path that does not exist makes `realpathSync` throw and ends as undefined.
    const root = fs.realpathSync(base);
    const real = fs.realpathSync(path.resolve(root, rel));
    // The separator matters: without it, `/skills/a-old` would count as inside `/skills/a`. The
    // base folder itself is accepted too, for example for `.`, so a caller that needs a file must
    // check for one.
    return real === root || real.startsWith(root + path.sep) ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `statSync` follows links, so a link to a folder counts as a folder. A missing path or a broken
 * link answers false.
 */
function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Takes a path with forward slashes. Dot names hide a file at any depth, and so does a packages
 * folder above it; the readme, license and manifest names are matched on the last part without
 * regard to case.
 */
function isIgnored(rel: string): boolean {
  const parts = rel.split('/');
  if (parts.some((p) => p.startsWith('.'))) return true;
  if (parts.slice(0, -1).some((p) => p === PACKAGES_FOLDER)) return true;
  const base = parts.at(-1)!.toLowerCase();
  return base === 'readme.md' || base === 'license' || base.startsWith('license.') || base === MANIFEST;
}

// Every file under `dir`, relative with forward slashes; ignored parts are not descended into,
// nor are linked folders (a link may lead out, or round in a circle).
function listFiles(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.name.startsWith('.') || (e.isDirectory() && e.name === PACKAGES_FOLDER)) continue;
    const full = path.join(dir, e.name);
    // A folder is walked with its own relative path as the prefix, so results read like
    // `references/sub/a.md`. A linked file is still listed; only links to folders are left out.
    if (e.isDirectory()) out.push(...listFiles(full, rel));
    else if (!(e.isSymbolicLink() && isFolder(full))) out.push(rel);
  }
  return out;
}

/**
 * Gives the same order on every machine, which a locale-aware comparison does not promise.
 * Capitals sort first: `B.md` comes before `a.md`.
 */
function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The extension test is case-sensitive and the folder must be the top-level `scripts`, so neither
 * `scripts/run.JS` nor `docs/scripts/run.js` counts.
 */
const isScript = (rel: string) => rel.startsWith('scripts/') && SCRIPT_EXT.has(path.extname(rel));

// ---- mentions ----

const LINK = /\[[^\]]*\]\(([^\s)]+)\)/g;
const NAMED = /[A-Za-z0-9_./-]+\.(?:md|js|mjs|cjs)\b/gi;

/** The links of a text's prose and every file name it mentions, code included. */
export function mentionsOf(text: string): { links: string[]; names: Set<string> } {
  // Fenced blocks go first, so that their backticks are not paired up as inline code. Links inside
  // code are examples and must not be checked as real targets.
  const prose = text.replace(/```[\s\S]*?```/g, '').replace(/`[^`]*`/g, '');
  const links: string[] = [];
  for (const m of prose.matchAll(LINK)) {
    const target = m[1];
    // Skips targets with a scheme such as `mailto:`, paths from the root and anchors within the
    // page, since none of them names a file relative to the document.
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(target) || target.startsWith('/') || target.startsWith('#')) continue;
    // `./docs/a.md#setup` becomes `docs/a.md`, a path that can be looked up on disk.
    const cut = target.split('#')[0].replace(/^\.\//, '');
    if (cut) links.push(cut);
  }
  const names = new Set<string>();
  // Uses the full text, not the prose, because a script is often named only inside a code sample.
  // Names are lowercased here, so whoever compares them must lowercase the file path as well.
  for (const m of text.matchAll(NAMED)) names.add(m[0].replace(/^\.\//, '').toLowerCase());
  return { links, names };
}

// ---- the loader ----

function readText(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

/**
 * A `SKILL.md` directly in the folder decides the layout: the folder is then one skill, and its
 * subfolders are plain content, not skills of their own. Both layouts throw `SkillError` for
 * problems in what they read.
 */
export function loadSkills(folder: string): SkillMap {
  if (!isFolder(folder)) throw new SkillError([`skills folder not found: ${folder}`]);
  if (fs.existsSync(path.join(folder, 'SKILL.md'))) return loadOneSkill(folder);
  return loadSkillFolders(folder);
}

// The subfolders a folder of skills takes as skills, in folder order.
function skillFolderNames(folder: string): string[] {
  // Linked folders count as skills here, although `listFiles` does not follow links to folders
  // inside a skill.
  return fs.readdirSync(folder, { withFileTypes: true })
    .filter((e) => e.isDirectory() || (e.isSymbolicLink() && isFolder(path.join(folder, e.name))))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b));
}

/**
 * Every file the loader reads as a skill's SKILL.md, relative to the folder with forward slashes:
 * SKILL.md itself in the one-skill layout, each skill's own in a folder of skills.
 */
export function skillFilesOf(folder: string): string[] {
  if (!isFolder(folder)) return [];
  if (fs.existsSync(path.join(folder, 'SKILL.md'))) return ['SKILL.md'];
  return skillFolderNames(folder).map((name) => `${name}/SKILL.md`);
}

/**
 * Gathers the problems of all the folders before throwing. Skills with problems may be put in the
 * map meanwhile, but a single problem means the map is not returned.
 */
function loadSkillFolders(folder: string): SkillMap {
  const problems: string[] = [];
  const skills: SkillMap = new Map();
  const names = skillFolderNames(folder);
  for (const name of names) {
    const dir = path.join(folder, name);
    const file = path.join(dir, 'SKILL.md');
    if (!fs.existsSync(file)) {
      problems.push(`${name}: no SKILL.md`);
      continue;
    }
    let parsed;
    try {
      parsed = parseFrontmatter(readText(file));
    } catch (e) {
      problems.push(`${name}: ${(e as Error).message}`);
      continue;
    }
    const meta = parsed.meta;
    if (!meta) {
      problems.push(`${name}: ${NO_FRONTMATTER}`);
      continue;
    }
    if (meta.name !== name) problems.push(`${name}: frontmatter name ${JSON.stringify(String(meta.name ?? ''))} must equal the folder name`);
    if (!NAME_RX.test(name)) problems.push(`${name}: name must be lowercase words joined by hyphens`);
    const description = meta.description;
    if (typeof description !== 'string' || description === '') problems.push(`${name}: description is required`);
    else if (description.length > MAX_DESCRIPTION) problems.push(`${name}: description is ${description.length} characters (max 300) — it is in every prompt`);
    if (!parsed.body) problems.push(`${name}: ${NO_BODY}`);
    let trigger: Trigger | null = null;
    // Compared with undefined on purpose: a bare `trigger:` line arrives as an empty string and
    // has to reach `parseTrigger`, which refuses it.
    if (meta.trigger !== undefined) {
      try {
        trigger = parseTrigger(meta.trigger);
      } catch (e) {
        problems.push(`${name}: ${(e as Error).message}`);
      }
    }
    // The subfolder name is passed as the prefix, so entries read `references/notes.md`, the form
    // `read_skill_file` resolves against the skill folder. A missing subfolder gives an empty
    // list.
    const files = (sub: string) => (isFolder(path.join(dir, sub)) ? listFiles(path.join(dir, sub), sub).sort(byCodeUnit) : []);
    skills.set(name, {
      name,
      description: typeof description === 'string' ? description : '',
      always: meta.always === true,
      trigger,
      dir,
      body: parsed.body,
      references: files('references'),
      scripts: files('scripts').filter(isScript),
    });
  }
  if (problems.length > 0) throw new SkillError(problems);
  return skills;
}

/**
 * Treats the whole folder as one skill named by its frontmatter, whatever the folder is called.
 * Faults that would stop the skill go to `problems` and throw at the end; files nobody would find
 * go to `warnings` and let the load succeed.
 */
function loadOneSkill(folder: string): SkillMap {
  let parsed;
  try {
    parsed = parseFrontmatter(readText(path.join(folder, 'SKILL.md')));
  } catch (e) {
    throw new SkillError([`SKILL.md: ${(e as Error).message}`]);
  }
  const meta = parsed.meta;
  if (!meta) throw new SkillError([NO_FRONTMATTER]);

  const problems: string[] = [];
  const warnings: string[] = [];
  // The frontmatter parser turns a bare `true` into a boolean, so a non-string name is converted
  // back to text before the pattern test.
  const name = typeof meta.name === 'string' ? meta.name : meta.name === undefined ? '' : String(meta.name);
  if (!NAME_RX.test(name)) problems.push(`SKILL.md: name ${JSON.stringify(name)} must be lowercase words joined by hyphens`);
  const description = meta.description;
  if (description === undefined || description === '') problems.push('SKILL.md: description is required');
  else if (String(description).length > MAX_DESCRIPTION) problems.push('SKILL.md: description over 300 characters');
  if (!parsed.body) problems.push(NO_BODY);

  // Only the top `SKILL.md` is taken out; one deeper down is listed like any other document.
  const listed = listFiles(folder).sort(byCodeUnit).filter((rel) => rel !== 'SKILL.md' && !isIgnored(rel));
  const scripts = listed.filter(isScript);
  const docs = listed.filter((rel) => rel.endsWith('.md'));
  // Each document is read once, and this text serves both the reachability walk and the trigger
  // check below.
  const texts = new Map<string, string>(docs.map((d) => [d, readText(path.join(folder, d))]));

  // What SKILL.md reaches, directly or through the docs it reaches.
  const reached = new Set<string>();
  // A breadth-first walk. If `SKILL.md` mentions `guide.md`, that document is queued, and a script
  // named only in `guide.md` is then reached as well.
  const queue: { rel: string; text: string }[] = [{ rel: 'SKILL.md', text: parsed.body }];
  while (queue.length > 0) {
    const { rel, text } = queue.shift()!;
    const { links, names } = mentionsOf(text);
    const here = path.posix.dirname(rel);
    for (const link of links) {
      // Links are resolved from the folder of the document that holds them: `b.md` in `docs/a.md`
      // means `docs/b.md`. Existence is checked on disk, not against `listed`, so a link to an
      // ignored file or a folder is accepted.
      if (!fs.existsSync(path.join(folder, here, link))) problems.push(`${rel}: links to ${link}, which does not exist`);
    }
    for (const file of listed) {
      // Lets a file enter the queue at most once, so documents that mention each other cannot keep
      // the walk going.
      if (reached.has(file)) continue;
      const lower = file.toLowerCase();
      // Either the full path or the bare file name is enough. One mention of `notes.md` therefore
      // reaches each listed file with that name, in whatever folder.
      if (names.has(lower) || names.has(path.posix.basename(lower))) {
        reached.add(file);
        if (texts.has(file)) queue.push({ rel: file, text: texts.get(file)! });
      }
    }
  }
  for (const file of [...docs, ...scripts]) {
    if (!reached.has(file)) warnings.push(`${file}: not mentioned in SKILL.md or any doc it points to — say when to use it`);
  }

  const jobs: SkillJobEntry[] = [];
  if (meta.trigger !== undefined) {
    try {
      // The job gets a fixed sentence, not the body, because this skill is `always` and
      // `buildInstructions` already includes the text of `SKILL.md`.
      jobs.push({ name, doc: 'SKILL.md', trigger: parseTrigger(meta.trigger), body: JOB_OF_GOAL });
    } catch (e) {
      problems.push(`SKILL.md: ${(e as Error).message}`);
    }
  }
  for (const doc of docs) {
    let docParsed;
    try {
      // A document without frontmatter has `meta` null and is simply no job. One that opens with
      // `---` is held to the frontmatter rules, and a line that breaks them fails the load.
      docParsed = parseFrontmatter(texts.get(doc)!);
    } catch (e) {
      problems.push(`${doc}: ${(e as Error).message}`);
      continue;
    }
    const written = docParsed.meta?.trigger;
    if (written === undefined) continue;
    let trigger: Trigger;
    try {
      trigger = parseTrigger(written);
    } catch (e) {
      problems.push(`${doc}: ${(e as Error).message}`);
      continue;
    }
    // Comes after the parse, so a malformed trigger is a problem even in an unreached document. A
    // valid one there only earns a warning and adds no job.
    if (!reached.has(doc)) {
      warnings.push(`${doc}: has trigger: ${String(written)} but nothing in SKILL.md leads to it — it does not run`);
      continue;
    }
    // `docs/daily.md` becomes the job `daily`; the folder survives only in `doc`.
    jobs.push({ name: path.posix.basename(doc, '.md'), doc, trigger, body: docParsed.body.trim() });
  }

  if (problems.length > 0) throw new SkillError(problems);
  const skills: SkillMap = new Map([[name, {
    name,
    description: String(description),
    always: true,
    trigger: null,
    dir: folder,
    body: parsed.body,
    references: docs,
    scripts,
    jobs,
  }]]);
  skills.warnings = warnings;
  return skills;
}

// ---- what a run is given ----

export function jobsOf(skills: SkillMap): SkillJobEntry[] {
  // A skill contributes by one of the two loops, since neither loader sets both `trigger` and
  // `jobs`. Skills with a trigger of their own come first.
  const out: SkillJobEntry[] = [];
  for (const s of skills.values()) if (s.trigger) out.push({ name: s.name, doc: 'SKILL.md', trigger: s.trigger, body: s.body });
  for (const s of skills.values()) out.push(...(s.jobs ?? []));
  return out;
}

/**
 * Leaves out `always` skills without a trigger, whose full text is in the instructions anyway, and
 * skills with a trigger, which run as jobs. The result is an empty string when nothing remains.
 */
export function skillIndex(skills: SkillMap): string {
  return [...skills.values()].filter((s) => !s.always && !s.trigger).map((s) => `- ${s.name}: ${s.description}`).join('\n');
}

/**
 * Empty parts are filtered out, so a skill without files ends with its body. The file lists tell
 * the agent which paths the other two tools accept.
 */
export function skillBody(skill: Skill): string {
  return [
    `# skill: ${skill.name}`,
    skill.body,
    skill.references.length > 0 ? `\nReference files (read with read_skill_file): ${skill.references.join(', ')}` : '',
    skill.scripts.length > 0 ? `Scripts (run with run_skill_script): ${skill.scripts.join(', ')}` : '',
  ].filter(Boolean).join('\n');
}

/**
 * Joins the parts with blank lines and drops an empty `base`. In the one-skill layout the index is
 * empty, so the list ends with the sentence that no other skills are installed.
 */
export function buildInstructions(base = '', skills: SkillMap): string {
  const index = skillIndex(skills);
  return [
    base,
    ...[...skills.values()].filter((s) => s.always && !s.trigger).map(skillBody),
    HOW_TO,
    `Skills:\n${index || NO_OTHER_SKILLS}`,
  ].filter(Boolean).join('\n\n');
}
