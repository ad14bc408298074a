// The cookie watch's comparison, over a store we control.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCookieStore, type RawCookie } from '../../host/platform/cookies.ts';
import type { CookieChange } from '../../host/platform/types.ts';

/**
 * Defaults to a session cookie, which has no expiry and so carries -1; a lasting one needs both
 * session and expires replaced.
 */
const cookie = (name: string, value: string, extra: Partial<RawCookie> = {}): RawCookie => ({
  name, value, domain: 'admin.booking.com', path: '/', expires: -1, httpOnly: false, secure: true, session: true, ...extra,
});

test('each change reaches every listener once, whatever another listener does', async () => {
  let jar: RawCookie[] = [cookie('sid', 'a'), cookie('lang', 'en')];
  const faults: unknown[] = [];
  // The store reads whatever jar holds at that moment, so reassigning it plays the browser
  // changing its cookies. The 60-second interval is far longer than the test, leaving check() to
  // trigger the comparisons.
  const store = createCookieStore({ getAll: async () => jar, set: async () => {} }, 60_000, (e) => faults.push(e));
  const seen: string[] = [];
  const record = (c: CookieChange) => seen.push(`${c.removed ? '-' : '+'}${c.cookie.name}=${c.cookie.value}`);
  store.onChanged(() => {
    throw new Error('a broken listener');
  });
  // The same function is registered twice, and calling the first one's remover twice must not take
  // away the second.
  const offFirst = store.onChanged(record);
  store.onChanged(record);
  offFirst();
  offFirst();
  await new Promise((r) => setTimeout(r, 20));

  jar = [cookie('sid', 'b'), cookie('lang', 'en'), cookie('new', '1', { session: false, expires: 2e9 })];
  store.check();
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(seen, ['-sid=a', '+sid=b', '+new=1'], 'the one left hears each change once; an unchanged cookie is no change');
  // The broken listener throws once for each of the three changes, and each throw is reported.
  assert.equal(faults.length, 3);

  seen.length = 0;
  jar = [];
  store.check();
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(seen.sort(), ['-lang=en', '-new=1', '-sid=b']);
  store.close();
});
