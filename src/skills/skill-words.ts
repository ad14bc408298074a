// The rerun panel's words: each step a skill job reports, and the note after a rerun.
import { tokenText } from '../answer-strip.tsx';
import type { TokenUsage } from '../types.ts';

export const ALWAYS_KEY = 'rerun-always';
/**
 * Tools whose use the panel does not show as a step unless the event brings a detail.
 */
export const QUIET_TOOLS = new Set(['load_skill', 'read_skill_file', 'run_skill_script', 'render_ui']);
// How the development build is started, for the note when the running host is older than the page.
export const DEV_START = 'npm start';
export const NO_TRIGGER = 'No skill has a trigger — nothing fills a screen.';

/**
 * One loose shape for all events: only type is certain, and which other fields matter depends on
 * it.
 */
export interface SkillEvent {
  type: string;
  skill?: string;
  mode?: string;
  path?: string;
  script?: string;
  ok?: boolean;
  tool?: string;
  detail?: string | null;
  template?: string;
  message?: string;
  error?: string;
  turns?: number;
  usage?: TokenUsage;
}

export interface RerunAnswer {
  ok?: boolean;
  error?: string;
  runs?: { name: string; ok: boolean; error?: string; skipped?: string }[];
}

const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Turns one event into one line, without the skill's name, which the panel puts in front. A type
 * not listed falls through to its raw name.
 */
export function describeSkillEvent(e: SkillEvent): string {
  switch (e.type) {
    case 'started':
      return `Started${e.mode === 'claude' ? ' (Claude Code)' : ''}`;
    case 'skill_loaded':
      return `Loaded skill ${e.skill}`;
    case 'file_read':
      return `Read ${e.path}`;
    case 'script_ran':
      return `Ran ${e.script} — ${e.ok ? 'ok' : 'failed'}`;
    case 'host_tool':
      // A detail wins over the tool's name: "reading rates" becomes "Reading rates".
      if (e.detail) return upperFirst(e.detail);
      return e.tool === 'describe_ui_template' ? "Read a screen's data format" : `Used ${e.tool}`;
    case 'render':
      return `Showed it on the ${e.template} screen`;
    case 'error':
      return `Did not run: ${e.message}`;
    case 'done':
      if (!e.ok) return `Failed: ${e.error}`;
      // With turns 3 this starts "Done in 3 turns · "; with turns 0 or missing it starts "Done ·
      // ". The token text follows in both cases.
      return `Done${(e.turns ?? 0) > 0 ? ` in ${e.turns} turns` : ''} · ${tokenText(e.usage)}`;
    default:
      return e.type;
  }
}

/** The note after a rerun's answer. */
export function rerunNote(answer: RerunAnswer): string {
  // An error for the whole rerun comes first and hides any runs beside it.
  if (answer.error) return answer.error;
  const runs = answer.runs ?? [];
  if (runs.length === 0) return NO_TRIGGER;
  const failed = runs.filter((r) => !r.ok);
  // One failed run is enough to leave the successes out: a skipped with "busy" and b ok gives "a:
  // busy". The skip reason is preferred to the error.
  if (failed.length > 0) return failed.map((r) => `${r.name}: ${r.skipped ?? r.error ?? ''}`).join(' · ');
  return `Reran ${runs.map((r) => r.name).join(', ')}.`;
}
