// Where the window's downloads go and what they are called, and where the window comes back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { downloadFolder, freeName, safeFileName, saveDownload } from '../../host/platform/downloads.ts';
import { clampToArea } from '../../host/platform/window-place.ts';

test('the download folder: the XDG setting, then the user-dirs file, else ~/Downloads', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-home-'));
  try {
    const config = path.join(home, '.config');
    fs.mkdirSync(config);
    // Each case gives the reason, extra environment, the body of the user-dirs file (null for no
    // file) and the folder expected.
    const cases: [string, Record<string, string>, string | null, string][] = [
      ['no setting anywhere', {}, null, path.join(home, 'Downloads')],
      ['the environment', { XDG_DOWNLOAD_DIR: '/srv/files' }, null, '/srv/files'],
      ['the user-dirs file, $HOME expanded', {}, 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', path.join(home, 'Téléchargements')],
      ['a relative or home-only value is no folder', {}, 'XDG_DOWNLOAD_DIR="$HOME"\n', path.join(home, 'Downloads')],
      ['a value naming another variable is not guessed at', { XDG_DOWNLOAD_DIR: '$XDG_DATA/x' }, null, path.join(home, 'Downloads')],
    ];
    for (const [why, env, dirs, want] of cases) {
      const file = path.join(config, 'user-dirs.dirs');
      // The cases share one file, so a case without one must remove what an earlier case wrote, or
      // it would be tested against that setting.
      if (dirs === null) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, `# written by xdg-user-dirs-update\n${dirs}`);
      // HOME and the second argument both point at the temporary home, so the settings of whoever
      // runs the tests play no part.
      assert.equal(downloadFolder({ HOME: home, ...env }, home), want, why);
    }
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
});

