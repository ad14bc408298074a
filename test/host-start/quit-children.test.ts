// Quitting a development host while a skill job runs on the coding agent and that run waits on a
// skill script: the coding agent, its MCP bridge and the script are all gone, looked up by pid.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONFIG_FILE, ROOT } from '../../host/config.ts';
import { startHost } from '../../host/start.ts';
import { liveChildren } from '../../host/agent/child-run.ts';
import type { Sources } from '../../host/panes/sources.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const FAKE = path.join(import.meta.dirname, 'fake-claude-runs-script.mjs');

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

// A process that has ended and is only waiting to be reaped counts as gone.
function alive(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

const commandLine = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
};

test('quitting during a coding-agent run that waits on a skill script leaves no process of either', { skip: process.platform !== 'linux' }, async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-quit-children-'));
  const pidsFile = path.join(home, 'pids.json');
  const skills = path.join(home, 'skill');
  fs.mkdirSync(path.join(skills, 'scripts'), { recursive: true });
  const order = JSON.stringify({ pids: pidsFile, skill: 'quitter', script: 'scripts/wait.mjs' });
  fs.writeFileSync(path.join(skills, 'SKILL.md'), `---\nname: quitter\ndescription: waits\ntrigger: manual\n---\nRun scripts/wait.mjs and wait.\n${order}\n`);
  fs.writeFileSync(path.join(skills, 'scripts', 'wait.mjs'), 'setTimeout(() => {}, 120_000);\n');
  const bin = path.join(home, 'claude');
  fs.writeFileSync(bin, `#!/bin/sh\nexec "${process.execPath}" "${FAKE}" "$@"\n`, { mode: 0o755 });
  const raw = JSON.parse(fs.readFileSync(CONFIG_FILE, 'utf8'));
  raw.skillsDir = skills;
  raw.screensDir = path.join(ROOT, 'screens');
  raw.flows = { ...raw.flows, dir: path.join(ROOT, 'flows') };
  const configFile = path.join(home, 'app.config.json');
  fs.writeFileSync(configFile, JSON.stringify(raw));

  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('KESTRIN_')) env[k] = v;
  const host = await startHost({
    configFile,
    env: {
      ...env,
      XDG_DATA_HOME: home,
      KESTRIN_TRIGGERS: 'off',
      KESTRIN_FLOWS_AGENT: 'claude',
      KESTRIN_CLAUDE_BIN: bin,
      KESTRIN_UI_URL: 'off',
      KESTRIN_REPAIR_URL: 'off',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    },
    platform: 'linux',
    home,
    log: () => {},
    engine: { headless: true, hostMap: [] },
    createPanes: () => ({}) as Sources,
  });
  let pids: number[] = [];
  try {
    const jobs = host.ctx.skillJobs!;
    assert.ok(jobs, 'a development run has skill jobs');
    const running = jobs.run('quitter', 'run from Logs');
    await until(() => fs.existsSync(pidsFile), 'the coding agent to start');
    const { claude, bridge } = JSON.parse(fs.readFileSync(pidsFile, 'utf8'));
    const script = () => liveChildren.pids().find((pid) => commandLine(pid).includes(path.join('scripts', 'wait.mjs')));
    await until(() => script() !== undefined, 'the skill script to start');
    pids = [claude, bridge, script()!];
    assert.ok(pids.every(alive), 'all three run before the quit');

    await host.quit('the test ended');
    await until(() => !pids.some(alive), 'every process to end', 5_000);
    const result = await running;
    assert.equal(result.ok, false);
    // Each program is forgotten once its exit is heard and its pipes have drained, which may come
    // after the run's answer: the one awaited first need not be the last to end.
    await until(() => liveChildren.pids().length === 0, 'the application to forget every program', 5_000);
  } finally {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone, as it should be.
      }
    }
    await host.quit('the test ended');
    fs.rmSync(home, { recursive: true, force: true });
  }
});
