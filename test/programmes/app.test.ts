// Promotions & programmes in the real application against the stand-in OTAs, read by the shipped
// programmes flows: every OTA's switched-on programmes on the screen; then one OTA answering 500
// and one signed out, each keeping its last good reading with its date, only the signed-out one
// asked to sign in; and no kept render or last good reading holding a session parameter.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hostOf } from '../sites/otas/index.ts';
import { INDIA_HOTEL, startApp, type App } from '../app/harness.ts';

const SHOTS = process.env.VARNELLE_SHOTS ?? path.join(os.tmpdir(), 'varnelle-app-shots');
const VIEW = `document.querySelector('[data-template=programmes]')`;
const SCREEN = `document.querySelector('[data-screen=programmes]')`;

/** The file under the data folder whose path ends so. */
function find(root: string, ending: string): string | null {
  for (const e of fs.readdirSync(root, { withFileTypes: true })) {
    const p = path.join(root, e.name);
    if (e.isDirectory()) {
      const hit = find(p, ending);
      if (hit) return hit;
    } else if (p.endsWith(ending)) return p;
  }
  return null;
}

/** Presses Refresh and waits until the run has kept its render and the screen has drawn it. */
async function refresh(app: App) {
  const kept = () => {
    const file = find(app.dataDir, path.join('tasks', 'programmes', 'last-render.json'));
    return file ? JSON.parse(fs.readFileSync(file, 'utf8')).at : null;
  };
  const before = kept();
  await app.page.eval(`${SCREEN}.querySelector('button[type=submit]').click()`);
  const end = Date.now() + 180_000;
  while (kept() === before) {
    if (Date.now() > end) throw new Error(`the programmes read did not end:\n${app.out()}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  await app.page.until(`${SCREEN}.querySelector('.status').textContent.startsWith('Updated ') && !${SCREEN}.querySelector('button[type=submit]').disabled && ${VIEW}`, 'the programmes drawn');
}

const table = (app: App) =>
  app.page.eval<string[][]>(`[...${VIEW}.querySelectorAll('table[aria-label="Switched on"] tbody tr')].map((tr) => [...tr.children].slice(0, 6).map((td) => td.innerText.trim()))`);
const text = (app: App, selector: string) => app.page.eval<string>(`${VIEW}.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`);

async function shots(app: App, name: string) {
  for (const dark of [false, true]) {
    await app.page.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: dark ? 'dark' : 'light' }] });
    for (const [width, height] of [[1024, 700], [1440, 900]]) await app.screenshot(path.join(SHOTS, `programmes-${name}-${dark ? 'dark' : 'light'}-${width}.png`), { width, height });
  }
  await app.page.send('Emulation.setEmulatedMedia', { features: [] });
}

test('Promotions & programmes in the real application: each OTA read, a failed read and a sign-out kept with their date, no session kept', { timeout: 420_000 }, async () => {
  const app = await startApp({ otas: { booking: 'basic', agoda: 'basic', goibibo: 'basic', expedia: 'basic' }, hotel: INDIA_HOTEL });
  try {
    // Payouts reads at start and learns the property ids that Agoda's and Booking.com's flows need.
    await app.page.until(`document.querySelector('[data-screen=payouts] .status')?.textContent.startsWith('Updated ')`, 'Payouts read', 240_000);
    // Each OTA's pass keeps its id as it ends; the status can say "Updated" while the last still runs.
    const idsOf = () => {
      const file = find(app.dataDir, path.join('tasks', 'payouts', 'property-ids.json'));
      try {
        return file ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>) : {};
      } catch {
        return {};
      }
    };
    const until = Date.now() + 120_000;
    while (!(idsOf()[app.accounts.agoda!] && idsOf()[app.accounts.booking!]) && Date.now() < until) await new Promise((r) => setTimeout(r, 250));
    const ids = idsOf();
    const cards = await app.page.eval<string>(`[...document.querySelectorAll('[data-screen=payouts] .ota-card, [data-screen=payouts] [data-ota]')].map((c) => c.innerText.replace(/\\s+/g, ' ')).join(' | ')`);
    if (!(ids[app.accounts.agoda!] && ids[app.accounts.booking!])) fs.writeFileSync(path.join(os.tmpdir(), "programmes-app.log"), app.out());
    assert.ok(ids[app.accounts.agoda!] && ids[app.accounts.booking!], `${JSON.stringify(ids)} ${cards}`);

    await app.page.eval(`document.querySelector('.nav-item[aria-label="Promotions & programmes"]').click()`);
    await app.page.until(`${SCREEN}?.checkVisibility()`, 'the Programmes screen shown');
    await refresh(app);
    const first = await table(app);
    const names = (ota: string, rows: string[][]) => rows.filter((r) => r[0] === ota).map((r) => r[1]).sort();
    assert.deepEqual(names('Agoda', first), ['AGX Growth Express', 'Agoda Preferred', 'Beds Network', 'Mobile app channel discount']);
    assert.deepEqual(names('Booking.com', first), ['Basic deal', 'Country rate India', 'Genius', 'Last-minute deal', 'Mobile rate']);
    assert.deepEqual(names('Goibibo / MMT', first), ['MMT Black exclusive', 'MakeMyTrip Black (tier 1)', 'Mobile deal']);
    assert.deepEqual(names('Expedia', first), ['Automatic promotion stacking', 'Member price 10%']);
    // What the OTAs' own logs say the OTA switched on comes first, in the OTA's name.
    assert.deepEqual(first.slice(0, 3).map((r) => [r[0], r[1], r[4]]), [
      ['Agoda', 'AGX Growth Express', 'Agoda'], ['Goibibo / MMT', 'MakeMyTrip Black (tier 1)', 'Goibibo / MMT'], ['Goibibo / MMT', 'MMT Black exclusive', 'Goibibo / MMT'],
    ]);
    assert.equal(await text(app, '.programmes-summary'), '14 switched on · 3 by the OTA, not you · Booking.com, Agoda, Goibibo / MMT, Expedia');
    await shots(app, 'read');

    const tasks = path.dirname(path.dirname(find(app.dataDir, path.join('tasks', 'programmes', 'last-good.json'))!));
    const keptAt = Object.fromEntries(Object.entries(JSON.parse(fs.readFileSync(path.join(tasks, 'programmes', 'last-good.json'), 'utf8'))).map(([k, v]: [string, any]) => [k, v.at]));
    assert.deepEqual(Object.keys(keptAt).sort(), ['Agoda', 'Booking.com', 'Expedia', 'Goibibo / MMT']);
    const render = () => JSON.parse(fs.readFileSync(path.join(tasks, 'programmes', 'last-render.json'), 'utf8')).renders[0].data;
    const booking = render().otas.find((o: any) => o.ota === 'Booking.com');
    assert.ok(booking.programmes.filter((p: any) => p.manageUrl).length >= 4, 'the deals keep their own pages');

    // Goibibo's offers answer 500; Booking.com's session ends.
    const goibibo = app.sites.site(hostOf('goibibo')).def.pages!;
    goibibo['GET /api/v1/hoteloffer/'] = () => ({ status: 500, text: 'Internal Server Error' });
    app.sites.site(hostOf('booking')).sessions.clear();
    await refresh(app);
    const second = await table(app);
    for (const ota of ['Agoda', 'Booking.com', 'Goibibo / MMT', 'Expedia']) assert.deepEqual(names(ota, second), names(ota, first), `${ota}'s programmes still shown`);
    const footer = await text(app, '.programmes-footer');
    assert.match(footer, /Sign in to update: Booking\.com(?: ·|$)/);
    assert.match(footer, /Couldn't be updated just now: Goibibo \/ MMT(?: ·|$)/);
    const otas = Object.fromEntries(render().otas.map((o: any) => [o.ota, o]));
    assert.deepEqual([otas['Booking.com'].state, otas['Booking.com'].stale], ['read', 'signed out']);
    assert.deepEqual([otas['Goibibo / MMT'].state, otas['Goibibo / MMT'].stale], ['read', 'could not read'], 'a 500 is no sign-out');
    // Development wording: the note names the date of the reading shown, which is kept unchanged.
    const stamp = (iso: string) => iso.slice(0, 16).replace('T', ' ');
    assert.ok(otas['Goibibo / MMT'].note.endsWith(` — showing the result of ${stamp(keptAt['Goibibo / MMT'])}`), otas['Goibibo / MMT'].note);
    assert.ok(otas['Booking.com'].note.endsWith(` — showing the result of ${stamp(keptAt['Booking.com'])}`), otas['Booking.com'].note);
    const kept = JSON.parse(fs.readFileSync(path.join(tasks, 'programmes', 'last-good.json'), 'utf8'));
    assert.deepEqual([kept['Goibibo / MMT'].at, kept['Booking.com'].at], [keptAt['Goibibo / MMT'], keptAt['Booking.com']]);
    assert.notEqual(kept.Agoda.at, keptAt.Agoda, 'a good read replaces the kept one');
    assert.ok(app.out().includes('programmes@goibibo: unreachable'), 'the failed purpose logged');
    await shots(app, 'kept');

    // Every kept render, and the last good readings, without the session the extranet's links carry.
    for (const file of [...fs.readdirSync(tasks).map((t) => path.join(tasks, t, 'last-render.json')), path.join(tasks, 'programmes', 'last-good.json')].filter((f) => fs.existsSync(f))) {
      assert.doesNotMatch(fs.readFileSync(file, 'utf8'), /[?&]ses=/, file);
    }
  } catch (e) {
    fs.writeFileSync('/tmp/programmes-app-out.txt', app.out());
    throw e;
  } finally {
    await app.stop();
  }
});
