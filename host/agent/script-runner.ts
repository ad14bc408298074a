// Runs one script of a skill as a child of the application's own binary: started directly (never
// through a shell), only from the skill's scripts folder, with the minimal environment, a time
// limit and an output cap. It never fails: every failure is a result the agent reads.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { safeResolve, SCRIPT_EXT, type Skill } from './skills.ts';

export const DEFAULTS = { timeoutMs: 20_000, maxOutput: 20_000 };
export const STDERR_MAX = 4_000;
export const PRINT_MAX = 4 * 1024 * 1024;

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

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function runScript(skill: Skill, script: unknown, args?: unknown, options: ScriptOptions = {}): Promise<ScriptResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULTS.timeoutMs;
  const maxOutput = options.maxOutput ?? DEFAULTS.maxOutput;
  const given = String(script);
  const scriptsDir = path.join(skill.dir, 'scripts');
  const file = safeResolve(scriptsDir, given.replace(/^scripts\//, ''));
  if (!file || !fs.statSync(file).isFile()) return Promise.resolve(refused(`no script ${JSON.stringify(given)} in ${skill.name}/scripts`));
  if (!SCRIPT_EXT.has(path.extname(file))) {
    return Promise.resolve(refused(`${JSON.stringify(given)} is not a script: scripts end in ${[...SCRIPT_EXT].join(', ')}`));
  }

  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(options.binary ?? process.execPath, [file], {
        cwd: skill.dir,
        env: scriptEnv(options.env ?? process.env),
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
      });
    } catch (e) {
      resolve(refused(`could not start ${given}: ${(e as Error).message}`));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let printed = 0;
    let timedOut = false;
    let overflow = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.length;
      if (printed > PRINT_MAX) {
        overflow = true;
        child.kill('SIGKILL');
        return;
      }
      out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (Buffer.concat(err).length < STDERR_MAX * 4) err.push(chunk);
    });
    child.stdin.on('error', () => {
      // A script that exits without reading its input is not a failure of ours.
    });
    child.stdin.end(args === undefined || args === null ? '{}' : JSON.stringify(args));
    let started = true;
    child.on('error', (e) => {
      started = false;
      clearTimeout(timer);
      resolve(refused(`could not start ${given}: ${e.message}`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (!started) return;
      let text = Buffer.concat(out).toString('utf8');
      if (text.length > maxOutput) text = `${text.slice(0, maxOutput)}\n… [output truncated at ${maxOutput} characters]`;
      text = text.trim();
      let stderr = Buffer.concat(err).toString('utf8').slice(0, STDERR_MAX);
      if (timedOut) stderr += `\n[timed out after ${timeoutMs}ms]`;
      else if (overflow) stderr += `\n[stopped: printed more than ${PRINT_MAX} bytes]`;
      const exitCode = timedOut || overflow ? null : code;
      resolve({ ok: exitCode === 0, exitCode, output: parsed(text), stderr, timedOut });
    });
  });
}
