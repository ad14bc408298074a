// The system's sandbox for the children that run code we did not write (a skill script, a
// transform). The runtime's permission model follows links and leaves sockets and signals open, so
// on Linux the child also runs under bubblewrap: its own mount, process-id, network, IPC and user
// namespaces, a fresh /tmp and /proc, and read-only binds of the system folders the interpreter
// needs plus exactly what the caller names. Whether the system offers it is asked once a process.
import fs from 'node:fs';
import path from 'node:path';
import { runChild } from './child-run.ts';

export const BWRAP_PATHS = ['/usr/bin/bwrap', '/bin/bwrap', '/usr/local/bin/bwrap'];
// What the interpreter needs of the system to start; /etc is left out but for these two files.
const SYSTEM_FOLDERS = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];
const SYSTEM_FILES = ['/etc/ld.so.cache', '/etc/localtime'];
// The user inside: a stranger with no capabilities, even when the host runs as root.
const SANDBOX_ID = '65534';

/** A file or folder the child may read: `from` (a real path) shown read-only at `to`. */
export interface Bind {
  from: string;
  to: string;
}

export interface Confine {
  /** The interpreter; bound too when it lies outside the system's folders. */
  binary: string;
  binds?: readonly Bind[];
  /** Folders never shown, even where they lie inside a bound one; binds inside them are shown still. */
  hidden?: readonly string[];
  /** The working folder inside; the sandbox's root by default. */
  cwd?: string;
}

export type SandboxState = { ok: true; bwrap: string } | { ok: false; why: string };

function inside(p: string, dir: string): boolean {
  const rel = path.relative(dir, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

let system: string[] | undefined;
function systemArgs(): string[] {
  if (system) return system;
  const out: string[] = [];
  for (const folder of SYSTEM_FOLDERS) {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(folder);
    } catch {
      continue;
    }
    // Merged-/usr systems keep /bin and /lib as links; the sandbox keeps them the same way.
    if (stat.isSymbolicLink()) out.push('--symlink', fs.readlinkSync(folder), folder);
    else if (stat.isDirectory()) out.push('--ro-bind', folder, folder);
  }
  for (const file of SYSTEM_FILES) out.push('--ro-bind-try', file, file);
  system = out;
  return out;
}

/** The interpreter as the sandbox runs it: its real path, bound when the system folders do not hold it. */
export function binaryBind(binary: string): Bind | null {
  const real = realOrNull(binary) ?? path.resolve(binary);
  return SYSTEM_FOLDERS.some((f) => inside(real, f) && realOrNull(f) !== null) ? null : { from: real, to: real };
}

/** bubblewrap's switches for a child confined as `c` says, up to (not including) the command. */
export function sandboxArgs(c: Confine): string[] {
  const binds = [...(c.binds ?? [])];
  const own = binaryBind(c.binary);
  if (own) binds.unshift(own);
  const hidden = c.hidden ?? [];
  const underHidden = (b: Bind) => hidden.some((h) => inside(b.to, h));
  const args = [
    '--unshare-user', '--unshare-pid', '--unshare-net', '--unshare-ipc', '--unshare-uts', '--unshare-cgroup-try',
    '--uid', SANDBOX_ID, '--gid', SANDBOX_ID, '--cap-drop', 'ALL',
    // Ended with the host, and never sharing a terminal it could type into.
    '--die-with-parent', '--new-session',
    ...systemArgs(),
    '--proc', '/proc', '--dev', '/dev', '--tmpfs', '/tmp',
  ];
  const bind = (b: Bind) => args.push('--ro-bind', b.from, b.to);
  for (const b of binds.filter((b) => !underHidden(b))) bind(b);
  // A hidden folder inside a bound one is covered by an empty one; what it may show is bound again on top.
  for (const h of hidden) if (binds.some((b) => !underHidden(b) && inside(h, b.to) && h !== b.to)) args.push('--tmpfs', h);
  for (const b of binds.filter(underHidden)) bind(b);
  args.push('--chdir', c.cwd ?? '/');
  return args;
}

// bubblewrap always sets PWD for the command; the system's env takes it out again, so the child's
// environment is exactly the one it was given.
const ENV = '/usr/bin/env';

/** The command that runs `binary` with `args` inside the sandbox. */
export function sandboxed(bwrap: string, c: Confine, args: readonly string[]): { file: string; args: string[] } {
  const own = binaryBind(c.binary);
  const unset = fs.existsSync(ENV) ? [ENV, '-u', 'PWD'] : [];
  return { file: bwrap, args: [...sandboxArgs(c), '--', ...unset, own ? own.to : c.binary, ...args] };
}

const probes = new Map<string, Promise<SandboxState>>();

/** Whether bubblewrap (at `bwrap`, else where Debian puts it) can make its namespaces here; asked once a path. */
export function systemSandbox(bwrap?: string): Promise<SandboxState> {
  const file = bwrap ?? BWRAP_PATHS.find((p) => fs.existsSync(p)) ?? BWRAP_PATHS[0];
  let probe = probes.get(file);
  if (!probe) {
    probe = (async (): Promise<SandboxState> => {
      if (process.platform !== 'linux') return { ok: false, why: `this system (${process.platform}) offers no sandbox of its own to run them in` };
      if (!fs.existsSync(file)) return { ok: false, why: `bubblewrap is not installed (${file} is missing; on Debian: apt-get install bubblewrap)` };
      const { file: cmd, args } = sandboxed(file, { binary: process.execPath }, ['--eval', '']);
      const ran = await runChild({ file: cmd, args, input: '', env: {}, timeoutMs: 5_000, maxStdout: 1024, maxStderr: 2048 });
      if (ran.code === 0) return { ok: true, bwrap: file };
      const said = ran.error?.message ?? (ran.stderr.trim().split('\n')[0] || (ran.timedOut ? 'it did not answer' : `it exited with code ${ran.code}`));
      return { ok: false, why: `bubblewrap cannot make its namespaces here (${said})` };
    })();
    probes.set(file, probe);
  }
  return probe;
}
