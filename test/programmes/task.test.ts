// The Promotions & programmes task against a fake flow engine: each OTA's state and note, the
// last good answer kept through a failed read, who switched a programme on carried over, the
// render trimmed to the schema and no session parameter left in what is rendered or kept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkRender, loadScreens } from '../../host/flows/screens.ts';
import { createTaskState, type AccountEntry, type TaskContext } from '../../host/flows/tasks.ts';
import type { FlowAnswer, PurposeFlow } from '../../host/flows/orchestrator.ts';
import { createProgrammesRun, headlineOf, type ProgrammesData } from '../../screens/programmes/task.ts';
import type { Site } from '../../host/site-policy.ts';

/**
 * The real screens are loaded, so every render below is checked against the shipped schema and not
 * a copy of it.
 */
const SCREENS = loadScreens(path.join(import.meta.dirname, '..', '..', 'screens'));
/**
 * Only Booking.com names a session parameter here. The cast lets the entry carry just these few
 * fields of a Site.
 */
const SITES = [{ type: 'booking', startUrl: 'https://admin.booking.com/', domains: ['booking.com'], policy: { sessionParams: ['ses'] } }] as unknown as Site[];

/**
 * The display name serves as both name and site. It is also what the render calls ota and the key
 * under which the last good answer is kept.
 */
function account(id: string, type: string, site: string, signIn: AccountEntry['signIn'] = 'signed-in'): AccountEntry {
  return { id, type, name: site, site, signedOutAt: null, url: '', startUrl: '', shown: false, signIn, public: false, badge: null, ota: true, countries: null, googleNames: [], tracksSignIn: true };
}

/**
 * An Error is thrown by the fake flow; anything else is laid over a successful answer.
 */
type Reply = Partial<FlowAnswer> | Error;
interface World {
  accounts: AccountEntry[];
  /** What each site's flow answers; a site missing here has no flow yet. */
  replies: Record<string, Reply>;
  /** Sites whose flow needs the property id. */
  required?: string[];
  /**
   * Property ids by account id, written to the Payouts task's file before each run. Left out, the
   * file holds an empty object and no id is known.
   */
  ids?: Record<string, string>;
}

/**
 * Each harness has its own temporary folder, removed when the test ends. Runs of one harness share
 * that folder, so a later run finds the last good answers of an earlier one; a second harness
 * starts with none.
 */
function harness(t: { after(fn: () => void): void }) {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-programmes-'));
  t.after(() => fs.rmSync(data, { recursive: true, force: true }));
  // The nesting matters: the task looks for property ids in the payouts folder next to its own.
  const dataDir = path.join(data, 'tasks', 'programmes');
  fs.mkdirSync(dataDir, { recursive: true });
  let clock = Date.parse('2026-12-01T06:30:00Z');
  const asked: string[] = [];
  const logs: string[] = [];
  async function run(world: World, mode = 'prod'): Promise<ProgrammesData> {
    fs.mkdirSync(path.join(data, 'tasks', 'payouts'), { recursive: true });
    // Rewritten on every run, so ids given to one run are not remembered by the next.
    fs.writeFileSync(path.join(data, 'tasks', 'payouts', 'property-ids.json'), JSON.stringify(world.ids ?? {}));
    let rendered: unknown = null;
    const ctx: TaskContext = {
      inputs: {},
      flow: async (ask) => {
        const site = typeof ask === 'string' ? ask : ask.site;
        asked.push(site);
        // A site without a reply gets the no_flow failure, whose ok: false overrides the default
        // success spread before it.
        const reply = world.replies[site];
        if (reply instanceof Error) throw reply;
        return { ok: true, via: 'purpose', failure: null, modelCalls: [], ...(reply ?? { ok: false, failure: { kind: 'no_flow', message: 'no flow yet', step: null, healable: false } }) } as FlowAnswer;
      },
      flowInfo: () => null,
      // A site has a flow exactly when it has a reply. Its propertyId is optional unless the world
      // lists the site as required, and that decides whether the flow may run without a known id.
      flowFor: (_purpose, site) =>
        Object.hasOwn(world.replies, site)
          ? ({ name: `${site}-programmes`, version: 1, source: 'shipped', inputs: { propertyId: { type: 'string', optional: !(world.required ?? []).includes(site) } } } as unknown as PurposeFlow)
          : null,
      accounts: () => world.accounts,
      // A value outside the schema fails the assertion here, during the run. What is kept for the
      // test is the value as the task passed it.
      render: (template, value) => {
        const checked = checkRender(SCREENS, template, value);
        assert.ok(checked.ok, checked.ok ? '' : checked.error);
        rendered = value;
        return { template, data: value };
      },
      state: createTaskState(dataDir),
      log: (line) => logs.push(line),
      dataDir,
      today: new Date(clock),
    };
    // Each look at the clock moves it on by 100 ms, so durations are above zero and repeatable,
    // and dates stay near 06:30 on the starting day.
    await createProgrammesRun({ now: () => (clock += 100), mode: () => mode, sites: () => SITES })(ctx);
    return rendered as ProgrammesData;
  }
  // Read from disk on each call, so it shows what was really kept; before the first good read
  // there is no file and this throws.
  const lastGood = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'last-good.json'), 'utf8'));
  return { run, asked, logs, lastGood, lastGoodFile: path.join(dataDir, 'last-good.json') };
}

