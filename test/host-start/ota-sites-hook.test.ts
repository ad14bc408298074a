// The relay's site list arriving: kept, laid over the sites, accounts adopted and panes opened,
// with one log line and one push when anything changed and none otherwise.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createAccountsStore } from '../../host/accounts.ts';
import { createOtaSitesCache } from '../../host/ota-sites.ts';
import { otaSitesHook } from '../../host/repair/relay.ts';
import type { Panes } from '../../host/context.ts';
import { fakeContext } from './fixtures.ts';

const HOSTELWORLD = {
  otas: [{ type: 'hostelworld', name: 'Hostelworld', hosts: ['inbox.hostelworld.com'], domains: ['hostelworld.com'], countries: null }],
  supported: [] as string[],
  notOta: [] as string[],
};

/**
 * Gives the hook a real accounts store and a real cache file, with panes that only record what
 * they are asked. The ids passed in are the panes that attachMissing will report as opened.
 */
function setUp(opened: string[] = []) {
  const rec = fakeContext();
  const { ctx, dir } = rec;
  // The store's own log is silenced, so the recorded lines are only those written through the
  // context.
  ctx.accounts = createAccountsStore(path.join(dir, 'accounts.json'), ctx.config.sites, { log: () => {} });
  const reattached: string[] = [];
  ctx.sources = {
    async reattach(id: string) {
      reattached.push(id);
      return true;
    },
    // Taking the ids out of the array means they are reported once; a later call finds none.
    attachMissing: () => opened.splice(0),
  } as unknown as Panes;
  const cache = createOtaSitesCache(path.join(dir, 'ota-sites.json'));
  return { ...rec, reattached, cache, hook: otaSitesHook(ctx, cache) };
}

test('a newly learned OTA adopts the account added at its address: one line, one push, its pane reopened', async () => {
  const s = setUp();
  try {
    // Added before the list arrives, at a host the list names, so the hook has an existing account
    // to adopt.
    const account = s.ctx.accounts!.addByAddress('https://inbox.hostelworld.com/login');
    await s.hook(HOSTELWORLD);
    assert.deepEqual(s.logs, ['[ota-sites] learned OTAs: hostelworld; 1 account(s) now an OTA']);
    assert.deepEqual(s.sent.map((e) => e.channel), ['sources:changed']);
    assert.deepEqual(s.reattached, [account.id]);
    assert.equal(s.ctx.accounts!.get(account.id)?.type, 'hostelworld');
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(s.dir, 'ota-sites.json'), 'utf8')).otas[0].type, 'hostelworld');

    // The same list again changes nothing: kept on disk, but no line and no push.
    s.logs.length = 0;
    s.sent.length = 0;
    // With the file removed, finding it again proves the second call wrote it.
    fs.rmSync(path.join(s.dir, 'ota-sites.json'));
    await s.hook(HOSTELWORLD);
    assert.deepEqual(s.logs, []);
    assert.deepEqual(s.sent, []);
    assert.ok(fs.existsSync(path.join(s.dir, 'ota-sites.json')), 'the list is written even when it changes nothing');

    // Only the supported list differs, so the line names that change and does not repeat the
    // learned OTA.
    await s.hook({ ...HOSTELWORLD, supported: ['hostelworld'] });
    assert.deepEqual(s.logs, ['[ota-sites] Supported: hostelworld']);
    assert.equal(s.sent.length, 1);
  } finally {
    s.cleanup();
  }
});

test('panes opened for a site now known are pushed without a line of their own', async () => {
  const s = setUp(['a1b2c3d4e5f6']);
  try {
    // An empty list teaches nothing, so the push can come only from the pane reported as opened.
    await s.hook({ otas: [], supported: [], notOta: [] });
    assert.deepEqual(s.logs, []);
    assert.deepEqual(s.sent.map((e) => e.channel), ['sources:changed']);
  } finally {
    s.cleanup();
  }
});
