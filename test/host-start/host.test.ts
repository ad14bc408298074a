// The host as `npm start` runs it, in a child process against the loopback sites, driven through
// its window's page and the bridge alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { CONFIG_FILE, loadConfig } from '../../host/config.ts';
import { startSites, type SiteDef, type SitesServer } from '../sites/server.ts';
import { connectPage, forgetWindowPort, windowPort, type PageDriver } from './cdp.ts';
import { ANY_DEBUG_PORT } from '../platform/window-control.ts';
import { safeFolderName } from '../../host/platform/folders.ts';

const CHILD = path.join(import.meta.dirname, 'child.ts');
/**
 * Loaded with an empty environment, so switches set on the developer's machine cannot shift the
 * expected values.
 */
const SHIPPED = loadConfig(CONFIG_FILE, { env: {} });
const VERSION = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')).version;

/**
 * A child host and what the tests need of it. `out` is a function because the output keeps
 * growing, `exit` gives null when a signal ended the process, and `page` stays null for a child
 * started without waiting for its window.
 */
interface Running {
  child: ChildProcess;
  out: () => string;
  exit: Promise<number | null>;
  page: PageDriver | null;
}

/** The environment of a fresh install: none of the developer's own switches. */
function cleanEnv(extra: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('KESTRIN_')) env[k] = v;
  // `extra` is spread last, so a caller can override any of these values, even with a switch of
  // the kind filtered out above. The fixed time zone keeps the child's dates independent of the
  // machine.
  return { ...env, DISPLAY: '', WAYLAND_DISPLAY: '', TZ: 'UTC', ...extra };
}

/** The loopback sites' engine options; the engine chooses its own debugging port and writes it down. */
function engineOptions(sites: SitesServer) {
  const options = sites.launchOptions();
  // Copies the arguments into a new array, leaving the list the sites handed out unchanged.
  return { ...options, extraArgs: [...options.extraArgs, ANY_DEBUG_PORT] };
}

async function startChild(sites: SitesServer, data: string, extra: Record<string, string> = {}, withPage = true): Promise<Running> {
  // Must come before the spawn. A second start on the same data folder would otherwise find the
  // port noted by the previous engine and try to reach a window that is gone.
  forgetWindowPort(data);
  // The child is a TypeScript file, so Node loads it through `tsx`. Entries in `extra` win over
  // the two set here.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: cleanEnv({
      XDG_DATA_HOME: data,
      HOST_TEST_ENGINE: JSON.stringify(engineOptions(sites)),
      ...extra,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Reading both pipes also keeps the child running: output nobody reads would fill the pipe and
  // could block it.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // Listened for at once, before the wait for the page, because an exit during that wait would
  // otherwise be missed and the promise never settle.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const running: Running = { child, out: () => out, exit, page: null };
  if (withPage) {
    // Two waits in a row, up to 30 seconds each: first for the port the engine writes down, then
    // for the page. Matching the exact address keeps another page of the same engine from being
    // picked.
    running.page = await connectPage(await windowPort(data), (url) => url === 'http://app.invalid/index.html', 30_000);
  }
  return running;
}

/**
 * Asks for an orderly quit with SIGINT and allows ten seconds. A host that hangs yields the text
 * `still running` in spite of the declared type, so a comparison with 0 fails with a readable
 * value. The final SIGKILL then ends it, and has no effect on one that has already exited.
 */
async function stopChild(r: Running): Promise<number | null> {
  r.page?.close();
  r.child.kill('SIGINT');
  const code = await Promise.race([r.exit, new Promise<string>((res) => setTimeout(() => res('still running'), 10_000))]);
  r.child.kill('SIGKILL');
  return code as number | null;
}