const read = (programmes: unknown[], url?: string): Partial<FlowAnswer> => ({ ok: true, output: { ...(url ? { url } : {}), programmes } });
const failed = (kind: string, message: string): Partial<FlowAnswer> => ({ ok: false, failure: { kind, message, step: null, healable: false } as FlowAnswer['failure'] });
const by = (d: ProgrammesData, ota: string) => d.otas.find((o) => o.ota === ota)!;

/**
 * One programme switched on by the OTA, with who and when, and one switched off. The later tests
 * vary this pair.
 */
const GOIBIBO = [
  { name: 'MakeMyTrip Black (tier 1)', active: true, kind: 'member', effect: '10% off for Black members, 2% extra commission', since: '2025-04-01', enabledBy: 'MMT market manager', enabledAt: '2025-04-01T10:00:00', enabledByOta: true, turnOff: 'no control found' },
  { name: 'Mobile deal', active: false, kind: 'mobile', turnOff: 'in the portal' },
];

test('first run: each OTA by its state, what is read shown, nothing asked of an account known to be signed out', async (t) => {
  const h = harness(t);
  const world: World = {
    accounts: [
      account('a1', 'agoda', 'Agoda'),
      account('b1', 'booking', 'Booking.com', 'signed-out'),
      account('g1', 'goibibo', 'Goibibo / MMT'),
      account('e1', 'expedia', 'Expedia'),
    ],
    replies: { agoda: read([]), booking: read([]), goibibo: read(GOIBIBO) },
    required: ['agoda', 'booking'],
  };
  const d = await h.run(world);
  // Booking.com lacks its id as well, but being signed out comes first and decides the note. Agoda
  // is signed in and stops at the missing id. Expedia has no reply, so no flow.
  assert.deepEqual(d.otas.map((o) => [o.ota, o.state, o.note ?? '', o.programmes.length]), [
    ['Agoda', 'could not read', 'Available once Payouts has updated.', 0],
    ['Booking.com', 'signed out', 'Sign in to Booking.com under Accounts.', 0],
    ['Goibibo / MMT', 'read', '', 2],
    ['Expedia', 'no reader', 'Not available yet.', 0],
  ]);
  // Expedia is asked even though it has no flow, because asking is what starts the build. Sorting
  // makes the check independent of the order in which the OTAs are asked.
  assert.deepEqual(h.asked.sort(), ['expedia', 'goibibo'], 'Agoda needs its id, Booking.com is signed out');
  // enabledByOta puts the OTA's own name after the comma; the person in enabledBy is not shown.
  // The mobile deal is off and so is not mentioned.
  assert.equal(d.headline, 'MakeMyTrip Black (tier 1) on (Goibibo / MMT, by Goibibo / MMT)');
  assert.equal(by(d, 'Goibibo / MMT').source, 'Goibibo / MMT extranet');
  assert.deepEqual([d.title, d.readAt?.endsWith('Z'), /^\d+\.\d s$/.test(d.took ?? '')], ['Promotions & programmes', true, true]);
  // Only an OTA that was actually read gets a last good answer.
  assert.deepEqual(Object.keys(h.lastGood()), ['Goibibo / MMT']);

  // With the id learned, Agoda's flow runs; nothing switched on anywhere reads as such.
  const later = await h.run({ ...world, ids: { a1: '4815162' }, replies: { ...world.replies, goibibo: read([GOIBIBO[1]]) } });
  assert.equal(by(later, 'Agoda').state, 'read');
  assert.equal(later.headline, 'Nothing switched on');
  // Here the only OTA has no flow, which is a different case from reading programmes that are all
  // switched off.
  const none = await h.run({ accounts: [account('e1', 'expedia', 'Expedia')], replies: {} });
  assert.equal(none.headline, '', 'no OTA read');
});

