// Each step script run as a flow's script step runs it: its JSON on standard input, in the
// step's bare environment, one JSON value expected on standard output.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { SCRIPTS_DIR } from './harness.ts';

/**
 * What one finished script process left behind. A failing script still yields one of these, so a
 * case can judge its exit code and its message together.
 */
interface Ran {
  /**
   * Null when a signal ended the process. That counts as a failure both ways: it is not 0 for a
   * case that must succeed, and it differs from 0 for a case that must fail.
   */
  code: number | null;
  /**
   * Undefined when standard output did not parse as JSON. JSON itself has no undefined, so this
   * stays distinct from a script that answered null.
   */
  value: any;
  stderr: string;
}

/**
 * Resolves on every exit, non-zero ones included, because the error cases need the code and
 * standard error of a failed script. It rejects only on the child's error event, such as a process
 * that could not be started.
 */
function run(file: string, input: unknown): Promise<Ran> {
  return new Promise((resolve, reject) => {
    // process.execPath runs the script on the same Node binary as the tests. The env object
    // replaces the inherited environment instead of adding to it, so a variable a script comes to
    // need must be named here before the script can see it.
    const child = spawn(process.execPath, [path.join(SCRIPTS_DIR, file)], { env: { PATH: process.env.PATH, RUN_MODE: 'dev' } });
    let out = '';
    let err = '';
    // Output arrives in chunks of no fixed size, so both streams are gathered whole and the JSON
    // is parsed only once the process has closed.
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('error', reject);
    // The close event waits for the output streams to end as well as the process. The exit event
    // can come while text is still in the pipes, which would leave the JSON or the error message
    // cut short.
    child.on('close', (code) => {
      let value: unknown;
      try {
        // Parsing the whole text enforces one value: empty output, or a stray log line before or
        // after the JSON, throws here. Surrounding blanks and a final newline are accepted.
        value = JSON.parse(out);
      } catch {
        // Unparsable output is recorded and not thrown, since a script that fails on purpose may
        // print no JSON at all. Where success was expected, the undefined value then fails the
        // comparison with the expected answer.
        value = undefined;
      }
      resolve({ code, value, stderr: err.trim() });
    });
    // Ending the stream matters as much as writing to it: a script that reads standard input to
    // its end would otherwise go on waiting, and its close event would not come.
    child.stdin.end(JSON.stringify(input));
  });
}

/**
 * One row of a table. With `error` set the script must fail and `expect` and `check` are ignored;
 * otherwise either or both may be given. `check` is for answers that depend on the clock or where
 * only some of the fields matter.
 */
type Case = { name: string; file: string; input: unknown; expect?: unknown; check?: (v: any) => void; error?: RegExp };

/**
 * Runs the cases one after another, each in its own process. The first failed assertion throws, so
 * later cases of the same table are not run; the case name in the messages tells which one stopped
 * it.
 */
async function table(cases: Case[]): Promise<void> {
  for (const c of cases) {
    const got = await run(c.file, c.input);
    // A failing case has to pass two tests, a non-zero exit and a message matching the pattern.
    // The pattern keeps a crash for some other reason, such as a missing script file, from passing
    // as the intended refusal.
    if (c.error) {
      assert.notEqual(got.code, 0, `${c.name}: should fail`);
      assert.match(got.stderr, c.error, c.name);
      continue;
    }
    // The exit code is compared before the value so that a crash is reported with the script's own
    // standard error, not as a puzzling difference between undefined and the expected object.
    assert.equal(got.code, 0, `${c.name}: ${got.stderr}`);
    // The test is for the key's presence, so a falsy expectation such as null or 0 would still be
    // compared. Under the strict assert module deepEqual is strict: '3' does not equal 3, and an
    // extra key in the answer fails the case.
    if ('expect' in c) assert.deepEqual(got.value, c.expect, c.name);
    c.check?.(got.value);
  }
}

/**
 * Maps each output key to the label printed on the card. The first three labelled-pairs cases
 * share it, so rewording a label here means rewording it in their leaves and in the expected
 * problems text.
 */
const CARD = { payments_made: 'Payments Made', bookings_count: 'Bookings Count', payment_settled: 'Payment Settled' };