/**
 * Polls every 50 ms until the check answers true. A check that rejects ends the wait with its own
 * error, so a caller that expects passing failures has to catch them itself.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

// A search page in the shape Google Hotels lists its results: a card per hotel with its name
// three levels down and a link carrying the listing id.
const card = (name: string, qs: string, price: string) =>
  `<div class="card"><div class="info"><div class="title"><h2>${name}</h2></div></div><a href="/travel/search?q=${encodeURIComponent(name)}&qs=${qs}">${price}</a></div>`;
/**
 * Ganga View Lodge stands first on purpose for the search below: the answer to "Surya" lists Hotel
 * Surya Kashi first, which page order alone would not give.
 */
const SEARCH_PAGE = `<!doctype html><title>Hotels - Google Hotels</title><h1>Hotels</h1><div id="results">
${card('Ganga View Lodge', 'ChkIkOqZ2tW3lYJbGg0vZy8xMXNneHlzbjRq', '₹3,100')}
${card('Hotel Surya Kashi', 'ChgI4JqPq8Gpgq8uGgwvbS8wcjN5ZzVrMXc', '₹4,250')}
</div>`;

/**
 * Nobody signs in to the second site during the test, so an account added there is reported as
 * signed out.
 */
const SITES: SiteDef[] = [
  {
    host: 'www.google.com',
    pages: { '/': { html: '<!doctype html><title>Google</title><p>Search</p>' }, '/travel/search': { html: SEARCH_PAGE } },
  },
  { host: 'admin.booking.com', users: { ana: 'pw' }, pages: { '/': { signedIn: true, html: '<p>extranet</p>' } } },
];

const SURYA = { name: 'Hotel Surya', query: 'Hotel Surya', country: 'in' };
/**
 * What the host makes of the three fields above: the country code in capitals, with currency,
 * locale and time zone to match. The room tax stays null until someone enters it.
 */
const SURYA_PROFILE = {
  set: true, name: 'Hotel Surya', country: 'IN', currency: 'INR', locale: 'en-IN', fiscalYearStart: 4,
  timeZone: 'Asia/Kolkata', roomTaxPct: null, listing: 'Hotel Surya',
};