test('a failed read keeps the last good answer with its date; only a sign-out by its kind is a sign-out', async (t) => {
  const h = harness(t);
  const accounts = [account('g1', 'goibibo', 'Goibibo / MMT'), account('x1', 'expedia', 'Expedia')];
  await h.run({ accounts, replies: { goibibo: read(GOIBIBO), expedia: read([]) } });
  // Taken once, after the only good read of Goibibo. The six cases run in two modes, and all
  // twelve failed runs must leave this date alone.
  const at = h.lastGood()['Goibibo / MMT'].at;
  // The word 'assigned' contains 'signed', so looking for a sign-out in the message would misjudge
  // the third case; only the kind may decide. The last case reports success but carries no
  // programmes, and that counts as a failed read too.
  const cases: { name: string; reply: Reply; stale: string; devNote: RegExp }[] = [
    { name: 'signed out by its kind', reply: failed('signed_out', 'redirected to the sign-in page'), stale: 'signed out', devNote: /^Goibibo \/ MMT: redirected to the sign-in page — showing the result of 2026-12-01 06:30$/ },
    { name: 'a design change', reply: failed('shape', 'the page design changed'), stale: 'could not read', devNote: /^Goibibo \/ MMT: the page design changed — showing/ },
    { name: 'an assigned signature', reply: failed('script', 'no signature assigned'), stale: 'could not read', devNote: /no signature assigned/ },
    { name: 'a 500', reply: failed('unreachable', 'the site answered 500'), stale: 'could not read', devNote: /answered 500/ },
    { name: 'a throw', reply: new Error('the pane closed'), stale: 'could not read', devNote: /: the pane closed — / },
    { name: 'no programme list', reply: { ok: true, output: { url: 'https://in.goibibo.com/offers' } }, stale: 'could not read', devNote: /no programme list/ },
  ];
  for (const c of cases) {
    for (const mode of ['prod', 'dev']) {
      const d = await h.run({ accounts, replies: { goibibo: c.reply, expedia: read([]) } }, mode);
      const g = by(d, 'Goibibo / MMT');
      // The state stays 'read' because there is something to show; stale says why it is old. The
      // names come from the kept answer, since none of these replies holds any.
      assert.deepEqual([g.state, g.stale, g.programmes.map((p) => p.name)], ['read', c.stale, GOIBIBO.map((p) => p.name)], `${c.name} (${mode})`);
      // In prod the note hides the cause; in dev it gives the OTA, the raw message and the date of
      // the answer shown.
      if (mode === 'prod') assert.equal(g.note, 'Couldn\'t be updated just now — showing the last update.', c.name);
      else assert.match(g.note ?? '', c.devNote, c.name);
      assert.equal(h.lastGood()['Goibibo / MMT'].at, at, `${c.name}: the kept answer is not replaced`);
    }
  }
  // Expedia, read with nothing, has a last good answer of no programmes; a first failure without one is plain.
  const d = await h.run({ accounts, replies: { goibibo: failed('shape', 'design'), expedia: failed('unreachable', 'the site answered 500') } });
  // An empty list was read earlier and kept, and it still counts as a last good answer, so Expedia
  // is stale and not plainly failed.
  assert.deepEqual([by(d, 'Expedia').state, by(d, 'Expedia').stale], ['read', 'could not read']);
  assert.ok(h.logs.includes('programmes@goibibo: shape') && h.logs.includes('programmes@goibibo: signed_out'));
  const fresh = harness(t);
  const first = await fresh.run({ accounts, replies: { goibibo: failed('shape', 'design'), expedia: failed('signed_out', 'gone') } });
  // With nothing kept, the state itself carries the failure. Expedia's account still says
  // 'signed-in', so the flow's signed_out kind is enough to ask for a sign-in.
  assert.deepEqual(first.otas.map((o) => [o.state, o.note]), [
    ['could not read', 'Goibibo / MMT couldn\'t be updated just now.'],
    ['signed out', 'Sign in to Expedia under Accounts.'],
  ]);
  // A failed input without a known id is the missing id.
  const input = await fresh.run({ accounts: [account('g1', 'goibibo', 'Goibibo / MMT')], replies: { goibibo: failed('input', 'propertyId: expected a number') } });
  // The id is optional for this flow, so it ran without one and failed on its input. The note then
  // points to Payouts, where the id comes from.
  assert.equal(by(input, 'Goibibo / MMT').note, 'Available once Payouts has updated.');
});