test('small scripts: pauses, night lists, log windows, room ids, property ids and addresses', async () => {
  // Taken before the first process starts, for the elapsed-time assertion after the table. It
  // works because `table` waits for each case in turn, the 120 ms pause among them.
  const started = Date.now();
  await table([
    { name: 'a pause of the milliseconds asked', file: 'sleep.js', input: { args: { ms: 120 } }, expect: { slept: 120 } },
    { name: 'a pause that is not a number is none', file: 'sleep.js', input: { args: { ms: 'soon' } }, expect: { slept: 0 } },
    { name: 'nights across a month end, both ends included', file: 'booking-rate-days.js', input: { inputs: { from: '2028-02-27', to: '2028-03-01' } }, expect: { days: ['2028-02-27', '2028-02-28', '2028-02-29', '2028-03-01'] } },
    { name: 'at most 31 nights', file: 'booking-rate-days.js', input: { inputs: { from: '2027-01-01', to: '2027-03-01' } }, check: (v) => assert.deepEqual([v.days.length, v.days.at(-1)], [31, '2027-01-31']) },
    { name: 'a range that ends before it starts', file: 'booking-rate-days.js', input: { inputs: { from: '2027-01-05', to: '2027-01-01' } }, error: /ends before it starts/ },
    { name: 'a night that is not a date', file: 'booking-rate-days.js', input: { inputs: { from: '2027-02-30', to: '2027-03-01' } }, error: /not a range of dates/ },
    {
      name: 'the log window ends today, two years back',
      file: 'agoda-programmes-dates.js',
      input: {},
      // The answer moves with the clock, so it is worked out at run time and not written as a
      // fixed `expect`.
      check: (v) => {
        const now = new Date();
        // Built from local date fields because toISOString would give the UTC day. At 02:00 on the
        // 5th in a zone 5:30 ahead of UTC, that would still be the 4th. padStart keeps the
        // two-digit month and day of the ISO form.
        const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
        assert.equal(v.endDate, today);
        // Date-only strings parse as UTC midnight, so the difference is a whole number of days
        // whatever the local clock changes. The window is 2 × 365 = 730 days, not two calendar
        // years: with a leap day inside, an end of 2028-03-01 gives a start of 2026-03-02.
        assert.equal((Date.parse(v.endDate) - Date.parse(v.startDate)) / 86_400_000, 730);
      },
    },
    { name: 'room ids joined for the rate requests', file: 'agoda-rate-rooms.js', input: { steps: { roomlist: { data: [{ roomTypeId: 111, roomTypeName: 'Deluxe' }, { roomTypeId: 112, roomTypeName: 'Twin' }] } } }, expect: { roomIds: '111,112', rooms: [{ id: '111', name: 'Deluxe' }, { id: '112', name: 'Twin' }] } },
    { name: 'a room list without rooms', file: 'agoda-rate-rooms.js', input: { steps: { roomlist: { data: [] } } }, error: /names no room type/ },
    {
      name: 'the property most links name',
      file: 'expedia-property-id.js',
      input: { steps: { links: [{ href: '/lodging/home?htid=12345' }, { href: '/x?propertyId=67890&a=1' }, { href: '/y?htid=67890' }, { href: '/help' }] } },
      expect: { propertyId: '67890', seen: 2 },
    },
    { name: 'no link carries an id', file: 'expedia-property-id.js', input: { steps: { links: [{ href: '/help?htid=12' }] } }, expect: { propertyId: '', seen: 0 } },
    {
      name: 'a listing for two nights in English, currency and country as Google writes them',
      file: 'gh-url.js',
      input: { inputs: { query: 'Hotel Varnelle, Goa', qs: 'CgsI', day: '2027-12-31', nights: 2, currency: 'inr', country: 'IN' } },
      check: (v) => {
        // The address is parsed before comparing, so the order of the parameters and the way a
        // blank or comma is escaped do not matter.
        const u = new URL(v.url);
        assert.equal(u.origin + u.pathname, 'https://www.google.com/travel/search');
        // The whole parameter set is compared, so an unexpected extra one fails too. Two nights
        // from 2027-12-31 must carry into the next year, giving 2028-01-02. The currency goes from
        // 'inr' to upper case and the country from 'IN' to lower case, while the language and the
        // two adults appear without being in the input.
        assert.deepEqual(Object.fromEntries(u.searchParams), { q: 'Hotel Varnelle, Goa', qs: 'CgsI', hl: 'en', gl: 'in', curr: 'INR', checkin: '2027-12-31', checkout: '2028-01-02', adults: '2' });
      },
    },
    { name: 'a search needs a query', file: 'gh-url.js', input: { inputs: { day: '2027-01-01' } }, error: /needs a query/ },
    { name: 'a day that is not a date', file: 'gh-url.js', input: { inputs: { query: 'x', day: '2027-13-01' } }, error: /not a date/ },
  ]);
  // Only a lower bound is asserted, so a slow machine cannot fail it. The elapsed time covers
  // every case in the table, not the pausing script alone.
  assert.ok(Date.now() - started >= 120, 'the pause was made');
});

