// The coding-agent engine against a fake `claude` of ours that speaks MCP to the bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { findClaude, runClaude, TEMP_PREFIX } from '../../host/agent/claude.ts';
import type { AgentEvent } from '../../host/agent/session.ts';
import type { ToolEntry } from '../../host/agent/tool-host.ts';
import { fakeClaudeBin } from './fake-claude.ts';


/**
 * Makes a folder and registers its removal with the test, so it goes away even when an assertion
 * fails.
 */
const tmp = (t: { after(fn: () => void): void }, prefix = 'claude-test-') => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};

// Each run's folder goes to a system temporary folder of this test's own, so other runs on the
// machine cannot be mistaken for ours.
function ownTmp(t: { after(fn: () => void): void }): () => string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'claude-tmp-'));
  const was = process.env.TMPDIR;
  // On POSIX systems `os.tmpdir()` reads this variable on each call, so folders made from now on
  // land here.
  process.env.TMPDIR = dir;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // variable has to be deleted.
    if (was === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = was;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Lists the folder when called, so one returned function can be asked again after each run.
  return () => fs.readdirSync(dir);
}

test('findClaude: the named binary or nothing; else the first regular file along PATH, then the usual folders', (t) => {
  const root = tmp(t);
  const [a, b, empty, home] = ['a', 'b', 'empty', 'home'].map((n) => path.join(root, n));
  for (const d of [a, b, empty, path.join(home, '.local', 'bin')]) fs.mkdirSync(d, { recursive: true });
  fs.mkdirSync(path.join(a, 'claude')); // a folder of that name is not the binary
  fs.writeFileSync(path.join(b, 'claude'), '');
  fs.writeFileSync(path.join(home, '.local', 'bin', 'claude'), '');
  // Sits beside the plain `claude` in the same folder, so the Windows case shows that the .cmd
  // name is the one chosen there.
  fs.writeFileSync(path.join(b, 'claude.cmd'), '');
  // [what, env, platform, expected]
  const cases: [string, NodeJS.ProcessEnv, NodeJS.Platform, string | null][] = [
    ['along PATH, skipping a folder named claude', { PATH: [empty, a, b].join(':'), HOME: home }, 'linux', path.join(b, 'claude')],
    ['the home .local/bin when PATH has none', { PATH: empty, HOME: home }, 'linux', path.join(home, '.local', 'bin', 'claude')],
    ['a named binary that exists', { KESTRIN_CLAUDE_BIN: path.join(b, 'claude'), PATH: '' }, 'linux', path.join(b, 'claude')],
    ['a named binary that is missing, though PATH has one', { KESTRIN_CLAUDE_BIN: path.join(root, 'gone'), PATH: b, HOME: home }, 'linux', null],
    ['Windows names along a Windows PATH', { PATH: [empty, b].join(';'), HOME: empty }, 'win32', path.join(b, 'claude.cmd')],
  ];
  // The files are empty and were not made executable, so being a regular file is enough to be
  // found. A named binary that is missing gives null, even with a usable one on PATH.
  for (const [what, env, platform, expected] of cases) assert.equal(findClaude(env, platform), expected, what);
});

const said: string[] = [];
/**
 * One tool answers with an address carrying a session value, to test scrubbing, and the other
 * throws, to test how a failure travels back to the program.
 */
const tools: ToolEntry[] = [
  {
    name: 'say',
    description: 'Says a word back, with a session address.',
    parameters: z.object({ word: z.string() }),
    execute: ({ word }) => {
      said.push(word);
      return `said ${word}; see https://x.example/p?ses=S3CR3T&lang=en`;
    },
    // Supplies the `detail` of the event sent for the call, here 'say hello'.
    describe: ({ word }) => `say ${word}`,
  },
  { name: 'boom', description: 'Fails.', parameters: z.object({}), execute: () => { throw new Error('it broke'); } },
];

