// The tools a skill job's agent uses to change its own skill folder: list it, write or delete a
// doc or a script, and reload it to learn what is now wrong. Writes stay inside the folder (links
// resolved), SKILL.md is never deleted, and the developer's part of SKILL.md (its name, its
// trigger and the protected block) is refused if changed. A single write is not validated: a doc
// and the link to it are separate writes, so the agent asks reload_skill when it is done.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { loadSkills, parseFrontmatter, SCRIPT_EXT, SkillError, skillFilesOf } from './skills.ts';
import type { ToolEntry } from './tool-host.ts';

export const OPEN = '<!-- protected -->';
export const CLOSE = '<!-- /protected -->';
const PACKAGES_FOLDER = 'node_modules';
const SCRIPT = [...SCRIPT_EXT][0];

const PART = '[A-Za-z0-9_-]+';
const DOC_PATH = new RegExp(`^(?:${PART}/)*${PART}\\.md$`);
const SCRIPT_PATH = new RegExp(`^scripts/${PART}${SCRIPT.replace('.', '\\.')}$`);

export const SKILL_EDIT_MESSAGES = {
  notWritable: (p: string) =>
    `${JSON.stringify(p)} — only docs (name.md, sub/name.md) and scripts (scripts/name${SCRIPT}) can be written`,
  outside: (p: string) => `${JSON.stringify(p)} is outside the skill folder`,
  name: (name: string) => `refused: the name in SKILL.md is ${JSON.stringify(name)} and stays so`,
  trigger: (trigger: string) =>
    `refused: SKILL.md's trigger is ${trigger === '' ? 'unset' : JSON.stringify(trigger)} and stays so — it is when the person has the goal run`,
  block: `refused: the protected block of SKILL.md (between ${OPEN} and ${CLOSE}) must stay exactly as it is — copy it unchanged`,
  deleteSkill: 'refused: SKILL.md is the skill',
  missing: (p: string) => `no ${p}`,
  wrote: (p: string) => `wrote ${p}`,
  deleted: (p: string) => `deleted ${p}`,
  loads: 'loads, no warnings',
  warnings: (list: string[]) => ['loads, with warnings:', ...list.map((w) => `- ${w}`)].join('\n'),
  broken: (list: string[]) => ['does NOT load:', ...list.map((p) => `- ${p}`)].join('\n'),
} as const;

export interface ProtectedPart {
  name: string | null;
  trigger: string | null;
  block: string | null;
}

/** The person's part of a SKILL.md text: its frontmatter's name and trigger, and the protected block. */
export function protectedPart(text: string): ProtectedPart {
  let name: string | null = null;
  let trigger: string | null = null;
  try {
    const meta = parseFrontmatter(text).meta;
    if (meta?.name !== undefined) name = String(meta.name);
    if (meta?.trigger !== undefined) trigger = String(meta.trigger);
  } catch {
    // A frontmatter that does not parse states neither.
  }
  const start = text.indexOf(OPEN);
  const end = start < 0 ? -1 : text.indexOf(CLOSE, start + OPEN.length);
  return { name, trigger, block: end < 0 ? null : text.slice(start, end + CLOSE.length) };
}

function inside(root: string, real: string): boolean {
  return real === root || real.startsWith(root + path.sep);
}

/** The file a writable path names, or the answer refusing it. */
function resolveWritable(dir: string, given: unknown): { rel: string; file: string } | { refusal: string } {
  const rel = String(given ?? '').replace(/^\.\//, '');
  if (!(SCRIPT_PATH.test(rel) || (DOC_PATH.test(rel) && !rel.startsWith('scripts/')))) {
    return { refusal: SKILL_EDIT_MESSAGES.notWritable(rel) };
  }
  const root = fs.realpathSync(dir);
  const file = path.join(root, ...rel.split('/'));
  // The nearest folder that exists decides: a missing sub-folder would be made wherever a
  // linked folder above it points.
  let parent = path.dirname(file);
  while (!fs.existsSync(parent)) parent = path.dirname(parent);
  if (!inside(root, fs.realpathSync(parent))) return { refusal: SKILL_EDIT_MESSAGES.outside(rel) };
  // The file itself may be a link; writing through it would write wherever it points.
  let link = false;
  try {
    link = fs.lstatSync(file).isSymbolicLink();
  } catch {
    // Not there yet.
  }
  if (link) {
    let real: string | null = null;
    try {
      real = fs.realpathSync(file);
    } catch {
      // A dangling link leads nowhere we can check.
    }
    if (real === null || !inside(root, real)) return { refusal: SKILL_EDIT_MESSAGES.outside(rel) };
  }
  return { rel, file };
}

function listFiles(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.') || e.name === PACKAGES_FOLDER) continue;
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...listFiles(full, rel));
    else if (e.isSymbolicLink()) {
      // A linked folder may lead out or round in a circle: it is not walked.
      let folder = false;
      try {
        folder = fs.statSync(full).isDirectory();
      } catch {
        // Dangling: listed as the file it claims to be.
      }
      if (!folder) out.push(rel);
    } else out.push(rel);
  }
  return out;
}

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function skillMdRefusal(file: string, content: string): string | null {
  if (!fs.existsSync(file)) return null;
  const now = protectedPart(fs.readFileSync(file, 'utf8'));
  const next = protectedPart(content);
  if (now.name !== next.name) return SKILL_EDIT_MESSAGES.name(now.name ?? '');
  if ((now.trigger ?? '') !== (next.trigger ?? '')) return SKILL_EDIT_MESSAGES.trigger(now.trigger ?? '');
  if (now.block !== null && next.block !== now.block) return SKILL_EDIT_MESSAGES.block;
  return null;
}

