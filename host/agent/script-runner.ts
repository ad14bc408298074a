// Runs one script of a skill as a child of the application's own binary: started directly (never
// through a shell), only from the skill's scripts folder, with the minimal environment, a time
// limit and an output cap. It runs confined as a transform does: under the runtime's permission
// model it reads only its skill's folder, the data folder and the application's money code, writes
// nothing, starts no process and no worker, and has no network where the system allows it. It
// never fails: every failure is a result the agent reads.
import fs from 'node:fs';
import path from 'node:path';
import { networkNamespace } from '../flows/transform.ts';
import { runChild, type ChildGroup } from './child-run.ts';
import { scriptCode } from './script-code.ts';
import { safeResolve, SCRIPT_EXT, type Skill } from './skills.ts';

export const DEFAULTS = { timeoutMs: 20_000, maxOutput: 20_000 };
export const STDERR_MAX = 4_000;
export const PRINT_MAX = 4 * 1024 * 1024;

// The permission switch was renamed after Node 20; take whichever this binary knows.
const PERMISSION_FLAG = process.allowedNodeEnvironmentFlags.has('--permission') ? '--permission' : '--experimental-permission';

export interface ScriptResult {
  ok: boolean;
  exitCode: number | null;
  output: unknown;
  stderr: string;
  timedOut: boolean;
}

export interface ScriptOptions {
  timeoutMs?: number;
  maxOutput?: number;
  /** The host's environment, from which PATH, RUN_MODE and APP_DATA_DIR are taken. */
  env?: Record<string, string | undefined>;
  /** The binary run as the script interpreter; the host's own by default. */
  binary?: string;
  /** Where the running script is counted, so quitting ends it (the application's own set by default). */
  group?: ChildGroup;
}

function refused(stderr: string): ScriptResult {
  return { ok: false, exitCode: null, output: null, stderr, timedOut: false };
}

/** The child's whole environment: the script contract and nothing else. */
export function scriptEnv(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = { PATH: env.PATH ?? '', RUN_MODE: env.RUN_MODE || 'dev' };
  if (env.APP_DATA_DIR) out.APP_DATA_DIR = env.APP_DATA_DIR;
  // A desktop framework's binary runs as plain Node only when told so.
  if (process.versions.electron) out.ELECTRON_RUN_AS_NODE = '1';
  return out;
}

// A folder by its real path; one not made yet as a pattern over what it will hold (the runtime
// takes a missing path for a file), so a script can still find it missing and say so.
function realFolder(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.join(path.resolve(p), '*');
  }
}

/** The interpreter's switches for a confined script: what it may read, and nothing it may write. */
export async function confinement(skillDir: string, env: Record<string, string>): Promise<string[]> {
  const reads = [realFolder(skillDir), env.APP_DATA_DIR ? realFolder(env.APP_DATA_DIR) : null];
  try {
    const code = await scriptCode();
    reads.push(realFolder(code.dir), realFolder(code.source));
  } catch {
    // Without the compiled money code a script that needs it fails with its own error.
  }
  // The switch takes a list split at commas: a path holding one would grant something else.
  const grants = [...new Set(reads.filter((r): r is string => r !== null && !r.includes(',')))].map((r) => `--allow-fs-read=${r}`);
  return [PERMISSION_FLAG, ...grants, '--no-warnings'];
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function runScript(skill: Skill, script: unknown, args?: unknown, options: ScriptOptions = {}): Promise<ScriptResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULTS.timeoutMs;
  const maxOutput = options.maxOutput ?? DEFAULTS.maxOutput;
  const given = String(script);
  const scriptsDir = path.join(skill.dir, 'scripts');
  const file = safeResolve(scriptsDir, given.replace(/^scripts\//, ''));
  if (!file || !fs.statSync(file).isFile()) return refused(`no script ${JSON.stringify(given)} in ${skill.name}/scripts`);
  if (!SCRIPT_EXT.has(path.extname(file))) {
    return refused(`${JSON.stringify(given)} is not a script: scripts end in ${[...SCRIPT_EXT].join(', ')}`);
  }

  const env = scriptEnv(options.env ?? process.env);
  const binary = options.binary ?? process.execPath;
  const interpreter = [...(await confinement(skill.dir, env)), file];
  const unshare = await networkNamespace();
  const ran = await runChild({
    file: unshare ?? binary,
    args: unshare ? ['-rn', '--', binary, ...interpreter] : interpreter,
    input: args === undefined || args === null ? '{}' : JSON.stringify(args),
    env,
    cwd: skill.dir,
    timeoutMs,
    maxStdout: PRINT_MAX,
    maxStderr: STDERR_MAX * 4,
    ...(options.group ? { group: options.group } : {}),
  });
  if (ran.error) return refused(`could not start ${given}: ${ran.error.message}`);

  let text = ran.stdout;
  if (text.length > maxOutput) text = `${text.slice(0, maxOutput)}\n… [output truncated at ${maxOutput} characters]`;
  text = text.trim();
  let stderr = ran.stderr.slice(0, STDERR_MAX);
  if (ran.timedOut) stderr += `\n[timed out after ${timeoutMs}ms]`;
  else if (ran.overflow) stderr += `\n[stopped: printed more than ${PRINT_MAX} bytes]`;
  else if (ran.stopped) stderr += '\n[stopped: the app is closing]';
  const exitCode = ran.timedOut || ran.overflow || ran.stopped ? null : ran.code;
  return { ok: exitCode === 0, exitCode, output: parsed(text), stderr, timedOut: ran.timedOut };
}
