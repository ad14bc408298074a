// The three skill tools, the only way an agent reaches past the skill index: load a skill, read
// one of its files, run one of its scripts. They enforce their own rules: nothing of a skill is
// read or run before it is loaded, and every path stays inside the skill's folder.
import fs from 'node:fs';
import { createSession, withStep, type AgentSession, type EventSink } from './session.ts';
import { safeResolve, skillBody, type Skill, type SkillMap } from './skills.ts';
import { runScript, type ScriptOptions } from './script-runner.ts';
import type { SkillToolFunctions } from './tool-host.ts';

/**
 * Counted on the decoded text in UTF-16 units, not in bytes. The truncation marker is added after
 * the cut, so a shortened answer is slightly longer than this.
 */
export const MAX_FILE_CHARS = 30_000;

export const SKILL_TOOL_MESSAGES = {
  noSkill: (name: string, installed: string[]) => `no skill ${JSON.stringify(name)}. Installed: ${installed.join(', ')}`,
  loadFirst: (name: string) => `load the skill first: call load_skill with name ${JSON.stringify(name)} and follow its instructions`,
  noFile: (file: string, name: string, has: string[]) =>
    `no file ${JSON.stringify(file)} in ${name}. It has: ${has.length > 0 ? has.join(', ') : 'no files'}`,
  badArgs: `args must be a JSON string, e.g. ${JSON.stringify(JSON.stringify({ text: 'find booking 123' }))}`,
} as const;

export interface SkillToolOptions {
  skills: SkillMap;
  session?: AgentSession;
  scriptOptions?: ScriptOptions;
  onEvent?: EventSink;
}

export type SkillTools = SkillToolFunctions & { session: AgentSession };

export function skillToolFunctions(options: SkillToolOptions): SkillTools {
  // A session passed in brings its own `loadedSkills`, and the gate below reads that list, so
  // skills already loaded in it stay open to the other two tools.
  const session = options.session ?? createSession();
  const emit = withStep(options.onEvent);
  // Gives the skill or, for an unknown name, the text to answer with. Callers tell the two apart
  // by `typeof ... === 'string'`, and the refusal goes back as an ordinary tool answer, not a
  // throw.
  const find = (name: unknown): Skill | string => {
    const skill = options.skills.get(String(name));
    return skill ?? SKILL_TOOL_MESSAGES.noSkill(String(name), [...options.skills.keys()]);
  };
  // Null means go ahead; a string is the refusal to return. A skill marked `always` passes without
  // a `load_skill` call.
  const gate = (skill: Skill): string | null =>
    skill.always || session.loadedSkills.includes(skill.name) ? null : SKILL_TOOL_MESSAGES.loadFirst(skill.name);

  return {
    session,
    async load_skill({ name }) {
      const skill = find(name);
      if (typeof skill === 'string') return skill;
      // Loading a skill twice keeps one entry in the list, but its text is stored again and the
      // event is sent again.
      if (!session.loadedSkills.includes(skill.name)) session.loadedSkills.push(skill.name);
      session.skillTexts[skill.name] = skill.body;
      emit({ type: 'skill_loaded', skill: skill.name });
      return skillBody(skill);
    },
    async read_skill_file({ name, path: rel }) {
      const skill = find(name);
      if (typeof skill === 'string') return skill;
      const refusal = gate(skill);
      if (refusal) return refusal;
      const file = safeResolve(skill.dir, rel);
      // A missing file, a path that leads out of the folder and a folder all get this same answer,
      // which lists what can be read instead. `safeResolve` also accepts folders, hence the
      // `isFile` test.
      if (!file || !fs.statSync(file).isFile()) return SKILL_TOOL_MESSAGES.noFile(String(rel), skill.name, [...skill.references, ...skill.scripts]);
      session.readFiles.push(`${skill.name}/${rel}`);
      emit({ type: 'file_read', skill: skill.name, path: rel });
      const text = fs.readFileSync(file, 'utf8');
      return text.length > MAX_FILE_CHARS ? `${text.slice(0, MAX_FILE_CHARS)}\n… [truncated]` : text;
    },
    async run_skill_script({ name, script, args }) {
      const skill = find(name);
      if (typeof skill === 'string') return skill;
      const refusal = gate(skill);
      if (refusal) return refusal;
      let value: unknown;
      // Null, undefined and an empty string all mean "no arguments" and leave `value` undefined.
      // The text `null` is different: it is parsed, and the script run gets a real null.
      if (args !== null && args !== undefined && args !== '') {
        try {
          value = JSON.parse(args);
        } catch {
          return SKILL_TOOL_MESSAGES.badArgs;
        }
      }
      // A run that ends with `ok: false` is still recorded, reported and returned as JSON, so the
      // agent can read why it failed.
      const result = await runScript(skill, script, value, options.scriptOptions);
      session.scriptRuns.push({ skill: skill.name, script, ok: result.ok });
      emit({ type: 'script_ran', skill: skill.name, script, ok: result.ok });
      return JSON.stringify(result);
    },
  };
}