// A value is the rest of the label's own leaf or else the next leaf, unless that leaf is itself a
// label. In 'Payments Made', 'Payment Settled', '₹ 5' the first label therefore gets null and the
// second gets '₹ 5'. A label must end at a blank, a colon or the leaf's end: 'Payment' does not
// match 'Payments Made', so its value comes from the leaf after the exact 'Payment'.
test('labelled pairs: each label with its own value, in the next leaf or its own', async () => {
  await table([
    {
      name: 'values in the leaves after their labels',
      file: 'labelled-pairs.js',
      input: { args: { leaves: ['Payouts', 'Payments Made', '₹ 1,200.00', 'Bookings Count', '3', 'Payment Settled', '₹ 1,200.00'], fields: CARD } },
      expect: { payments_made: '₹ 1,200.00', bookings_count: '3', payment_settled: '₹ 1,200.00', problems: '' },
    },
    {
      name: 'a label and its value in one leaf, after a blank or a colon',
      file: 'labelled-pairs.js',
      input: { args: { leaves: ['Payments Made: ₹ 9', 'Bookings Count 7', 'Payment Settled', '₹ 9'], fields: CARD } },
      expect: { payments_made: '₹ 9', bookings_count: '7', payment_settled: '₹ 9', problems: '' },
    },
    {
      name: 'a label followed by another label has no value; a missing label is said',
      file: 'labelled-pairs.js',
      input: { args: { leaves: ['Payments Made', 'Payment Settled', '₹ 5'], fields: CARD } },
      expect: { payments_made: null, bookings_count: null, payment_settled: '₹ 5', problems: '"Payments Made" has no value of its own; "Bookings Count" is not on the card' },
    },
    {
      name: 'a word that merely begins like a label is not it',
      file: 'labelled-pairs.js',
      input: { args: { leaves: ['Payments Made', '₹ 1', 'Payment', 'Settled'], fields: { settled: 'Payment' } } },
      expect: { settled: 'Settled', problems: '' },
    },
  ]);
});

/**
 * The page as one run of text, with no year in its dates. The rating, the review count and the
 * closing words about taxes surround the price list and must not turn into sellers or prices.
 * Asked for 2027-01-02, Dec 31 is 2 days away in 2026 but 363 days away in 2027, so 2026 is
 * expected.
 */
const PAGE = 'Hotel Varnelle Test 4.4 (812 reviews) Check-in Thu, Dec 31 Check-out Fri, Jan 1 Prices Booking.com ₹4,500 Agoda ₹4,380 Official site ₹4,200.50 All prices include taxes';

