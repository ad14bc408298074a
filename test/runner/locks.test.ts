/*
 * Checks the lock that withAccount holds on a site while a job runs: readers share it, a writer
 * has it alone, and jobs that wait start in order of arrival. The harness starts jobs that stay
 * open until the test finishes them and writes each start and end to one list, so the order of
 * that list is the evidence. Locks outlive a single test, because lockState finds them by key
 * alone, so each test uses site names of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isWriter, lockKey, lockState, withAccount } from '../../host/flows/locks.ts';
import type { Flow } from '../../host/flows/format.ts';

type LockFlow = Pick<Flow, 'site' | 'steps'>;
/**
 * Fetching and picking leave the page where it is, so this counts as a reader.
 */
const reader = (site: string): LockFlow => ({ site, steps: [{ id: 'get', fetch: { url: '/x' } }, { id: 'rows', pick: { from: 'get', fields: {} } }] });
/**
 * The open step alone makes this a writer; the fetch beside it would not.
 */
const writer = (site: string): LockFlow => ({ site, steps: [{ id: 'go', open: { url: '/x' } }, { id: 'get', fetch: { url: '/y' } }] });
const clicker = (site: string): LockFlow => ({ site, steps: [{ id: 'more', click: { text: 'More' } }] });

// A job that records when it starts and ends and finishes only when the test lets it.
function harness() {
  const events: string[] = [];
  const releases = new Map<string, () => void>();
  const run = (name: string, flow: LockFlow, account: string | null = null, fails = false) =>
    withAccount(flow, account, () => {
      // "+" marks a start and "-" an end. The mark is written inside the job, so a job still
      // waiting for the lock leaves no trace.
      events.push(`+${name}`);
      return new Promise<string>((resolve, reject) => {
        // The release is stored as soon as the job starts. Calling finish for a job that is still
        // waiting would therefore throw.
        releases.set(name, () => {
          events.push(`-${name}`);
          if (fails) reject(new Error(`${name} broke`));
          else resolve(name);
        });
      });
    });
  const finish = async (name: string) => {
    releases.get(name)!();
    // Waits so that the job next in line has started and logged itself before the test looks at
    // the events.
    await tick();
  };
  return { events, run, finish };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one tick is enough for a
 * lock to pass on.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

test('who writes: a flow that opens or clicks', () => {
  assert.deepEqual([isWriter(reader('a')), isWriter(writer('a')), isWriter(clicker('a'))], [false, true, true]);
  assert.equal(lockKey({ site: 'booking' }), 'site:booking');
});

test('readers share a site, a writer waits for them, and a later reader waits behind the writer', async () => {
  const { events, run, finish } = harness();
  const done = [run('r1', reader('s1')), run('r2', reader('s1')), run('r3', reader('s1'))];
  await tick();
  const w = run('w', writer('s1'));
  await tick();
  // Only readers hold the site at this point, yet this one must queue. If it joined them, a steady
  // flow of readers could keep the writer out for good.
  const late = run('r4', reader('s1'));
  await tick();
  assert.deepEqual(events, ['+r1', '+r2', '+r3']);
  // The two waiting are the writer and the late reader.
  assert.deepEqual(lockState('site:s1'), { readers: 3, writer: false, waiting: 2 });

  await finish('r1');
  await finish('r3');
  assert.deepEqual(events.slice(3), ['-r1', '-r3'], 'the writer still waits for r2');
  await finish('r2');
  assert.deepEqual(events.slice(5), ['-r2', '+w'], 'the writer alone');
  await finish('w');
  assert.deepEqual(events.slice(7), ['-w', '+r4']);
  await finish('r4');
  assert.deepEqual(await Promise.all([...done, w, late]), ['r1', 'r2', 'r3', 'w', 'r4']);
  assert.equal(lockState('site:s1'), null, 'nothing is kept once the site is free');
});

test('writers of one site go one after another in arrival order; other sites never wait', async () => {
  const { events, run, finish } = harness();
  run('w1', writer('s2'));
  run('w2', clicker('s2'));
  run('w3', writer('s2'));
  run('other', writer('s3'));
  run('other-reader', reader('s4'));
  await tick();
  // All five were started in the same tick; w2 and w3 are held back by w1, while s3 and s4 have
  // keys of their own.
  assert.deepEqual(events, ['+w1', '+other', '+other-reader']);
  await finish('w1');
  await finish('w2');
  await finish('w3');
  assert.deepEqual(events.slice(3), ['-w1', '+w2', '-w2', '+w3', '-w3']);
  await finish('other');
  await finish('other-reader');
});

test('a run that fails still frees its site, and two accounts of one site meet on one key', async () => {
  const { events, run, finish } = harness();
  const broken = run('w1', writer('s5'), 'account-1', true);
  // The rejection is awaited from here on, before the job is made to fail; otherwise Node could
  // report it as unhandled.
  const brokenSeen = assert.rejects(broken, { message: 'w1 broke' });
  const next = run('w2', writer('s5'), 'account-2');
  await tick();
  assert.deepEqual(events, ['+w1'], 'a different account of the same site still waits');
  await finish('w1');
  await brokenSeen;
  assert.deepEqual(events, ['+w1', '-w1', '+w2']);
  await finish('w2');
  assert.equal(await next, 'w2');

  // a function that throws at once also releases
  await assert.rejects(withAccount(writer('s5'), null, () => { throw new Error('at once'); }), { message: 'at once' });
  // The throw came before any promise existed, so this shows that release does not depend on the
  // job returning one.
  assert.equal(lockState('site:s5'), null);
});