test('a fresh install opens its window and a pane per account, and answers the page through the bridge', async () => {
  const sites = await startSites(SITES);
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-start-'));
  // The folder bears the configured data folder name, which differs from the app name `Varnelle`
  // that the page is told.
  const folder = path.join(data, 'Varnelle Payouts');
  let run: Running | null = null;
  try {
    run = await startChild(sites, data);
    const page = run.page!;
    const ask = <T = any>(expression: string) => page.eval<T>(expression);
    // Subscribes before anything is added, so no push is missed. Events gather on the page's own
    // `window`, where later expressions read them; a reload discards them, so checks on `__seen`
    // have to come before it. For `changed`, only whether the payload was undefined is kept.
    await ask(`(() => {
      window.__seen = [];
      bridge.sources.onState((p) => __seen.push(['state', p]));
      bridge.sources.onChanged((p) => __seen.push(['changed', p === undefined]));
    })()`);

    assert.deepEqual(await ask('bridge.info()'), {
      appName: 'Varnelle', version: VERSION, mode: 'dev', debug: true, interact: false, support: true,
      replay: { projectKey: 'Xq7TbRw2PeLm4HsVd8Kc', ingestPoint: 'https://replay.varnelle.app/ingest' },
    });

    // seed off and no accounts.json: the public site's account only, with its pane open.
    const first = await ask('bridge.sources.list()');
    assert.equal(first.length, 1);
    // Compares chosen fields only, since the entry also carries values such as its id that differ
    // from run to run.
    assert.deepEqual(
      { type: first[0].type, name: first[0].name, public: first[0].public, signIn: first[0].signIn, url: first[0].url, tracksSignIn: first[0].tracksSignIn },
      { type: 'web:google.com', name: 'google.com', public: true, signIn: 'unknown', url: 'https://www.google.com/', tracksSignIn: false },
    );
    assert.match(run.out(), /\[accounts\] added the public google\.com account/);
    // The account is listed before its pane has necessarily loaded anything, so the request is
    // waited for.
    await until(async () => sites.requests('www.google.com').length > 0, 'the public pane to load its start address');
    assert.deepEqual((await ask('bridge.sources.sites()')).map((s: { type: string }) => s.type), SHIPPED.sites.map((s) => s.type));

    // Adding: a site's account starts at its start address and reports its sign-in.
    const added = await ask(`bridge.sources.add({ type: 'booking', label: '', url: '' })`);
    assert.equal(added.ok, true);
    assert.match(added.account.id, /^[0-9a-f]{12}$/);
    // The empty label sent with the request was replaced by the site's own name.
    assert.deepEqual([added.account.type, added.account.label], ['booking', 'Booking.com']);
    const id = added.account.id;
    // The sign-in state arrives by push after the add has been answered. The id is compared
    // because other accounts may push states as well.
    await until(
      async () => (await ask('__seen')).some(([kind, p]: [string, any]) => kind === 'state' && p.id === id && p.state === 'signed-out'),
      'the signed-out state to be pushed',
    );
    assert.ok((await ask('__seen')).some(([kind, empty]: [string, boolean]) => kind === 'changed' && empty), 'accounts changed, with no payload');
    const booking = (await ask('bridge.sources.list()')).find((e: { id: string }) => e.id === id);
    assert.equal(booking.signIn, 'signed-out');
    assert.equal(typeof booking.signedOutAt, 'number');

    // Request text and exact message. The first row shows that an address of spaces counts as
    // none, the last that an unknown type is answered with the types that exist.
    const refusals: [string, string][] = [
      [`{ type: '', label: '', url: '   ' }`, 'Enter the address of the site.'],
      [`{ type: '', label: '', url: 'not an address' }`, '"not an address" is not a web address.'],
      [`{ type: 'nope', label: '' }`, `no site type "nope". Types: ${SHIPPED.sites.map((s) => s.type).join(', ')}`],
    ];
    for (const [request, error] of refusals) assert.deepEqual(await ask(`bridge.sources.add(${request})`), { ok: false, error }, request);
    assert.equal((await ask('bridge.sources.list()')).length, 2, 'a refused add adds nothing');

    // The window's own page, Welcome finished, draws the list with each sign-in state, and adds by address.
    await ask(`localStorage.setItem('welcome-done', '1'); window.__before = true; location.reload()`);
    // Asked while the document is replaced, the page refuses: that counts as not yet.
    await until(() => ask<boolean>(`!window.__before && document.readyState === 'complete'`).catch(() => false), 'the page loaded again');
    // Answers pairs of account id and the class of its dot, read afresh from the document on each
    // call.
    const drawn = () => ask<[string, string][]>(`[...document.querySelectorAll('.nav-account')].map((b) => [b.dataset.account, b.querySelector('.dot').className])`);
    await until(async () => (await drawn()).some(([i, dot]) => i === id && dot === 'dot warn'), 'the page to draw the account signed out');
    // This is source text, not an element. It is pasted into each expression and looked up again
    // in the page, so it keeps working when the dialog is redrawn, and the `?.` after it covers
    // the time before the dialog opens.
    const dialog = `document.querySelector('dialog[open]')`;
    await ask(`document.querySelector('button[aria-label="Add account"]').click()`);
    await until(async () => (await ask(`Boolean(${dialog}?.querySelector('[role=radio]'))`)) === true, 'the add dialog');
    await ask(`[...${dialog}.querySelectorAll('[role=radio]')].find((t) => t.textContent.includes('Any website')).click()`);
    const submit = async (address: string) => {
      await until(async () => (await ask(`Boolean(${dialog}?.querySelector('input'))`)) === true, 'the address field');
      // Typed as the runtime hears typing: through the field's own value setter, then an input event.
      await ask(`(() => {
        const input = ${dialog}.querySelector('input');
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(address)});
        input.dispatchEvent(new Event('input', { bubbles: true }));
      })()`);
      // `requestSubmit` fires the form's submit event as a click on its button would; `submit()`
      // would skip the event and with it the page's handler.
      await ask(`${dialog}.querySelector('form').requestSubmit()`);
    };
    await submit('not an address');
    await until(async () => (await ask(`${dialog}?.querySelector('[role=alert]')?.textContent ?? ''`)) === '"not an address" is not a web address.', 'the page to show the refusal');
    await submit('www.example.org/hotel');
    await until(async () => (await drawn()).length === 2, 'the page to draw the account added by address');
    const byAddress = (await ask('bridge.sources.list()')).find((e: { type: string }) => e.type === 'web:example.org');
    assert.equal(byAddress.startUrl, 'https://www.example.org/hotel');
    // Removed again so that the final count of one account holds.
    assert.equal(await ask(`bridge.sources.remove('${byAddress.id}')`), true);

    const renamed = await ask(`bridge.sources.rename({ id: '${id}', label: 'Front desk' })`);
    assert.deepEqual([renamed.id, renamed.label], [id, 'Front desk']);
    assert.equal((await ask('bridge.sources.list()')).find((e: { id: string }) => e.id === id).name, 'Front desk');
    assert.equal(await ask(`bridge.sources.rename({ id: 'nobody', label: 'x' })`), null);

    // The host's own function maps the partition name to a folder name, as the name contains a
    // colon. The folder is first shown to exist, because its absence after the removal would
    // otherwise prove nothing.
    const partition = path.join(folder, 'partitions', safeFolderName(`persist:account-${id}`));
    assert.ok(fs.existsSync(partition), 'the pane has its own partition');
    assert.equal(await ask(`bridge.sources.remove('${id}')`), true);
    assert.equal(await ask(`bridge.sources.remove('${id}')`), false);
    assert.equal(fs.existsSync(partition), false, 'removing clears its partition');
    assert.equal((await ask('bridge.sources.list()')).length, 1);

    // The hotel: unset, chosen (pushed before the answer), a refused setting, nothing stated yet.
    assert.deepEqual(await ask('bridge.hotel.get()'), {
      set: false, name: 'Your hotel', country: null, currency: 'USD', locale: 'en-US', fiscalYearStart: 1,
      timeZone: 'UTC', roomTaxPct: null, listing: null,
    });
    // Runs as one expression inside the page, since the order of event and answer can only be seen
    // there. `pushedFirst` is read straight after the answer: 1 means the event was already in, 0
    // would mean it came later.
    const saved = await ask(`(async () => {
      const seen = [];
      const off = bridge.hotel.onChanged((p) => seen.push(p));
      const answer = await bridge.hotel.set(${JSON.stringify(SURYA)});
      const pushedFirst = seen.length;
      off();
      return { answer, pushedFirst, pushed: seen[0] };
    })()`);
    assert.deepEqual(saved.answer, { ok: true, hotel: SURYA_PROFILE });
    assert.equal(saved.pushedFirst, 1, 'the hotel-changed event arrives before the answer');
    assert.deepEqual(saved.pushed, SURYA_PROFILE);
    assert.deepEqual(await ask('bridge.hotel.set({ roomTaxPct: 51 })'), { ok: false, error: 'Enter the tax as a percentage, 0 to 50.' });
    // Rounded to two decimals, so 7.456 is stored as 7.46, the value the second start has to read
    // back.
    assert.equal((await ask('bridge.hotel.set({ roomTaxPct: 7.456 })')).hotel.roomTaxPct, 7.46);
    assert.deepEqual(await ask(`bridge.hotel.find({ query: '', country: 'IN' })`), {
      ok: false, error: "Type your hotel's name and town, and choose its country.",
    });
    // The search runs Google's flow in the public account, for a week from today, in the region's currency.
    assert.deepEqual(await ask(`bridge.hotel.find({ query: '  Surya ', country: 'in' })`), {
      ok: true,
      results: [
        { name: 'Hotel Surya Kashi', qs: 'ChgI4JqPq8Gpgq8uGgwvbS8wcjN5ZzVrMXc' },
        { name: 'Ganga View Lodge', qs: 'ChkIkOqZ2tW3lYJbGg0vZy8xMXNneHlzbjRq' },
      ],
    });
    const searched = sites.requests('www.google.com').find((r) => r.path === '/travel/search');
    const params = new URL(searched!.url).searchParams;
    // The query arrives trimmed and the currency follows the country. The check-in is now plus 7
    // times 86,400,000 ms, cut to its UTC date: the 28th of a 30-day month gives the 5th.
    assert.deepEqual(
      [params.get('q'), params.get('gl'), params.get('curr'), params.get('checkin')],
      ['Surya', 'in', 'INR', new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10)],
    );
    assert.deepEqual(await ask('bridge.hotel.statedTax()'), []);

    // No updater in a development run.
    assert.deepEqual(await ask('bridge.updates.status()'), { state: 'off' });
    assert.deepEqual(await ask('bridge.updates.check()'), { state: 'off' });
    assert.equal(await ask('bridge.updates.install()'), true);
    // Goes to the platform pair directly, because the bridge offers no operation for an unknown
    // channel. The rejection is turned into its message, so the page answers with a plain value.
    assert.equal(await ask(`window.varnelle.invoke('nope:x').then(() => 'answered', (e) => e.message)`), 'no handler for nope:x');

    // Zero means an orderly end: a host killed by a signal gives null, and one that hangs gives a
    // text.
    assert.equal(await stopChild(run), 0);
    assert.match(run.out(), /\[app\] closing \(SIGINT\)/);
    assert.deepEqual(sites.strays(), []);

    // The next start keeps the hotel and the accounts, and adds no second public account.
    run = await startChild(sites, data);
    assert.deepEqual(await run.page!.eval('bridge.hotel.get()'), { ...SURYA_PROFILE, roomTaxPct: 7.46 });
    assert.deepEqual((await run.page!.eval<{ type: string }[]>('bridge.sources.list()')).map((e) => e.type), ['web:google.com']);
    assert.doesNotMatch(run.out(), /added the public/);
  } finally {
    // Stops whichever child `run` holds at this point, before its sites and data folder are taken
    // away from under it. After an early failure that is the first child.
    if (run) await stopChild(run);
    await sites.close();
    fs.rmSync(data, { recursive: true, force: true });
  }
});