// The answer carries the day and hotel read from the page, so a caller can tell when the page
// shows something other than what was asked. The hotel name matches whatever its case, and `hotel`
// is absent when the page is another hotel's. The HTML case also plants a price inside a script
// element, which must not be read as page text.
test('Google Hotels pages: the day, the hotel and each price from the page, the picker and a search', async () => {
  await table([
    {
      name: 'a listing near the new year takes the year closest to the day asked',
      file: 'gh-parse.js',
      input: { inputs: { day: '2027-01-02', name: 'hotel varnelle test' }, steps: { page: { text: PAGE } } },
      expect: {
        day: '2026-12-31', hotel: 'Hotel Varnelle Test',
        prices: [{ site: 'Booking.com', price: 4500, currency: 'INR' }, { site: 'Agoda', price: 4380, currency: 'INR' }, { site: 'Official site', price: 4200.5, currency: 'INR' }],
        lowest: { site: 'Official site', price: 4200.5, currency: 'INR' },
      },
    },
    {
      name: 'another hotel\'s page does not answer for this one; a sold-out day has no prices',
      file: 'gh-parse.js',
      input: { inputs: { day: '2027-01-02', name: 'Casa Marisol' }, steps: { page: { text: 'Sea Breeze Check-in 2 Jan Prices No prices available' } } },
      expect: { day: '2027-01-02', prices: [], soldOut: true },
    },
    {
      name: 'a seller shown without a numeric price is not listed and does not swallow the next seller',
      file: 'gh-parse.js',
      input: { inputs: { day: '2027-01-02', name: 'X' }, steps: { page: { text: 'X Check-in 2 Jan Prices Booking.com — Agoda ₹4,380 Trip.com ₹NaN MakeMyTrip ₹4,420 Expedia -₹500 Goibibo ₹4,410 Hostelworld Sold out Official site ₹4,200 All prices include taxes' } } },
      // Eight sellers go in and four come out. A dash, ₹NaN, a negative amount and 'Sold out' each
      // drop only their own seller: Booking.com must not borrow Agoda's ₹4,380, and Agoda must
      // still be listed with it.
      check: (v) => assert.deepEqual(v.prices.map((p: any) => [p.site, p.price]), [['Agoda', 4380], ['MakeMyTrip', 4420], ['Goibibo', 4410], ['Official site', 4200]]),
    },
    {
      name: '"sold out" in a guest review leaves the night\'s prices as they are',
      file: 'gh-parse.js',
      input: { inputs: { day: '2027-01-02', name: 'X' }, steps: { page: { text: 'X Check-in 2 Jan Prices Agoda ₹4,380 Official site ₹4,200 Reviews "The spa was sold out, no rooms available at the restaurant either"' } } },
      // The same kind of wording means sold out when it stands in place of the prices, as in the
      // earlier sold-out case, but not when it follows them in a review. The flag is then left out
      // of the answer, hence undefined and not false.
      check: (v) => assert.deepEqual([v.prices.length, v.soldOut], [2, undefined]),
    },
    {
      name: 'a price in dollars or euros keeps its currency',
      file: 'gh-parse.js',
      input: { inputs: { day: '2027-01-02', name: 'X', currency: 'INR' }, steps: { page: { text: 'X Check-in 2 Jan Prices Hotels.com $54 Agoda ₹4,380 Expedia €49.50 Official site ₹4,200' } } },
      // 49.5 is the smallest bare number, yet the lowest price must be the Official site's 4200
      // INR. Amounts in different currencies must not be ranked as plain numbers, though each is
      // still listed with its own currency.
      check: (v) => assert.deepEqual([v.prices.map((p: any) => [p.site, p.price, p.currency]), v.lowest.site], [[['Hotels.com', 54, 'USD'], ['Agoda', 4380, 'INR'], ['Expedia', 49.5, 'EUR'], ['Official site', 4200, 'INR']], 'Official site']),
    },
    {
      name: 'the HTML of a listing reads as its page does',
      file: 'gh-html-parse.js',
      input: { inputs: { day: '2027-01-02', name: 'X & Y' }, steps: { html: '<html><script>var p = "Prices ₹1";</script><body><h1>X &amp; Y</h1> Check-in 2 Jan <h2>Prices</h2><div>MakeMyTrip &#8377;3,100</div><div>Goibibo Rs. 3,050</div></body></html>' } },
      expect: { day: '2027-01-02', hotel: 'X & Y', prices: [{ site: 'MakeMyTrip', price: 3100, currency: 'INR' }, { site: 'Goibibo', price: 3050, currency: 'INR' }], lowest: { site: 'Goibibo', price: 3050, currency: 'INR' } },
    },
    {
      name: 'the picker\'s cells in day order, a day without a price left out',
      file: 'gh-cal-parse.js',
      input: { inputs: { day: '2027-01-15' }, steps: { cells: [{ iso: '2027-01-16', t: '16 ₹4,100' }, { iso: '2027-01-15', t: '15 ₹4,200' }, { iso: '2027-01-17', t: '17' }, { iso: 'soon', t: '1 ₹9' }] } },
      expect: { day: '2027-01-15', calendar: [{ day: '2027-01-15', price: 4200, currency: 'INR' }, { day: '2027-01-16', price: 4100, currency: 'INR' }] },
    },
    { name: 'a picker without the day asked for', file: 'gh-cal-parse.js', input: { inputs: { day: '2027-02-01' }, steps: { cells: [{ iso: '2027-01-16', t: '16 ₹4,100' }] } }, check: (v) => assert.equal(v.day, undefined) },
    {
      name: 'a search: its cards, links to hotels no card shows, the query from the page\'s own address',
      file: 'gh-find-shape.js',
      input: { steps: {
        location: { url: 'https://www.google.com/travel/search?q=hotels+in+goa&hl=en' }, h1: [{ text: 'Hotels' }], h2: [{ text: 'A' }],
        cards: [{ name: 'A', href: '/travel/search?qs=Q1&q=A', text: '₹1,000' }],
        links: [{ href: '/travel/search?qs=Q1', text: '₹1,000' }, { href: '/travel/search?qs=Q2', text: 'B' }],
      } },
      expect: { query: 'hotels in goa', heading: 'Hotels', names: ['A'], hotels: [{ name: 'A', qs: 'Q1', price: 1000, currency: 'INR' }, { name: 'B', qs: 'Q2' }] },
    },
    {
      name: 'a search that opened one hotel\'s listing',
      file: 'gh-find-shape.js',
      input: { steps: { location: { url: 'https://www.google.com/travel/search?q=Casa+Marisol&qs=Q9' }, h1: [{ text: 'Casa Marisol' }], h2: [], cards: [], links: [] } },
      expect: { query: 'Casa Marisol', heading: 'Casa Marisol', names: [], hotels: [{ name: 'Casa Marisol', qs: 'Q9' }] },
    },
  ]);
});