test('a file name from the page stays a plain name, and a taken one gets the next number', async () => {
  assert.equal(safeFileName('../../etc/passwd'), 'passwd');
  // Backslashes count as separators on this platform too, so a Windows-style path is also cut to
  // its last part.
  assert.equal(safeFileName('..\\..\\boot.ini'), 'boot.ini');
  assert.equal(safeFileName('.hidden'), 'hidden');
  assert.equal(safeFileName(''), 'download');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-dl-'));
  try {
    // An empty folder has no clash, so the name comes back unchanged; numbering starts at (2) with
    // the first clash.
    assert.equal(freeName(dir, 'a.csv'), 'a.csv');
    // Three at once: each gets its own name, none over another.
    const saved = await Promise.all([1, 2, 3].map((n) => saveDownload(dir, 'varnelle-payouts-2026-12-31.csv', async (to) => fs.writeFileSync(to, `file ${n}`))));
    // A blank sorts before a dot, which is why the numbered names come ahead of the plain one in
    // the sorted list.
    assert.deepEqual(saved.map((f) => path.basename(f)).sort(), ['varnelle-payouts-2026-12-31 (2).csv', 'varnelle-payouts-2026-12-31 (3).csv', 'varnelle-payouts-2026-12-31.csv']);
    // Which call gets which name is not fixed, so the contents are compared as a sorted set: three
    // different texts prove that no copy overwrote another.
    assert.deepEqual(saved.map((f) => fs.readFileSync(f, 'utf8')).sort(), ['file 1', 'file 2', 'file 3']);
    // A copy that fails leaves no file behind and takes no name.
    await assert.rejects(saveDownload(dir, 'broken.csv', async () => { throw new Error('gone'); }), /gone/);
    assert.ok(!fs.readdirSync(dir).some((f) => f.startsWith('broken')));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a saved name fits the folder in bytes with its extension, never hidden, and a failed download leaves nothing', async () => {
  const bytes = (s: string) => Buffer.byteLength(s);
  // Five characters repeated 17 times make 85, cut to 82. At three bytes each that is 246 bytes,
  // and with .csv the name is 250.
  const cjk = '收款明细表'.repeat(17).slice(0, 82);
  // Each name fits in 255 bytes and matches its pattern.
  const cases: [string, string, RegExp][] = [
    ['blanks before dots', ' .bashrc', /^bashrc$/],
    ['dots and blanks in turn', '. . .profile ', /^profile$/],
    ['a long Latin name', `${'payouts-'.repeat(40)}.csv`, /^(payouts-)+(p|pa|pay|payo|payou|payout|payouts)?\.csv$/],
    ['a long name of three-byte characters', `${cjk.repeat(2)}.xlsx`, /^[收款明细表]{83}\.xlsx$/u],
    ['four-byte characters are never split', `${'🏨'.repeat(70)}.csv`, /^🏨{62}\.csv$/u],
  ];
  // The limit counts bytes, not characters, and the extension has to survive the cut. For .xlsx,
  // 83 characters take 249 + 5 = 254 bytes and an 84th would make 257. For the four-byte case, 62
  // take 248 + 4 = 252 and a 63rd would make 256.
  for (const [why, suggested, want] of cases) {
    const name = safeFileName(suggested);
    assert.ok(bytes(name) <= 255, `${why}: ${bytes(name)} bytes`);
    assert.match(name, want, why);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-dl-'));
  try {
    // 250 bytes: the name itself fits, and so must everything made on the way to it.
    const name = `${cjk}.csv`;
    assert.equal(bytes(name), 250);
    const first = await saveDownload(dir, name, async (to) => fs.writeFileSync(to, 'one'));
    const second = await saveDownload(dir, name, async (to) => fs.writeFileSync(to, 'two'));
    assert.equal(path.basename(first), name);
    // The number adds four bytes, so 250 becomes 254, which still fits.
    assert.ok(bytes(path.basename(second)) <= 255 && path.basename(second).endsWith(' (2).csv'), path.basename(second));
    assert.deepEqual([fs.readFileSync(first, 'utf8'), fs.readFileSync(second, 'utf8')], ['one', 'two']);
    // 84 characters and the extension come to 252 + 4 = 256 bytes, one over the limit. The copy
    // also writes part of its data before it throws, so there is something to clean up.
    await assert.rejects(saveDownload(dir, `${'长'.repeat(84)}.csv`, async (to) => {
      fs.writeFileSync(to, 'half');
      throw new Error('cut off');
    }), /cut off/);
    // The whole folder is compared, so a leftover under a temporary or shortened name would show
    // as well.
    assert.deepEqual(fs.readdirSync(dir).sort(), [path.basename(first), path.basename(second)].sort(), 'nothing of the failed one');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a kept window place comes back inside the work area', () => {
  // The area runs from y 24 to 900 and from x 0 to 1440; the 24 rows above it are outside.
  const area = { x: 0, y: 24, width: 1440, height: 876 };
  const cases: [string, { x: number; y: number; width: number; height: number }, { x: number; y: number; width: number; height: number }][] = [
    ['inside: as it was', { x: 80, y: 40, width: 1280, height: 820 }, { x: 80, y: 40, width: 1280, height: 820 }],
    ['past the right edge: moved in', { x: 900, y: 120, width: 1100, height: 720 }, { x: 340, y: 120, width: 1100, height: 720 }],
    ['above the area and left of it', { x: -300, y: 0, width: 800, height: 600 }, { x: 0, y: 24, width: 800, height: 600 }],
    ['larger than a smaller display', { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 24, width: 1440, height: 876 }],
  ];
  // Position moves before size gives way: a window 1100 wide at x 900 would end at 2000, so x
  // becomes 1440 - 1100 = 340 and the width stays. Only a window larger than the area is shrunk,
  // here to 1440 by 876.
  for (const [why, kept, want] of cases) assert.deepEqual(clampToArea(kept, area, { width: 720, height: 480 }), want, why);
  // The minimum never makes it larger than the area.
  assert.deepEqual(clampToArea({ x: 0, y: 0, width: 300, height: 200 }, { x: 0, y: 0, width: 640, height: 400 }, { width: 720, height: 480 }), { x: 0, y: 0, width: 640, height: 400 });
});