export const SKILL_EDIT_DESCRIPTIONS = {
  list_skill_files:
    "Lists every file in your skill folder (SKILL.md, docs, scripts). The folder is your memory: read it before you change it.",
  write_skill_file:
    `Creates or replaces a doc (name.md, sub/name.md) or a script (scripts/name${SCRIPT}) with the whole content. In SKILL.md the protected block, the name and the trigger must stay exactly as they are. Call reload_skill after your changes. A script written here runs with run_skill_script.`,
  delete_skill_file: 'Deletes a doc or a script. SKILL.md cannot be deleted.',
  reload_skill:
    'Reloads your skill as it now stands and checks it: what stops it loading, to be fixed now, and what is only a warning (a doc or script nothing mentions).',
} as const;

export interface SkillEditOptions {
  dir: string;
  changed?: Set<string>;
}

export function skillEditTools(options: SkillEditOptions): { tools: ToolEntry[]; changed: Set<string> } {
  const { dir } = options;
  const changed = options.changed ?? new Set<string>();
  const tools: ToolEntry[] = [
    {
      name: 'list_skill_files',
      description: SKILL_EDIT_DESCRIPTIONS.list_skill_files,
      parameters: z.object({}),
      execute: () => listFiles(dir).sort(byCodeUnit).join('\n'),
    },
    {
      name: 'write_skill_file',
      description: SKILL_EDIT_DESCRIPTIONS.write_skill_file,
      parameters: z.object({ path: z.string(), content: z.string() }),
      describe: (args: { path?: unknown }) => String(args?.path ?? ''),
      execute({ path: given, content }: { path: string; content: string }) {
        const target = resolveWritable(dir, given);
        if ('refusal' in target) return target.refusal;
        const text = String(content ?? '');
        // The loader decides which files are a skill's SKILL.md (in a folder of skills, each one's own).
        if (skillFilesOf(dir).includes(target.rel)) {
          const refusal = skillMdRefusal(target.file, text);
          if (refusal) return refusal;
        }
        fs.mkdirSync(path.dirname(target.file), { recursive: true });
        fs.writeFileSync(target.file, text);
        changed.add(target.rel);
        return SKILL_EDIT_MESSAGES.wrote(target.rel);
      },
    },
    {
      name: 'delete_skill_file',
      description: SKILL_EDIT_DESCRIPTIONS.delete_skill_file,
      parameters: z.object({ path: z.string() }),
      describe: (args: { path?: unknown }) => String(args?.path ?? ''),
      execute({ path: given }: { path: string }) {
        const target = resolveWritable(dir, given);
        if ('refusal' in target) return target.refusal;
        if (skillFilesOf(dir).includes(target.rel)) return SKILL_EDIT_MESSAGES.deleteSkill;
        let there = false;
        try {
          there = fs.lstatSync(target.file).isFile() || fs.lstatSync(target.file).isSymbolicLink();
        } catch {
          // Missing.
        }
        if (!there) return SKILL_EDIT_MESSAGES.missing(target.rel);
        fs.unlinkSync(target.file);
        changed.add(target.rel);
        return SKILL_EDIT_MESSAGES.deleted(target.rel);
      },
    },
    {
      name: 'reload_skill',
      description: SKILL_EDIT_DESCRIPTIONS.reload_skill,
      parameters: z.object({}),
      execute() {
        try {
          const warnings = loadSkills(dir).warnings ?? [];
          return warnings.length === 0 ? SKILL_EDIT_MESSAGES.loads : SKILL_EDIT_MESSAGES.warnings(warnings);
        } catch (e) {
          if (e instanceof SkillError) return SKILL_EDIT_MESSAGES.broken(e.problems.length > 0 ? e.problems : [e.message]);
          return SKILL_EDIT_MESSAGES.broken([(e as Error).message]);
        }
      },
    },
  ];
  return { tools, changed };
}