// Several steps here answer null or an empty list. The programmes script has to carry on with the
// sources that did answer, and the rate case likewise keeps a closed night that has no rate, so
// gaps stay visible in the rows and counts.
test('Agoda: programmes with who switched them on, promotions for the nights asked, the calendar as rows', async () => {
  await table([
    {
      name: 'programmes from every source, the hub\'s unknown types and statuses counted',
      file: 'agoda-programmes-shape.js',
      input: { steps: {
        hub: { url: 'https://ycs.agoda.com/mldc/en-us/app/mnc/1/partner-programs-hub' },
        info: { data: { hotelId: 1234567, firstName: 'Asha' } },
        hubinfo: { data: { programs: [
          { programType: 'AGODA_PREFERRED', programName: 'Agoda Preferred', status: 'ENROLLED', enrolledDate: '2025-03-01T00:00:00', manageUrl: '/m/pref' },
          { programType: 'SOMETHING_NEW', programName: '', status: 'PAUSED' },
        ] } },
        agx: { data: { programs: [{ programName: 'AGX', isActive: true }] } },
        agp: { data: [] }, sl: null,
        beds: { data: { isOptedIn: false } },
        channels: { data: { channels: [{ channelName: 'Mobile app', discountPercent: 10, isActive: true }] } },
        log53: { data: { logs: [
          { programName: 'Agoda Preferred', userName: 'someone', logDate: '2025-01-01T00:00:00' },
          { programName: 'agoda preferred', userName: 'Agoda market manager', logDate: '2025-03-01T10:00:00' },
        ] } },
        log23: null, log105: null, log91: null,
      } },
      check: (v) => {
        // The numeric hotel id comes out as a string. The hub's second entry feeds three separate
        // counters at once: its name is blank, its type SOMETHING_NEW is not known and neither is
        // its status PAUSED.
        assert.deepEqual([v.propertyId, v.firstName, v.hubListed, v.channelsListed, v.unnamed, v.unknownHubTypes, v.unknownHubStatuses], ['1234567', 'Asha', true, true, 1, 1, 1]);
        const preferred = v.programmes[0];
        // Two log entries name this programme, differing in letter case. The one of 2025-03-01 is
        // expected, not the one of 2025-01-01, and its user name makes `enabledByOta` true.
        // `since` keeps only the date part of the enrolment time, and the relative '/m/pref' is
        // made absolute on the portal's host.
        assert.deepEqual(preferred, {
          name: 'Agoda Preferred', active: true, kind: 'visibility', effect: 'higher placement in Agoda search for a higher commission', since: '2025-03-01',
          enabledBy: 'Agoda market manager', enabledAt: '2025-03-01T10:00:00', enabledByOta: true, turnOff: 'in the portal', manageUrl: 'https://ycs.agoda.com/m/pref', where: 'Partner Programs Hub',
        });
        // The order follows the sources: hub, AGX, beds, channels. The unknown hub entry keeps its
        // place with no name or state instead of being dropped or guessed active, and a programme
        // the hotel has not joined is listed as false. The empty `agp` and the null `sl` add
        // nothing.
        assert.deepEqual(v.programmes.map((p: any) => [p.name, p.active]), [['Agoda Preferred', true], [undefined, undefined], ['AGX', true], ['Beds Network', false], ['Mobile app channel discount', true]]);
      },
    },
    {
      name: 'promotions whose stay meets the nights, an unstated end not narrowing one',
      file: 'agoda-promotions-shape.js',
      input: { inputs: { from: '2027-01-10', to: '2027-01-20' }, steps: {
        card: { url: 'https://ycs.agoda.com/en-us/kipp/app/manage/promotioncard/1' },
        view: { data: { hotelId: 1, currency: 'INR', promotions: [
          { promotionName: 'Before', status: 'ACTIVE', stayDateFrom: '2026-12-01', stayDateTo: '2027-01-09' },
          { promotionName: 'Open-ended', status: 'ACTIVE', stayDateFrom: '2027-01-15', stayDateTo: null, discount: { value: 500, type: 'AMOUNT' }, stayDaysOfWeek: [5, 6] },
          { promotionName: 'Inactive', status: 'PAUSED', stayDateFrom: '2027-01-01', stayDateTo: '2027-01-31', discount: { value: 10, type: 'PERCENT' } },
        ] } },
        channels: { data: { channels: [] } },
      } },
      expect: {
        propertyId: '1', currency: 'INR', url: 'https://ycs.agoda.com/en-us/kipp/app/manage/promotioncard/1', listed: true, channelsListed: true, unnamed: 0,
        promotions: [
          { name: 'Open-ended', active: true, discount: '500 off', stayFrom: '2027-01-15', days: ['Fri', 'Sat'] },
          { name: 'Inactive', active: false, discount: '10%', stayFrom: '2027-01-01', stayTo: '2027-01-31' },
        ],
      },
    },
    {
      name: 'rates for two adults as rows, a closed night without a rate kept, nights and rates out of line counted',
      file: 'agoda-rate-shape.js',
      input: { inputs: { from: '2027-01-05', to: '2027-01-06' }, steps: {
        cal: { url: 'https://ycs.agoda.com/mldc/en-us/app/ari/calendar/1' },
        page: { text: 'Rate calendar Rate basis: Sell rate, per room per night. More' },
        roomlist: { data: [{ roomTypeId: 1, roomTypeName: 'Deluxe' }, { roomTypeId: 2, roomTypeName: 'Twin' }] },
        rates: { data: [
          { roomTypeId: 1, ratePlanName: 'Room only', date: '2027-01-05T00:00:00', rate: 4200, currency: 'INR', occupancy: 2 },
          { roomTypeId: 1, ratePlanName: 'Room only', date: '2027-01-05T00:00:00', rate: 3900, currency: 'INR', occupancy: 1 },
          { roomTypeId: 1, ratePlanName: 'Room only', date: '2027-01-07T00:00:00', rate: 'n/a', currency: 'INR', occupancy: 2 },
        ] },
        avail: { data: [{ roomTypeId: 1, date: '2027-01-05T00:00:00', isClosed: true }, { roomTypeId: 2, date: '2027-01-06T00:00:00', isClosed: true }] },
      } },
      expect: {
        url: 'https://ycs.agoda.com/mldc/en-us/app/ari/calendar/1', from: '2027-01-05', to: '2027-01-07', currency: 'INR',
        basisLabel: 'Sell rate, per room per night', basis: 'Sell rate, per room per night, for 2 adults',
        rows: [
          { day: '2027-01-05', room: 'Deluxe', plan: 'Room only', adults: 2, rate: 4200, currency: 'INR', closed: true },
          { day: '2027-01-06', room: 'Twin', adults: 2, closed: true },
          { day: '2027-01-07', room: 'Deluxe', plan: 'Room only', adults: 2, currency: 'INR' },
        ],
        outOfRange: 1, notNumber: 1,
      },
    },
  ]);
});