test('who switched a programme on stands when the OTA\'s log gives no answer this time', async (t) => {
  const h = harness(t);
  const accounts = [account('g1', 'goibibo', 'Goibibo / MMT')];
  await h.run({ accounts, replies: { goibibo: read(GOIBIBO) } });
  // Removes who, when and by-whom, leaving programmes otherwise equal to the ones kept.
  const silent = GOIBIBO.map(({ enabledBy: _b, enabledAt: _a, enabledByOta: _o, ...p }) => p);
  const d = await h.run({ accounts, replies: { goibibo: read([...silent, { name: 'MakeMyTrip Black (tier 1)', kind: 'other', active: true }]) } });
  const [black, , other] = by(d, 'Goibibo / MMT').programmes;
  // Filled in from the kept answer, because this time's reply had none of the three.
  assert.deepEqual([black.enabledBy, black.enabledAt, black.enabledByOta], ['MMT market manager', '2025-04-01T10:00:00', true]);
  // Name and kind together identify a programme; matching by name alone would give this one the
  // manager's details.
  assert.equal(other.enabledBy, undefined, 'another kind is another programme');
  // The carried details are written back too. Otherwise a second silent read would find nothing to
  // carry over.
  assert.equal(h.lastGood()['Goibibo / MMT'].programmes[0].enabledBy, 'MMT market manager', 'kept for the next time too');
});

test('programmes trimmed to the schema; the site\'s session parameters never rendered or kept', async (t) => {
  const h = harness(t);
  // The first entry has no name and is dropped. The 61 that follow each test a rule: Deal 1 has
  // the text 'true' for active, Deal 2 an unknown turnOff, Deal 3 a link that is not https, and
  // every effect is 300 characters long.
  const many = [
    { active: true },
    ...Array.from({ length: 61 }, (_, i) => ({ name: `Deal ${i + 1}`, active: i === 0 ? 'true' : i === 1, turnOff: i === 1 ? 'maybe' : 'in the portal', manageUrl: i === 2 ? 'http://admin.booking.com/x' : undefined, kind: '', effect: 'x'.repeat(300) })),
  ];
  const session = 'https://admin.booking.com/hotel/hoteladmin/extranet_ng/manage/promotions/index.html?hotel_id=42&ses=0123456789abcdef0123456789abcdef&lang=en';
  // Index 4 is Deal 4, since the nameless entry holds index 0. Once that one is dropped, Genius
  // ends up at index 3 of the result.
  many[4] = { name: 'Genius', active: true, manageUrl: session } as never;
  const accounts = [account('b1', 'booking', 'Booking.com')];
  const d = await h.run({ accounts, replies: { booking: read(many, session) }, ids: { b1: '42' } });
  const b = by(d, 'Booking.com');
  // 62 entries less the nameless one leaves 61, cut to 60. Deal 60 in the last place shows that
  // the dropped entry did not use up a slot.
  assert.equal(b.programmes.length, 60);
  assert.deepEqual([b.programmes[0].name, b.programmes[0].active, b.programmes[59].name], ['Deal 1', false, 'Deal 60']);
  // A bad optional field is left out while its programme stays. Active needs the boolean true, so
  // Deal 2 is on and Deal 1 is not.
  assert.deepEqual([b.programmes[1].active, b.programmes[1].turnOff, b.programmes[2].manageUrl, b.programmes[0].kind], [true, undefined, undefined, undefined]);
  assert.equal(b.programmes[0].effect?.length, 200);
  // Only the session parameter goes; hotel_id and lang stay, in their order.
  const clean = 'https://admin.booking.com/hotel/hoteladmin/extranet_ng/manage/promotions/index.html?hotel_id=42&lang=en';
  assert.deepEqual([b.url, b.programmes[3].manageUrl], [clean, clean]);
  assert.ok(!JSON.stringify(h.lastGood()).includes('ses='));
  // An older kept answer that held one loses it when it is shown again, and when it is kept again.
  const kept = h.lastGood();
  // Written straight into the file, past the cleaning done when an answer is kept, so the next run
  // has to clean what it loads.
  kept['Booking.com'].url = session;
  kept['Booking.com'].programmes[3].manageUrl = session;
  fs.writeFileSync(h.lastGoodFile, JSON.stringify(kept));
  // Signed out, so the flow is not asked and the kept answer is shown. Had the empty reply been
  // used, there would be no fourth programme to check below.
  const out = await h.run({ accounts: [account('b1', 'booking', 'Booking.com', 'signed-out')], replies: { booking: read([]) } });
  assert.deepEqual([by(out, 'Booking.com').stale, by(out, 'Booking.com').url, by(out, 'Booking.com').programmes[3].manageUrl], ['signed out', clean, clean]);
  assert.ok(!fs.readFileSync(h.lastGoodFile, 'utf8').includes('ses='));
});

