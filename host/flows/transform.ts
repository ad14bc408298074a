// The transform sandbox: a transform's code runs in a child process of its own, inside the
// system's sandbox (which shows it nothing but the system's folders) and under the interpreter's
// permission model, with no environment, no network and no module loader, and its answer comes
// back as one JSON text.
import fs from 'node:fs';
import { runChild as runProgram } from '../agent/child-run.ts';
import { sandboxed, systemSandbox } from '../agent/sandbox.ts';

export const TRANSFORM_TIMEOUT_MS = 3000;
// What the child gets beyond its own limit before it is killed outright.
export const KILL_MARGIN_MS = 3000;
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
const MAX_ERROR_BYTES = 64 * 1024;
const CUT = 300;

const CHILD_PROGRAM = fs.readFileSync(new URL('./transform-child.mjs', import.meta.url), 'utf8');

// The permission switch was renamed after Node 20; take whichever this binary knows.
const PERMISSION_FLAG = process.allowedNodeEnvironmentFlags.has('--permission') ? '--permission' : '--experimental-permission';

// No file-system grant, so no reads, writes, child processes, workers or addons.
export const CHILD_ARGS: readonly string[] = Object.freeze([
  PERMISSION_FLAG,
  '--disallow-code-generation-from-strings',
  '--no-warnings',
  '--input-type=module',
  '--eval',
  CHILD_PROGRAM,
]);

const UNSHARE_PATHS = ['/usr/bin/unshare', '/bin/unshare'];
let namespaceProbe: Promise<string | null> | undefined;

// Without the system's sandbox, the child still gets a user and network namespace of its own where
// the system lets us, so it has no network even if it got past its globals. Probed once per process.
export function networkNamespace(): Promise<string | null> {
  namespaceProbe ??= (async () => {
    if (process.platform !== 'linux') return null;
    const unshare = UNSHARE_PATHS.find((p) => fs.existsSync(p));
    if (!unshare) return null;
    const ran = await runChild(unshare, ['-rn', '--', process.execPath, '--eval', ''], '', { killAfterMs: 5000, maxBytes: 1024 });
    return ran.code === 0 && !ran.killed ? unshare : null;
  })();
  return namespaceProbe;
}

export interface ChildResult {
  stdout: string;
  stderr: string;
  code: number | null;
  killed: boolean; // killed at the outer limit
  overflow: boolean; // its answer passed maxBytes
  error: Error | null; // it failed to start
}

// Runs one child with an empty environment, feeds it `input`, and ends its whole process group at the limit.
export async function runChild(
  file: string,
  args: readonly string[],
  input: string,
  { killAfterMs, maxBytes, env = {} }: { killAfterMs: number; maxBytes: number; env?: NodeJS.ProcessEnv },
): Promise<ChildResult> {
  const ran = await runProgram({ file, args, input, env, timeoutMs: killAfterMs, maxStdout: maxBytes, maxStderr: MAX_ERROR_BYTES });
  const error = ran.error ?? (ran.stopped ? new Error('stopped: the application is closing') : null);
  return { stdout: ran.stdout, stderr: ran.stderr, code: ran.code, killed: ran.timedOut, overflow: ran.overflow, error };
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// Why a child gave no usable answer, in the order the sandbox promises.
export function childFailure(ran: ChildResult): string {
  if (ran.killed) return 'took too long';
  if (ran.overflow) return `the answer passed ${MAX_ANSWER_BYTES} bytes (8 MiB)`;
  const stderr = ran.stderr.trim();
  if (stderr) return stderr.slice(0, CUT);
  if (ran.error) return ran.error.message.slice(0, CUT);
  if (ran.code !== 0 && ran.code !== null) return `the child exited with code ${ran.code}`;
  return 'no answer';
}

export interface SandboxChoice {
  /** bubblewrap, where Debian puts it by default. */
  bwrap?: string;
  /** Where running without the system's sandbox is said, once; standard output by default. */
  log?: (line: string) => void;
}

let toldUnconfined = false;

// The command that starts a sandboxed child: the interpreter with `args`, inside the system's
// sandbox with nothing bound but the system's folders. Where the system offers none it keeps the
// permission model and, where allowed, a user and network namespace of its own, and says so once.
export async function sandboxCommand(args: readonly string[], choice: SandboxChoice = {}): Promise<{ file: string; args: string[] }> {
  const sandbox = await systemSandbox(choice.bwrap);
  if (sandbox.ok) return sandboxed(sandbox.bwrap, { binary: process.execPath }, args);
  if (!toldUnconfined) {
    toldUnconfined = true;
    const log = choice.log ?? ((line: string) => void process.stdout.write(`${line}\n`));
    log(`[flows] transforms run without the system's sandbox, under the runtime's permission model only: ${sandbox.why}`);
  }
  const unshare = await networkNamespace();
  return unshare ? { file: unshare, args: ['-rn', '--', process.execPath, ...args] } : { file: process.execPath, args: [...args] };
}

export async function runTransform(
  code: string,
  data: { inputs?: unknown; steps?: unknown },
  { timeoutMs = TRANSFORM_TIMEOUT_MS, sandbox }: { timeoutMs?: number; sandbox?: SandboxChoice } = {},
): Promise<unknown> {
  const { file, args } = await sandboxCommand(CHILD_ARGS, sandbox);
  const ran = await runChild(file, args, JSON.stringify({ code, data, timeoutMs }), {
    killAfterMs: timeoutMs + KILL_MARGIN_MS,
    maxBytes: MAX_ANSWER_BYTES,
  });
  const answer = ran.killed || ran.overflow ? undefined : parsed(ran.stdout);
  if (answer && typeof answer === 'object' && typeof (answer as { error?: unknown }).error === 'string') {
    throw new Error((answer as { error: string }).error);
  }
  const value = answer && typeof answer === 'object' ? (answer as { value?: unknown }).value : undefined;
  if (typeof value !== 'string') throw new Error(childFailure(ran));
  try {
    return JSON.parse(value);
  } catch {
    throw new Error('did not return JSON');
  }
}