/**
 * Used by both the programmes and the promotions case. `isDeactivatable: false` is what leads to
 * the expected 'no control found', where the deals say 'in the portal'.
 */
const GENIUS = { data: { geniusSetup: { status: 'ACTIVE', since: '2024-04-01', deactivation: { isDeactivatable: false }, eligibility: { isEligible: true } } } };
/**
 * One deal for each kind of audience: everyone, mobile guests and guests from one country. All
 * three count as programmes, but only the one for ALL is also a promotion. Just the mobile deal
 * has an edit link, so the other two must come out without a `manageUrl`.
 */
const DEALS = { data: { listPageDeals: { deals: [
  { name: 'Basic deal', kind: 'BASIC_DEAL', status: 'ACTIVE', audience: 'ALL', stayWindow: { start: '2027-01-01', end: '2027-02-01' }, weekdays: ['FRI'], excludedDates: ['2027-01-14'], rates: [{ name: 'Standard' }], rooms: [], discount: { percentage: 10 } },
  { name: 'Mobile rate', kind: 'MOBILE_RATE', status: 'ACTIVE', audience: 'MOBILE', bookingWindow: { start: '2025-01-01' }, discount: { percentage: 10 }, editUrl: '/hotel/hoteladmin/extranet_ng/manage/promotions/edit.html?hotel_id=42&promotion_id=503&ses=abc' },
  { name: 'Country rate', kind: 'COUNTRY_RATE', status: 'INACTIVE', audience: 'COUNTRY:IN', discount: { percentage: 8 } },
] } } };