test('the headline names up to two programmes within 100 characters and counts the rest', () => {
  const p = (name: string, ota = 'Agoda', enabledByOta = false) => ({ name, ota, enabledByOta });
  // With ' on (Agoda)' this makes 101 characters, one over the limit even before the first
  // programme is added.
  const long = 'L'.repeat(90);
  const cases: [string, ReturnType<typeof p>[], string][] = [
    ['three short', [p('VIP'), p('Preferred', 'Agoda', true), p('Mobile', 'Booking.com')], 'VIP on (Agoda) · Preferred on (Agoda, by Agoda) · +1 more'],
    ['two that fit', [p('VIP'), p('Mobile', 'Booking.com')], 'VIP on (Agoda) · Mobile on (Booking.com)'],
    ['the second too long', [p('VIP'), p(long)], 'VIP on (Agoda) · +1 more'],
    ['the first too long', [p('X'.repeat(95)), p('VIP')], '2 switched on'],
    ['a name holding the separator', [p('A · B'), p('C'), p('D'), p('E')], 'A · B on (Agoda) · C on (Agoda) · +2 more'],
  ];
  // When the first name is too long, as with 95 characters plus 11, the headline gives a bare
  // count and does not try the second. The rest is counted from the list, four less two named, so
  // a separator inside a name does no harm.
  for (const [name, list, expected] of cases) assert.equal(headlineOf(list), expected, name);
});

test('the first eight OTA sites are read; a ninth is neither shown nor kept', async (t) => {
  const h = harness(t);
  const sites = Array.from({ length: 9 }, (_, i) => `ota-${i + 1}`);
  const accounts = sites.map((s) => account(s, s, `OTA ${s.slice(4)}`));
  const replies = Object.fromEntries(sites.map((s) => [s, read([{ name: 'P', active: true }])]));
  // Without the first account OTA 9 is the eighth and gets read and kept. Its absence after the
  // next run would prove nothing otherwise.
  await h.run({ accounts: accounts.slice(1), replies });
  assert.ok(Object.hasOwn(h.lastGood(), 'OTA 9'));
  // Putting the first account back pushes OTA 9 to ninth place, past the limit.
  const d = await h.run({ accounts, replies });
  assert.equal(d.otas.length, 8);
  assert.ok(!d.otas.some((o) => o.ota === 'OTA 9'));
  assert.ok(!Object.hasOwn(h.lastGood(), 'OTA 9'), 'its last good answer dropped');
  // Eight programmes are on, one for each OTA read, so two are named and six counted.
  assert.equal(d.headline, 'P on (OTA 1) · P on (OTA 2) · +6 more');
});