test('a configuration that does not validate stops start-up with its message and opens no window', async () => {
  const sites = await startSites([]);
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-start-'));
  const raw = JSON.parse(fs.readFileSync(CONFIG_FILE, 'utf8'));
  // Repeats the last site, so its type occurs twice while everything else stays valid, and the
  // message can only be about that.
  raw.sites.push({ ...raw.sites.at(-1) });
  // Written into the data folder itself, which is why the listing at the end expects exactly this
  // one file.
  const config = path.join(data, 'app.config.json');
  fs.writeFileSync(config, JSON.stringify(raw));
  let run: Running | null = null;
  try {
    // Does not wait for a page: no window is going to open, and the wait would only run into its
    // timeout.
    run = await startChild(sites, data, { HOST_TEST_CONFIG: config }, false);
    assert.equal(await run.exit, 1);
    // With the `m` flag the anchors match at line ends, so the message must fill a whole line,
    // whatever else is printed around it.
    assert.match(run.out(), /^\[app\] could not start: app\.config\.json: site types must be unique$/m);
    assert.doesNotMatch(run.out(), /\[(ui|platform|accounts|sources)\]/);
    assert.deepEqual(fs.readdirSync(data), ['app.config.json'], 'no data folder, no window profile');
  } finally {
    // No orderly stop is needed here. In a passing run the child has already exited, and the
    // signal does nothing.
    if (run) run.child.kill('SIGKILL');
    await sites.close();
    fs.rmSync(data, { recursive: true, force: true });
  }
});