test('a run: the fixed arguments, the one MCP server with this run’s token, calls recorded and scrubbed, usage, nothing left behind', async (t) => {
  const dir = tmp(t);
  const bin = fakeClaudeBin(dir);
  const record = path.join(dir, 'record.json');
  const events: AgentEvent[] = [];
  // Comes after `tmp(t)` on purpose: made later, the test's own folder would land inside the
  // watched one and the final check for emptiness would fail.
  const tempFolders = ownTmp(t);
  // Set in the parent so that the null seen by the child below proves the variable was withheld,
  // not merely absent.
  process.env.ANTHROPIC_API_KEY = 'sk-would-bill';
  t.after(() => delete process.env.ANTHROPIC_API_KEY);

  const run = await runClaude({
    bin,
    task: JSON.stringify({ record, calls: [{ tool: 'say', args: { word: 'hello' } }, { tool: 'boom' }, { tool: 'missing', args: {} }] }),
    system: 'You build flows.',
    tools,
    model: 'opus',
    onEvent: (e) => events.push(e),
  });
  const seen = JSON.parse(fs.readFileSync(record, 'utf8'));

  assert.equal(run.error, undefined);
  // All three calls were made although two failed: a tool error goes back as an answer and does
  // not end the run.
  assert.match(run.output, /^done after 3 calls/);
  assert.deepEqual(run.usage, { input: 1500, output: 50, cached: 500 });
  assert.equal(run.turns, 4);
  assert.equal(run.costUsd, 0.25);

  // The path differs on each run, so it is taken from the arguments themselves and then used in
  // the full comparison, which also fixes their order.
  const configFile = seen.argv[seen.argv.indexOf('--mcp-config') + 1];
  assert.deepEqual(seen.argv, [
    '-p', '--output-format', 'json', '--no-session-persistence', '--tools', '', '--mcp-config', configFile,
    '--strict-mcp-config', '--allowedTools', 'mcp__flows', '--setting-sources', '', '--system-prompt', 'You build flows.', '--model', 'opus',
  ]);
  // The configuration lies in the run's own working folder, so removing that one folder removes
  // the token written in it too.
  assert.equal(path.dirname(configFile), seen.cwd);
  assert.ok(path.basename(seen.cwd).startsWith(TEMP_PREFIX));
  assert.equal(path.dirname(seen.cwd), process.env.TMPDIR);
  // Readable and writable by the owner alone, because the file carries the token.
  assert.equal(seen.configMode, '600');
  assert.equal(seen.env.ANTHROPIC_API_KEY, null);
  assert.deepEqual(Object.keys(seen.config.mcpServers), ['flows']);
  // 48 hexadecimal digits, which is 24 bytes.
  assert.match(seen.config.mcpServers.flows.env.FLOW_TOOLS_TOKEN, /^[0-9a-f]{48}$/);
  assert.deepEqual(seen.server, { name: 'flows', version: '0.1.0' });
  assert.deepEqual(seen.tools, ['say', 'boom']);
  // The session value is replaced while `lang=en` stays, so scrubbing leaves the rest of the
  // address usable. An unknown name gets an error answer that repeats it.
  assert.deepEqual(seen.calls, [
    { tool: 'say', isError: false, text: 'said hello; see https://x.example/p?ses=…&lang=en' },
    { tool: 'boom', isError: true, text: 'it broke' },
    { tool: 'missing', isError: true, text: 'no tool "missing"' },
  ]);
  // The call to 'missing' matched no tool, so it is neither recorded in the session nor announced
  // as an event; 'boom' ran and failed, and is in both.
  assert.deepEqual(run.session.toolCalls.map((c) => c.tool), ['say', 'boom']);
  assert.deepEqual(events.map((e) => e.type), ['started', 'host_tool', 'host_tool', 'finished']);
  assert.equal(events[0].mode, 'claude');
  assert.equal(events[1].detail, 'say hello');

  // The server is gone with the run: its token opens nothing any more.
  await assert.rejects(fetch(`${seen.config.mcpServers.flows.env.FLOW_TOOLS_URL}/tools`));
  assert.equal(fs.existsSync(seen.cwd), false);
  assert.deepEqual(tempFolders(), []);
});

test('failed runs are answered, not thrown, and leave nothing behind', async (t) => {
  const dir = tmp(t);
  const bin = fakeClaudeBin(dir);
  // As above, the watched folder is set up after `dir`, so it starts out empty.
  const tempFolders = ownTmp(t);
  // [what, options, error]
  const cases: [string, { task: string; timeoutMs?: number; bin?: string }, RegExp][] = [
    ['a last line that is not JSON', { task: JSON.stringify({ mode: 'garbage' }) }, /^claude -p exited 3: something broke$/],
    ['an error result', { task: JSON.stringify({ mode: 'error' }) }, /^claude -p: the model refused$/],
    ['killed at its limit', { task: JSON.stringify({ mode: 'hang' }), timeoutMs: 1_000 }, /^claude -p timed out after 1s$/],
    ['an answer without end', { task: JSON.stringify({ mode: 'flood' }) }, /^claude -p printed more than 16 MiB and was stopped$/],
    ['a binary that cannot start', { task: '{}', bin: path.join(dir, 'nowhere') }, /^claude -p exited ENOENT: spawn .*nowhere ENOENT$/],
  ];
  for (const [what, options, error] of cases) {
    // The options are spread last, so the final case can replace the working `bin` with a path
    // that does not exist.
    const run = await runClaude({ bin, system: 's', tools, ...options });
    // A run that wrongly succeeds has no error; the empty text then fails the match with the
    // case's name.
    assert.match(run.error ?? '', error, what);
    // Checked after every case rather than once at the end, so a leftover folder points to the
    // kind of failure that left it, including the killed and stopped runs.
    assert.deepEqual(tempFolders(), [], what);
  }
});
