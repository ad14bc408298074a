// Quitting the host while a task works in a pane, in process against headless Chromium and a
// stand-in site: the panes close before the engine, so the task's calls fail at once, no pane is
// opened again, and no engine process stays.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../../host/start.ts';
import { createSources, type Sources } from '../../host/panes/sources.ts';
import { partitionFor } from '../../host/accounts.ts';
import { processTree } from '../../host/platform/partition.ts';
import { startSites } from '../sites/server.ts';

const HOST = 'extranet.quit-ota.test';

/**
 * Polls every 50 ms and returns the first truthy value; 0, false and an empty string count as not
 * yet. The value is tested before the deadline, so a success on the last look still counts.
 */
async function until<T>(probe: () => T, what: string, ms = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('quitting while a task reads: the panes close first, every later call fails, nothing is launched again', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-quit-host-'));
  const server = await startSites([{
    host: HOST,
    pages: {
      '/home': { html: '<!doctype html><title>Home</title><p>Front desk</p>' },
      '/slow': { html: '<!doctype html><title>Slow</title><p>At last</p>', delayMs: 8_000 },
    },
  }]);
  const env: Record<string, string> = {};
  // Settings from the shell running the test are left out, so only those given below reach the
  // host.
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('KESTRIN_')) env[k] = v;
  const lines: string[] = [];
  let panes: Sources | null = null;
  const host = await startHost({
    env: { ...env, XDG_DATA_HOME: home, KESTRIN_UI_URL: 'off', KESTRIN_REPAIR_URL: 'off', DISPLAY: '', WAYLAND_DISPLAY: '' },
    installed: true,
    platform: 'linux',
    home,
    log: (line) => void lines.push(line),
    engine: { headless: true, ...server.launchOptions() },
    // Keeps hold of the panes as the host makes them, since the test drives them directly.
    createPanes: (win, options) => (panes = createSources(win, options)),
    startFlows: () => ({ orchestrate: () => ({ handle: async () => ({}) as never }) }),
  });
  try {
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // would take the variable as still null.
    const sources = panes as Sources | null;
    assert.ok(sources, 'the host made its panes');
    const account = sources.add('', '', `https://${HOST}/home`);
    await until(() => server.requests(HOST).some((r) => r.path === '/home'), 'the pane loaded');
    const name = partitionFor(account, host.ctx.accounts!.site(account));
    // Found before the quit, so the same directory can be checked for processes afterwards. The
    // check below that it has some gives the later empty result its meaning.
    const dir = host.ctx.app.engine!.partitionDir(name);
    assert.ok(processTree(dir).length > 0, 'the pane runs');

    // A task holds every account and waits on a page.
    const release = sources.beginAutomation();
    // Not awaited, so the quit lands while it is pending. The page answers after 8 s, within the
    // 10 s timeout, so without the quit this open would be left to succeed; a failure in under 5 s
    // comes from the quit.
    const opening = sources.open(account.id, '/slow', { timeoutMs: 10_000 });
    const fetcher = sources.fetcher(account.id);
    // Quitting before the request reaches the site would test an open that had not begun.
    await until(() => server.requests(HOST).some((r) => r.path === '/slow'), 'the slow page asked for');
    const started = Date.now();
    await host.quit('the test ended');
    const answer = await opening;
    assert.equal(answer.ok, false, JSON.stringify(answer));
    assert.ok(Date.now() - started < 5_000, 'the open ended with the quit');

    // The task goes on calling: nothing answers success and nothing is launched.
    assert.deepEqual(await sources.readPage(account.id), { error: `no source "${account.id}". Sources: ` });
    // The fetcher was made while the account still had its pane, yet it fails too, so holding an
    // old one gives no way round the quit.
    await assert.rejects(fetcher.json({ url: '/home' }), { message: `no source "${account.id}"` });
    assert.deepEqual(sources.list(), []);
    assert.deepEqual(processTree(dir), [], 'no engine process stays');
    assert.deepEqual(lines.filter((l) => l.includes('the pane ended')), [], 'quitting ends no pane by surprise');
    // The task lets go of its hold only after the panes are gone, and that must not throw.
    release();
  } finally {
    // On a passing run this is the second quit, so quitting twice has to be harmless. It comes
    // before the folder is removed because the host keeps its data there.
    await host.quit('the test ended');
    await server.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
});
