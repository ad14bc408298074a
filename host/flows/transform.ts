// The transform sandbox: a transform's code runs in a child process of its own, under the
// interpreter's permission model, with no environment, no network and no module loader, and
// its answer comes back as one JSON text.
import { spawn } from 'node:child_process';
import fs from 'node:fs';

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

// Where the system lets us, the child also gets a user and network namespace of its own, so it
// has no network even if it got past its globals. Probed once per process.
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

// Runs one child with an empty environment, feeds it `input`, and kills it outright at the limit.
export function runChild(
  file: string,
  args: readonly string[],
  input: string,
  { killAfterMs, maxBytes, env = {} }: { killAfterMs: number; maxBytes: number; env?: NodeJS.ProcessEnv },
): Promise<ChildResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let killed = false;
    let overflow = false;
    let error: Error | null = null;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], { env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      resolve({ stdout: '', stderr: '', code: null, killed, overflow, error: e as Error });
      return;
    }
    const timer = setTimeout(() => {
      killed = true;
      child.kill('SIGKILL');
    }, killAfterMs);
    timer.unref();
    child.stdout!.on('data', (chunk: Buffer) => {
      if (overflow) return;
      outBytes += chunk.length;
      if (outBytes > maxBytes) {
        overflow = true;
        child.kill('SIGKILL');
        return;
      }
      out.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (errBytes >= MAX_ERROR_BYTES) return;
      errBytes += chunk.length;
      err.push(chunk);
    });
    child.on('error', (e) => {
      error ??= e;
    });
    // A child that ends before reading all of its input must not take the host down with it.
    child.stdin!.on('error', () => {});
    child.stdin!.end(input);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        code,
        killed,
        overflow,
        error,
      });
    });
  });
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

// The command that starts a sandboxed child: the interpreter with `args`, inside its own user and
// network namespace when the system allows one.
export async function sandboxCommand(args: readonly string[]): Promise<{ file: string; args: string[] }> {
  const unshare = await networkNamespace();
  return unshare ? { file: unshare, args: ['-rn', '--', process.execPath, ...args] } : { file: process.execPath, args: [...args] };
}

export async function runTransform(
  code: string,
  data: { inputs?: unknown; steps?: unknown },
  { timeoutMs = TRANSFORM_TIMEOUT_MS }: { timeoutMs?: number } = {},
): Promise<unknown> {
  const { file, args } = await sandboxCommand(CHILD_ARGS);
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