test('Booking.com: Genius and every deal as programmes, open deals as promotions, inventory as rows', async () => {
  await table([
    {
      name: 'programmes: Genius and every deal, open to all or to one audience',
      file: 'booking-programmes-shape.js',
      input: { inputs: { propertyId: 42 }, steps: { genius: GENIUS, deals: DEALS } },
      check: (v) => {
        assert.equal(v.geniusStatus, 'ACTIVE');
        // Built from the property id given as input, since neither the Genius nor the deals answer
        // carries a page address.
        assert.equal(v.url, 'https://admin.booking.com/hotel/hoteladmin/extranet_ng/manage/promotions/index.html?hotel_id=42&lang=en');
        // The effect text joins the percentage with the audience, so 8 and 'COUNTRY:IN' become '8%
        // off for guests from IN'. An inactive deal stays in the list with `active` false.
        assert.deepEqual(v.programmes.map((p: any) => [p.name, p.active, p.kind, p.effect, p.turnOff]), [
          ['Genius', true, 'loyalty', 'discounts for Booking.com Genius members, for more visibility to them', 'no control found'],
          ['Basic deal', true, 'basic deal', '10% off for every guest', 'in the portal'],
          ['Mobile rate', true, 'mobile rate', '10% off for guests booking on mobile', 'in the portal'],
          ['Country rate', false, 'country rate', '8% off for guests from IN', 'in the portal'],
        ]);
        // The deal's own link, made whole; its session is the task's to remove.
        assert.deepEqual(v.programmes.map((p: any) => p.manageUrl), [undefined, undefined, 'https://admin.booking.com/hotel/hoteladmin/extranet_ng/manage/promotions/edit.html?hotel_id=42&promotion_id=503&ses=abc', undefined]);
      },
    },
    {
      name: 'promotions: the deals open to every guest',
      file: 'booking-promotions-shape.js',
      input: { inputs: { propertyId: 42 }, steps: { genius: GENIUS, deals: DEALS } },
      // The full list is compared, so a deal for a narrower audience or Genius slipping in would
      // fail. 'FRI' becomes 'Fri', excluded dates become `blackout`, and the empty room list
      // leaves no key behind.
      check: (v) => assert.deepEqual(v.promotions, [{ name: 'Basic deal', active: true, discount: '10%', kind: 'basic deal', stayFrom: '2027-01-01', stayTo: '2027-02-01', days: ['Fri'], blackout: ['2027-01-14'], plans: ['Standard'], fundedBy: 'hotel' }]),
    },
    {
      name: 'without a Genius answer there is no Genius status to check',
      file: 'booking-programmes-shape.js',
      input: { inputs: { propertyId: 42 }, steps: { genius: { data: { geniusSetup: null } }, deals: { data: { listPageDeals: { deals: [] } } } } },
      // An empty deal list is still an answer, so `dealsListed` is true. A missing Genius setup,
      // by contrast, gives neither a status nor a programme, and is not reported as inactive.
      check: (v) => assert.deepEqual([v.geniusStatus, v.dealsListed, v.programmes], [undefined, true, []]),
    },
    {
      name: 'inventory: two-guest rates per night, a closed night without rates still a row',
      file: 'booking-rate-shape.js',
      input: { steps: { days: { days: ['2027-01-04', '2027-01-05'] }, inventory: { data: { roomInventory: { currency: 'INR', priceBasis: 'Price per night', rooms: [
        { roomName: 'Double', dates: [
          { date: '2027-01-04', closed: false, rates: [{ rateName: 'Standard', price: 4720, occupancy: 2 }, { rateName: 'Single use', price: 4000, occupancy: 1 }] },
          { date: '2027-01-05', closed: true, rates: [] },
        ] },
      ] } } } } },
      expect: {
        days: ['2027-01-04', '2027-01-05'], basis: 'Price per night', currency: 'INR',
        rows: [{ day: '2027-01-04', room: 'Double', plan: 'Standard', adults: 2, rate: 4720, currency: 'INR' }, { day: '2027-01-05', room: 'Double', adults: 2, currency: 'INR', closed: true }],
      },
    },
  ]);
});

/**
 * Holds two different ids for one hotel; the programmes case expects `hotelcode` to be the one
 * reported.
 */
const INITIAL = { hotel: [{ hotelcode: '1000345678', mmt_hotel_id: '2018' }] };
/**
 * Discounts are strings whose meaning depends on the type beside them: '10' with percentage reads
 * as '10%'. The mobile offer has no stay dates and no discount, which tests how missing fields are
 * handled. It is also the only one of the three that counts as a programme.
 */
const OFFERS = { count: 3, results: [
  { offer_name: 'Early bird', offer_category: 'EARLY_BIRD', discount: '10', discount_type: 'percentage', is_active: true, stay_start: '2027-01-01', stay_end: '2027-01-31' },
  { offer_name: 'Flat off', offer_category: 'LAST_MINUTE', discount: '500', discount_type: 'fixed', is_active: false, stay_start: '2027-03-01', stay_end: '2027-03-10', days: ['Fri'] },
  { offer_name: 'Mobile deal', offer_category: 'MOBILE', is_active: true, created_on: '2025-05-01T00:00:00', created_by: 'asha' },
] };
/**
 * Repeats the mobile offer of OFFERS under the same name but with another creator, so the cases
 * can show that the two merge and whose account of it wins.
 */
const CUG = { data: { getOfferAndInclusionsV2: { offers: [
  { offerName: 'Mobile deal', segment: 'mobile', status: 'ACTIVE', discountPercent: 5, createdAt: '2025-05-01T12:00:00', createdBy: 'mmt.market.manager', performance: { bookings: 2 } },
] } } };

