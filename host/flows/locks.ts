// Per-site page locks: flows that only read share a site's page; a flow that opens or clicks
// holds it alone. Waiters go in arrival order, so readers arriving later never starve a writer.
import type { Flow } from './format.ts';

interface Waiter {
  write: boolean;
  go: () => void;
}

interface Lock {
  readers: number;
  writer: boolean;
  queue: Waiter[];
}

// One table for the process: every task run makes its own orchestrator, and all meet here.
const locks = new Map<string, Lock>();

// The site, not the account: a named account and the one the runner picks may be the same page.
export function lockKey(flow: Pick<Flow, 'site'>): string {
  return `site:${flow.site ?? ''}`;
}

export function isWriter(flow: Pick<Flow, 'steps'>): boolean {
  return (flow.steps ?? []).some((step) => (step.open ?? null) !== null || (step.click ?? null) !== null);
}

function admit(key: string): void {
  const lock = locks.get(key);
  if (!lock) return;
  while (lock.queue.length > 0) {
    const head = lock.queue[0];
    const free = head.write ? !lock.writer && lock.readers === 0 : !lock.writer;
    if (!free) break;
    lock.queue.shift();
    if (head.write) lock.writer = true;
    else lock.readers += 1;
    head.go();
    if (head.write) break;
  }
  if (!lock.writer && lock.readers === 0 && lock.queue.length === 0) locks.delete(key);
}

export async function withAccount<T>(
  flow: Pick<Flow, 'site' | 'steps'>,
  _accountId: string | null | undefined,
  fn: () => T | Promise<T>,
): Promise<T> {
  const key = lockKey(flow);
  const write = isWriter(flow);
  let lock = locks.get(key);
  if (!lock) {
    lock = { readers: 0, writer: false, queue: [] };
    locks.set(key, lock);
  }
  const entered = new Promise<void>((go) => lock.queue.push({ write, go }));
  admit(key);
  await entered;
  try {
    return await fn();
  } finally {
    const held = locks.get(key)!;
    if (write) held.writer = false;
    else held.readers -= 1;
    admit(key);
  }
}

// What the table holds for a key now; null once nothing holds or waits for it.
export function lockState(key: string): { readers: number; writer: boolean; waiting: number } | null {
  const lock = locks.get(key);
  return lock ? { readers: lock.readers, writer: lock.writer, waiting: lock.queue.length } : null;
}
