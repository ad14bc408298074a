// The one way the agent layer runs a program of its own (a skill script, the coding agent): in a
// process group of its own, answered when the program itself exits (a helper it left holding the
// pipes never holds the answer), its output bounded, its whole group ended at the time limit, at
// its exit and when the application quits. It never throws: every failure is in the answer.
import { spawn, type ChildProcess } from 'node:child_process';

/** How long the pipes may stay open once the program has exited, before the answer goes without them. */
export const PIPE_GRACE_MS = 200;

export interface ChildSpec {
  file: string;
  args: readonly string[];
  /** Written to standard input, which is then closed. */
  input: string;
  env: NodeJS.ProcessEnv;
  cwd?: string;
  timeoutMs: number;
  /** Standard output past this many bytes stops the program. */
  maxStdout: number;
  /** Standard error kept, in bytes; the rest is dropped without stopping it. */
  maxStderr: number;
  /** The set the running program is counted in (the application's own by default). */
  group?: ChildGroup;
}

export interface ChildEnded {
  stdout: string;
  stderr: string;
  /** Its exit code, or null when it was ended by a signal or never started. */
  code: number | null;
  signal: string | null;
  timedOut: boolean;
  /** Stopped because its standard output passed `maxStdout`. */
  overflow: boolean;
  /** Stopped because the application is quitting. */
  stopped: boolean;
  /** It could not be started. */
  error: Error | null;
  pid: number | null;
}

interface Running {
  pid: number;
  stop(): void;
}

export interface ChildGroup {
  /** Ends every program still running, with everything it started; answers how many there were. */
  stopAll(): number;
  pids(): number[];
  add(child: Running): () => void;
}

const POSIX = process.platform !== 'win32';

/** Ends the program's whole process group; gone already is fine. */
function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    if (POSIX) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // The group has ended.
  }
}

export function createChildGroup(): ChildGroup {
  const running = new Set<Running>();
  return {
    stopAll() {
      const all = [...running];
      for (const child of all) child.stop();
      return all.length;
    },
    pids: () => [...running].map((c) => c.pid),
    add(child) {
      running.add(child);
      return () => void running.delete(child);
    },
  };
}

/** The application's programs: the quit path stops them, and so does the process's own end. */
export const liveChildren = createChildGroup();
// A host that ends without quitting (an uncaught error) still leaves nothing running.
process.on('exit', () => liveChildren.stopAll());

export function runChild(spec: ChildSpec): Promise<ChildEnded> {
  const group = spec.group ?? liveChildren;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let overflow = false;
    let stopped = false;
    let code: number | null = null;
    let signal: string | null = null;
    let settled = false;
    let child: ChildProcess;
    try {
      child = spawn(spec.file, [...spec.args], {
        cwd: spec.cwd,
        env: spec.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        // A group of its own, so whatever it starts ends with it.
        detached: POSIX,
      });
    } catch (e) {
      resolve({ stdout: '', stderr: '', code: null, signal: null, timedOut, overflow, stopped, error: e as Error, pid: null });
      return;
    }
    let grace: NodeJS.Timeout | null = null;
    const forget = child.pid === undefined ? () => {} : group.add({ pid: child.pid, stop: () => end('stopped') });

    function settle(error: Error | null = null): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (grace) clearTimeout(grace);
      forget();
      // Whatever it left behind goes with it, and its pipes no longer hold anything here.
      killGroup(child);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        code,
        signal,
        timedOut,
        overflow,
        stopped,
        error,
        pid: child.pid ?? null,
      });
    }

    function end(why: 'timedOut' | 'overflow' | 'stopped'): void {
      if (settled) return;
      if (why === 'timedOut') timedOut = true;
      else if (why === 'overflow') overflow = true;
      else stopped = true;
      killGroup(child);
      // The exit follows the kill; should it not come, the answer does not wait for it.
      grace ??= setTimeout(() => settle(), PIPE_GRACE_MS * 5);
    }

    const timer = setTimeout(() => end('timedOut'), spec.timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (overflow) return;
      if (outBytes + chunk.length > spec.maxStdout) {
        out.push(chunk.subarray(0, spec.maxStdout - outBytes));
        outBytes = spec.maxStdout;
        end('overflow');
        return;
      }
      outBytes += chunk.length;
      out.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (errBytes >= spec.maxStderr) return;
      const kept = chunk.subarray(0, spec.maxStderr - errBytes);
      errBytes += kept.length;
      err.push(kept);
    });
    // A program that ends before reading its input is not a failure of ours.
    child.stdin!.on('error', () => {});
    child.stdin!.end(spec.input);
    child.on('error', (e) => settle(e));
    child.on('exit', (exitCode, exitSignal) => {
      code = exitCode;
      signal = exitSignal;
      // Its own exit decides; the pipes get a moment to hand over what is still in them.
      if (grace) clearTimeout(grace);
      grace = setTimeout(() => settle(), PIPE_GRACE_MS);
    });
    child.on('close', () => settle());
  });
}
