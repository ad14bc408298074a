// How a large value's parts are made ready: on worker threads and on the host's own thread alike,
// ASCII whatever the text holds, and a part may end anywhere, even inside a character pair.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { createPacker, packHere } from '../../host/platform/wire.ts';

const value = Array.from({ length: 4000 }, (_, i) => ({ i, guest: ['Zoë Ødegård', '王芳 😀', 'Łucja "Lu" \\ O\'Neil', 'tab\there\nline', '\ud800 alone', '€ 1.234,50'][i % 6] }));
const text = JSON.stringify(value);
const unpack = (z: string) => zlib.inflateRawSync(Buffer.from(z, 'base64')).toString('latin1');

test('a part made on a worker thread is the part made on the host’s own thread, ASCII, and reads back as the same JSON', async () => {
  const packer = createPacker(2);
  try {
    const [there, here] = await Promise.all([packer.pack(text), packHere(text)]);
    assert.equal(packer.threads(), 2, 'made on the workers');
    assert.equal(there, here);
    const back = unpack(there);
    assert.ok(!/[^\x00-\x7f]/.test(back), 'only ASCII');
    assert.deepEqual(JSON.parse(back), value);
    // Cut between the two halves of 😀: the parts joined still read as the whole.
    const cut = text.indexOf('😀') + 1;
    const parts = await Promise.all([packer.pack(text.slice(0, cut)), packer.pack(text.slice(cut))]);
    assert.deepEqual(JSON.parse(parts.map(unpack).join('')), value);
  } finally {
    packer.close();
  }
});

test('with no worker threads, or once closed, parts are made on the host’s own thread', async () => {
  const none = createPacker(0);
  assert.equal(await none.pack(text), await packHere(text));
  const closed = createPacker(1);
  closed.close();
  assert.deepEqual(JSON.parse(unpack(await closed.pack(text))), value);
  assert.equal(none.threads() + closed.threads(), 0);
});
