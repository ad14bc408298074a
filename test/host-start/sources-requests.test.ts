// The sources area over a recording panes object: what each request hands the panes, what it
// answers, and what it pushes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createRequests } from '../../host/bridge/bridge.ts';
import { register } from '../../host/bridge/requests/sources.ts';
import type { Panes } from '../../host/context.ts';
import { fakeContext } from './fixtures.ts';

/**
 * A test supplies just the pane methods its requests reach; the cast hides the absent ones from
 * the compiler. The panes go into the context before register and open run, and the spread passes
 * on the fixture's sent, dir and cleanup beside ask.
 */
function withPanes(panes: Partial<Panes>) {
  const rec = fakeContext();
  rec.ctx.sources = panes as Panes;
  const requests = createRequests();
  register(requests, rec.ctx);
  requests.open();
  return { ...rec, ask: (channel: string, payload?: unknown) => requests.dispatch(channel, payload) };
}

test('adding turns the store’s refusal into a result record; nothing else does', async () => {
  const added: unknown[][] = [];
  const s = withPanes({
    add(type, label, url) {
      added.push([type, label, url]);
      if (!url && !type) throw new Error('Enter the address of the site.');
      return { id: 'a1b2c3d4e5f6', type: type || 'web:example.com', label: String(label ?? ''), createdAt: '2026-01-01T00:00:00.000Z' };
    },
    rename: () => null,
  });
  try {
    assert.deepEqual(await s.ask('sources:add', { type: '', label: '', url: '' }), { ok: false, error: 'Enter the address of the site.' });
    const ok = (await s.ask('sources:add', { type: 'booking', label: 'Front desk' })) as { ok: boolean; account: { type: string } };
    assert.equal(ok.ok, true);
    assert.equal(ok.account.type, 'booking');
    // Fields reach the panes as sent: empty text stays empty text, and a url left out of the
    // payload arrives as undefined.
    assert.deepEqual(added, [['', '', ''], ['booking', 'Front desk', undefined]]);
    // The null from rename comes back bare, not wrapped in a record with ok.
    assert.equal(await s.ask('sources:rename', { id: 'nobody', label: 'x' }), null);
  } finally {
    s.cleanup();
  }
});

test('opening a link pushes the opened event only when it opened in an account', async () => {
  const answers: Record<string, unknown> = {
    'https://admin.booking.com/hotel/hoteladmin/': { ok: true, id: 'a1b2c3d4e5f6' },
    'https://example.com/': { ok: true, external: true },
    '': { ok: false, error: 'not a web address' },
  };
  const asked: string[] = [];
  const s = withPanes({
    openLink: async (url) => {
      asked.push(url);
      return answers[url] as any;
    },
  });
  try {
    for (const url of Object.keys(answers)) assert.deepEqual(await s.ask('sources:openLink', url), answers[url]);
    // A missing payload is asked as the empty address, so it gets the same answer as '' and adds a
    // second '' to the record below.
    assert.deepEqual(await s.ask('sources:openLink', undefined), answers['']);
    assert.deepEqual(asked, [...Object.keys(answers), '']);
    // Four requests give one event. The external link is ok too but carries no id, and the event's
    // payload is the id alone.
    assert.deepEqual(s.sent, [{ channel: 'sources:opened', payload: 'a1b2c3d4e5f6' }]);
  } finally {
    s.cleanup();
  }
});

test('working tabs: no boolean only asks; a boolean is kept in flags.json and applied', async () => {
  let on = false;
  const s = withPanes({
    workerTabs: () => on,
    // The assignment is also the return value, so the setter answers with the new state.
    setWorkerTabs: (next) => (on = next),
  });
  const flags = path.join(s.dir, 'flags.json');
  try {
    // Truthy values such as 1 and 'on' must not switch anything; they get the current state back.
    for (const onlyAsks of [undefined, 'on', 1, null]) assert.equal(await s.ask('sources:workerTabs', onlyAsks), false);
    // This has to be checked before the next request, which creates the file.
    assert.equal(fs.existsSync(flags), false, 'asking writes nothing');
    assert.equal(await s.ask('sources:workerTabs', true), true);
    assert.deepEqual(JSON.parse(fs.readFileSync(flags, 'utf8')), { workerTabs: true });
    assert.equal(on, true);
  } finally {
    s.cleanup();
  }
});

test('showing none hides every pane; the pane box and the suggestions pass as given', async () => {
  const shown: unknown[] = [];
  const boxes: unknown[] = [];
  const s = withPanes({
    // The comma expression records the id and then answers null.
    show: (id) => (shown.push(id), null),
    setPaneBounds: (box) => void boxes.push(box),
  });
  try {
    assert.equal(await s.ask('sources:show', null), null);
    assert.equal(await s.ask('sources:show', undefined), null);
    assert.deepEqual(shown, [null, null]);
    assert.equal(await s.ask('sources:setBounds', { x: 10.4, y: 'top', width: 300, height: 200 }), true);
    // A coordinate that is not a number becomes 0, while 10.4 passes through unrounded.
    assert.deepEqual(boxes, [{ x: 10.4, y: 0, width: 300, height: 200 }]);
    assert.deepEqual(await s.ask('sources:suggestions'), [
      { name: 'Gmail', url: 'https://mail.google.com/' },
      { name: 'WhatsApp', url: 'https://web.whatsapp.com/' },
      { name: 'Google Business Profile', url: 'https://business.google.com/' },
    ]);
  } finally {
    s.cleanup();
  }
});
