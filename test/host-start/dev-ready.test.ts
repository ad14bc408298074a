// A development host's last steps of start-up, in process against headless Chromium: the skill
// jobs start after the window's first page, the skill folder's changes reach the window as one
// push, and the relay link asked for by the api runner is made and closed on quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONFIG_FILE, ROOT } from '../../host/config.ts';
import { startHost } from '../../host/start.ts';
import { SKILL_LOG } from '../../host/agent/skill-jobs.ts';
import type { Sources } from '../../host/panes/sources.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

test('a development host starts skill jobs after the first page, pushes skill changes once, and closes the relay link on quit', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-dev-host-'));
  const skills = path.join(home, 'skill');
  fs.mkdirSync(skills);
  const raw = JSON.parse(fs.readFileSync(CONFIG_FILE, 'utf8'));
  raw.skillsDir = skills;
  raw.screensDir = path.join(ROOT, 'screens');
  raw.flows = { ...raw.flows, dir: path.join(ROOT, 'flows') };
  const configFile = path.join(home, 'app.config.json');
  fs.writeFileSync(configFile, JSON.stringify(raw));

  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('KESTRIN_')) env[k] = v;
  const logs: { line: string; at: number }[] = [];
  const host = await startHost({
    configFile,
    env: { ...env, XDG_DATA_HOME: home, KESTRIN_TRIGGERS: 'off', KESTRIN_REPAIR_RUNNER: 'api', DISPLAY: '', WAYLAND_DISPLAY: '' },
    platform: 'linux',
    home,
    log: (line) => void logs.push({ line, at: Date.now() }),
    engine: { headless: true, hostMap: [] },
    createPanes: () => ({}) as Sources,
    startFlows: () => ({ orchestrate: () => ({ handle: async () => ({}) as never }) }),
  });
  const readyAt = Date.now();
  try {
    const { ctx } = host;
    assert.equal(ctx.mode, 'dev');
    assert.ok(ctx.skillJobs, 'a development run makes the skill-job runner');
    const started = () => logs.filter((l) => l.line === SKILL_LOG.triggersOff);
    assert.deepEqual(started(), [], 'the jobs wait after the first page');

    await until(() => started().length > 0, 'the skill jobs to start');
    assert.ok(started()[0].at - readyAt >= 1_000, `started ${started()[0].at - readyAt} ms after the ready step`);

    // A burst of changes in the skill folder is one push with an empty record.
    const sent: [string, unknown][] = [];
    const send = ctx.send;
    // The skills' pushes alone: the window's page runs its own tasks meanwhile, and on a loaded
    // machine their pushes may land in this window too.
    ctx.send = (channel, payload) => {
      if (channel.startsWith('skills:')) sent.push([channel, payload]);
      send(channel, payload);
    };
    for (let i = 0; i < 6; i++) {
      fs.writeFileSync(path.join(skills, `note-${i % 2}.md`), `change ${i}`);
      await sleep(10);
    }
    await until(() => sent.length > 0, 'the skills-changed push');
    await sleep(400);
    assert.deepEqual(sent, [['skills:changed', {}]]);
    assert.equal(started().length, 1, 'the jobs start once');

    const link = ctx.repairLink;
    assert.ok(link, 'the api runner asks for the relay link in a development run');
    let closes = 0;
    const close = link.close;
    link.close = () => {
      closes += 1;
      close();
    };
    await host.quit('the test ended');
    assert.equal(closes, 1, 'the link is closed as the host quits');

    sent.length = 0;
    fs.writeFileSync(path.join(skills, 'after.md'), 'after quitting');
    await sleep(400);
    assert.deepEqual(sent, [], 'the watcher stops with the host');
  } finally {
    await host.quit('the test ended');
    fs.rmSync(home, { recursive: true, force: true });
  }
});
