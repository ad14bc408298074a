// Which way a pane's request goes to its page: a read first without following redirects, sent again
// with every hop decided only when it was redirected; anything else decided from its first hop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeViewFetch, type FetchOptions, type FetchRequest } from '../../host/panes/fetch.ts';

const MOVED = '/moved';

// Each run is written down as runner and redirect mode; an unfollowed run of the moved address
// answers the redirect, every other run answers the landing.
function runners() {
  const runs: string[] = [];
  const answer = (who: string) => async (script: string) => {
    const mode = /"redirect":"(follow|manual)"/.exec(script)?.[1] ?? '?';
    runs.push(`${who} ${mode}`);
    if (mode === 'manual' && script.includes(JSON.stringify(MOVED))) return { status: 0, unfollowed: true };
    return { status: 200, text: 'landed', contentType: 'text/plain', url: 'https://x.test/landed', redirected: mode === 'follow' };
  };
  return { runs, plain: answer('plain'), following: answer('following') };
}

async function sendOne(req: FetchRequest, options: FetchOptions = {}, withFollowing = true) {
  const r = runners();
  const sent: string[] = [];
  const fetcher = makeViewFetch(r.plain, {
    minGapMs: 0,
    domains: ['x.test'],
    ...(withFollowing ? { runFollowing: r.following } : {}),
    sending: (q) => void sent.push(q.url),
    ...options,
  });
  const res = await fetcher.raw(req);
  return { runs: r.runs, sent: sent.length, res };
}

test('a read goes unfollowed first and again with its hops decided only when redirected; anything else is decided at once', async () => {
  const plain = await sendOne({ url: '/data' });
  assert.deepEqual([plain.runs, plain.sent, plain.res.redirected], [['plain manual'], 1, false]);

  const moved = await sendOne({ url: MOVED });
  assert.deepEqual([moved.runs, moved.sent, moved.res.status, moved.res.redirected], [['plain manual', 'following follow'], 2, 200, true]);
  assert.deepEqual((await sendOne({ method: 'head', url: MOVED })).runs, ['plain manual', 'following follow']);

  for (const method of ['POST', 'PUT', 'DELETE']) {
    assert.deepEqual((await sendOne({ method, url: MOVED, body: 'a=1' })).runs, ['following follow'], `${method} is sent once`);
  }
  // Without domains the script holds no address to the site: nothing goes unfollowed and unchecked.
  assert.deepEqual((await sendOne({ url: '/data' }, { domains: null })).runs, ['following follow']);
  // With nothing to decide hops, the page follows redirects itself, as a bare page does.
  assert.deepEqual((await sendOne({ url: MOVED }, {}, false)).runs, ['plain follow']);
});