// In the rate case `sell_price` is keyed by number of adults, so key 2 gives 4100 for the Double
// and 3500 for the Twin. The Twin keeps its rate although stop-sell marks it closed, and the rows
// come out by day although the input lists the later night first.
test('Goibibo / MakeMyTrip: programmes once each, promotions for the nights asked, rates with stop-sell', async () => {
  await table([
    {
      name: 'a closed-user-group offer in both lists is one programme',
      file: 'goibibo-programmes-shape.js',
      input: { steps: { initial: INITIAL, offers: OFFERS, cug: CUG } },
      check: (v) => {
        assert.deepEqual([v.hotelCode, v.offersListed], ['1000345678', true]);
        // One entry, not two, shows the lists were merged. `enabledByOta` is true because the
        // creator comes from the offer service's 'mmt.market.manager' and not from the offer
        // list's 'asha'; the note comes from that service's booking figure.
        assert.deepEqual(v.programmes.map((p: any) => [p.name, p.enabledByOta, p.note]), [['Mobile deal', true, '2 booking(s) so far']]);
      },
    },
    {
      name: 'without the offer service the offer list still names its programmes',
      file: 'goibibo-programmes-shape.js',
      input: { steps: { initial: INITIAL, offers: OFFERS, cug: null } },
      // With that service silent, the creator falls back to the offer list's 'asha', who is not
      // taken for the booking site's staff, so `enabledByOta` turns false.
      check: (v) => assert.deepEqual(v.programmes.map((p: any) => [p.name, p.enabledBy, p.enabledByOta]), [['Mobile deal', 'asha', false]]),
    },
    {
      name: 'promotions whose stay meets the nights asked',
      file: 'goibibo-promotions-shape.js',
      input: { inputs: { from: '2027-01-20', to: '2027-01-25' }, steps: { initial: INITIAL, offers: OFFERS } },
      // Early bird runs 1 to 31 January and so meets 20 to 25 January; Flat off starts in March
      // and is left out. The mobile deal states no stay dates, which must not exclude it, and its
      // missing discount is written as null for the comparison.
      check: (v) => assert.deepEqual(v.promotions.map((p: any) => [p.name, p.discount ?? null]), [['Early bird', '10%'], ['Mobile deal', null]]),
    },
    {
      name: 'with no nights asked, every offer',
      file: 'goibibo-promotions-shape.js',
      input: { inputs: {}, steps: { initial: INITIAL, offers: OFFERS } },
      // Without a range Flat off returns, inactive as it is: the nights asked decide what is
      // listed, while the status is only reported.
      check: (v) => assert.deepEqual(v.promotions.map((p: any) => [p.name, p.active]), [['Early bird', true], ['Flat off', false], ['Mobile deal', true]]),
    },
    {
      name: 'selling prices for two adults, stop-sell nights closed',
      file: 'goibibo-rate-shape.js',
      input: { steps: { rates: { currency: 'INR', data: [
        { room_name: 'Twin', rateplan_name: 'EP', date: '2027-01-06', sell_price: { 1: 3100, 2: 3500 }, stop_sell: true },
        { room_name: 'Double', rateplan_name: 'EP', date: '2027-01-05', sell_price: { 1: 3700, 2: 4100 }, stop_sell: false },
      ] } } },
      expect: {
        days: ['2027-01-05', '2027-01-06'], basis: 'selling price per room per night, for 2 adults',
        rows: [{ day: '2027-01-05', room: 'Double', plan: 'EP', adults: 2, rate: 4100, currency: 'INR' }, { day: '2027-01-06', room: 'Twin', plan: 'EP', adults: 2, rate: 3500, currency: 'INR', closed: true }],
      },
    },
  ]);
});

test('Expedia: programmes from the promotions and the stacking setting', async () => {
  await table([
    {
      name: 'member and mobile rates and stacking',
      file: 'expedia-programmes-shape.js',
      input: { steps: { pid: { propertyId: '31415926' }, promos: { promotions: [
        { name: 'Same-day deal', category: 'BASIC', status: 'ACTIVE' },
        { name: 'Members', category: 'MEMBER_ONLY_DEAL', status: 'ACTIVE', discountPercent: 10, travelDates: { start: '2025-01-01' } },
        { name: 'Mobile', category: 'MOBILE_RATE', status: 'FUTURE' },
      ] }, autostack: { autostackEnabled: false } } },
      check: (v) => {
        // The id found by the earlier step goes into the address. In the next case that id is
        // empty, and the answer must then have no `url` at all instead of one with a blank id.
        assert.equal(v.url, 'https://apps.expediapartnercentral.com/lodging/promotions/hub?htid=31415926');
        // The BASIC deal is left out as an ordinary promotion, and FUTURE counts as not yet
        // active. Stacking that is switched off is still listed as false, whereas a null stacking
        // answer in the next case adds no entry, which keeps off apart from unknown.
        assert.deepEqual(v.programmes.map((p: any) => [p.name, p.active, p.kind]), [['Members', true, 'member rate'], ['Mobile', false, 'mobile rate'], ['Automatic promotion stacking', false, 'stacking']]);
      },
    },
    {
      name: 'no property id found, no stacking answer',
      file: 'expedia-programmes-shape.js',
      input: { steps: { pid: { propertyId: '' }, promos: { promotions: [] }, autostack: null } },
      expect: { promotionsListed: true, programmes: [] },
    },
  ]);
});
