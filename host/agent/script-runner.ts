// Runs one script of a skill as a child of the application's own binary: started directly (never
// through a shell), only from the skill's scripts folder, with the minimal environment, a time
// limit and an output cap. It runs inside the system's sandbox, which shows it only its skill's
// folder, the compiled money code and the data folder's task files (the money store among them),
// with no network, no other process and no socket of the host; inside it the runtime's permission
// model is a second wall (no writes, no process, no worker). Where the system offers no sandbox the
// script does not run. It never fails: every failure is a result the agent reads.
import fs from 'node:fs';
import path from 'node:path';
import { runChild, type ChildGroup } from './child-run.ts';
import { sandboxed, systemSandbox, type Bind } from './sandbox.ts';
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
  /** bubblewrap, where Debian puts it by default. */
  bwrap?: string;
  /** Where a script that may not run says so; standard output by default. */
  log?: (line: string) => void;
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

export interface ScriptConfinement {
  /** The interpreter's switches: what it may read, and nothing it may write. */
  flags: string[];
  /** What the sandbox shows it, read-only. */
  binds: Bind[];
  /** The data folder, covered wherever a bound folder holds it. */
  hidden: string[];
}

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

function isInside(p: string, dir: string): boolean {
  const rel = path.relative(dir, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** What a script may read: its skill's folder, the compiled money code and the data folder's task files. */
export async function confinement(skillDir: string, env: Record<string, string>): Promise<ScriptConfinement> {
  const binds: Bind[] = [];
  const grants: string[] = [];
  // A folder not made yet is granted as a pattern over what it will hold (the runtime takes a
  // missing path for a file), so a script can still find it missing and say so.
  const add = (p: string) => {
    const real = realOrNull(p);
    if (real) binds.push({ from: real, to: real });
    grants.push(real ?? path.join(path.resolve(p), '*'));
  };
  add(skillDir);
  try {
    const code = await scriptCode();
    add(code.dir);
    add(code.source);
  } catch {
    // Without the compiled money code a script that needs it fails with its own error.
  }
  const hidden: string[] = [];
  if (env.APP_DATA_DIR) {
    const data = path.resolve(env.APP_DATA_DIR);
    const tasks = path.join(data, 'tasks');
    const realData = realOrNull(data);
    const realTasks = realOrNull(tasks);
    // Shown where the script is told it is; a tasks folder whose links lead out of the data folder is not shown.
    if (realData && realTasks && isInside(realTasks, realData)) {
      binds.push({ from: realTasks, to: tasks });
      grants.push(tasks);
    } else grants.push(path.join(tasks, '*'));
    hidden.push(...new Set([data, realData ?? data]));
  }
  // The switch takes a list split at commas: a path holding one would grant something else.
  const kept = (p: string) => !p.includes(',');
  const flags = [PERMISSION_FLAG, ...[...new Set(grants.filter(kept))].map((r) => `--allow-fs-read=${r}`), '--no-warnings'];
  return { flags, binds: binds.filter((b) => kept(b.to)), hidden };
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

  const sandbox = await systemSandbox(options.bwrap);
  if (!sandbox.ok) {
    const log = options.log ?? ((line: string) => void process.stdout.write(`${line}\n`));
    log(`[skills] ${skill.name}/${given} was not run: ${sandbox.why}`);
    return refused(`not run: skill scripts run only inside the system's sandbox, and ${sandbox.why}`);
  }

  const env = scriptEnv(options.env ?? process.env);
  const binary = options.binary ?? process.execPath;
  const confined = await confinement(skill.dir, env);
  const command = sandboxed(sandbox.bwrap, { binary, binds: confined.binds, hidden: confined.hidden, cwd: realOrNull(skill.dir) ?? skill.dir }, [...confined.flags, file]);
  const ran = await runChild({
    file: command.file,
    args: command.args,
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
