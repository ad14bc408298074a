// The stand-in OTA sites as data: every scenario's sums hold to the cent, a scenario changes its
// site only as its fixture says, and each stand-in keeps its sessions as its OTA does.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import fs from 'node:fs';
import { startSites, type SitesServer } from '../sites/server.ts';
import { FIXTURES, OTAS, hostOf, loadScenario, openSession, standIn, type Ota } from '../sites/otas/index.ts';
import { agodaSums, type AgodaFixture } from '../sites/otas/agoda.ts';
import { bookingSums, type BookingFixture } from '../sites/otas/booking.ts';
import { goibiboSums, GOIBIBO_MONEY_HOST, type GoibiboFixture } from '../sites/otas/goibibo.ts';
import { cleartripSums, type CleartripFixture } from '../sites/otas/cleartrip.ts';

/**
 * Tests push what they start here, so a server is closed even when an assertion fails halfway; one
 * left listening would keep the process alive.
 */
const servers: SitesServer[] = [];
after(async () => {
  for (const s of servers) await s.close();
});

/**
 * Connects to the loopback port and names the wanted site in the Host header, so one server can
 * stand for several hosts. Redirects are not followed and a 4xx resolves like a 200, which lets
 * the tests assert 302, 401 and 404 directly; a connection error rejects.
 */
function ask(server: SitesServer, host: string, p: string, { method = 'GET', body = '', headers = {} as Record<string, string> } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: p, method, headers: { host, ...headers } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('every scenario of the money stand-ins adds up to the cent', () => {
  // The keys double as the names of the fixture folders read below, so a key must match its
  // folder.
  const sums: Record<string, (fx: any) => { stated: number; lines: number }[]> = {
    agoda: (fx) => agodaSums(fx as AgodaFixture),
    booking: (fx) => bookingSums(fx as BookingFixture),
    goibibo: (fx) => goibiboSums(fx as GoibiboFixture),
    cleartrip: (fx) => cleartripSums(fx as CleartripFixture),
  };
  for (const ota of Object.keys(sums)) {
    // The folder itself is the list of scenarios, so a newly added fixture is checked without
    // being named here.
    for (const file of fs.readdirSync(`${FIXTURES}/${ota}`)) {
      const scenario = file.replace(/\.json$/, '');
      const all = sums[ota](loadScenario(ota as Ota, scenario));
      // Without this a fixture that yields no sums would pass, as the loop below would have
      // nothing to compare.
      assert.ok(all.length > 0, `${ota}/${scenario}`);
      for (const s of all) assert.equal(s.lines, s.stated, `${ota}/${scenario}: ${JSON.stringify(s)}`);
    }
  }
});

test('a stand-in\'s monthly card follows the day it is started on: its month is that day\'s, and its sums hold on any day', () => {
  // Built from local date parts because the days below are local midnights: east of Greenwich, 1
  // January 2027 is still December 2026 in UTC.
  const month = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
  // Months count from 0 here, so these are 1 January 2027, 5 November 2026, 28 February 2027 and
  // 31 December 2028: first and last days of a month and both edges of a year, then the real
  // current day.
  for (const day of [new Date(2027, 0, 1), new Date(2026, 10, 5), new Date(2027, 1, 28), new Date(2028, 11, 31), new Date()]) {
    for (const file of fs.readdirSync(`${FIXTURES}/goibibo`)) {
      const fx = loadScenario('goibibo', file.replace(/\.json$/, ''), day) as unknown as GoibiboFixture;
      const at = `goibibo/${file} on ${day.toDateString()}`;
      assert.equal(fx.cardMonth.slice(0, 7), month(day), at);
      for (const s of goibiboSums(fx)) assert.equal(s.lines, s.stated, `${at}: ${JSON.stringify(s)}`);
    }
  }
});

test('a scenario lays its changes over the one it extends, and dates count from the day it is made', async () => {
  const today = new Date(2027, 0, 30);
  const base = loadScenario('agoda', 'basic', today) as any;
  const changed = loadScenario('agoda', 'site-changed', today) as any;
  assert.deepEqual(changed.payouts, base.payouts, 'what it does not change is the base');
  // 30 days before the `today` given above, 30 January 2027; the log date on the next line is 300
  // days before it. A fixed `today` keeps both expectations stable.
  assert.equal(base.promotions[0].stayDateFrom, '2026-12-31');
  assert.equal(base.programmes.logs[0].logDate, '2026-04-05T09:12:00');
  // A name that holds a path is refused as a name, while a well-formed name without a fixture
  // fails on the missing file.
  assert.throws(() => loadScenario('agoda', '../basic'), /not a scenario name/);
  assert.throws(() => standIn('booking', 'nowhere'), /ENOENT/);

  const server = await startSites([standIn('agoda', 'site-changed')]);
  servers.push(server);
  const host = hostOf('agoda');
  // The session is opened on the site directly, without its sign-in page, so the 404 below comes
  // from the address and not from a missing session.
  const cookie = `sid=${openSession(server.site(host), 'asha@hotelvarnelle.test')}`;
  const old = await ask(server, host, '/en-us/Finance/GetRemittances/4815162', { method: 'POST', body: 'pageIndex=1', headers: { cookie } });
  assert.equal(old.status, 404);
  // The referer is a finance page because the endpoint can be set to answer other pages with an
  // empty list. Pages count from 0, so this asks for the second one, but TotalCount counts all
  // payouts whatever the page.
  const moved = await ask(server, host, '/en-us/Finance/v2/GetRemittances/4815162', { method: 'POST', body: 'pageIndex=1', headers: { cookie, referer: 'https://ycs.agoda.com/en-us/Finance/Remittances/4815162' } });
  assert.equal(JSON.parse(moved.text).ResponseData.TotalCount, 3, 'the old answer at its new address');
  const page = await ask(server, host, '/en-us/app/finance/earnings/4815162', { headers: { cookie } });
  // This column is headed Booking ID in the base page; the new heading is what a reader looking
  // for the old one trips over.
  assert.match(page.text, /<th>Reservation<\/th>/);
});

test('sign-in pages take the fixture\'s hotelier, and each stand-in turns away a request without its session', async () => {
  // The dashboard below is asked for 2026: the sites start on a day of that year.
  const server = await startSites(OTAS.filter((o) => o !== 'google').map((o) => standIn(o, 'basic', new Date('2026-11-05T12:00:00Z'))));
  servers.push(server);
  for (const ota of ['agoda', 'booking', 'goibibo', 'cleartrip'] as const) {
    const host = hostOf(ota);
    const wrong = await ask(server, host, '/sign-in', { method: 'POST', body: 'username=asha%40hotelvarnelle.test&password=guess' });
    assert.equal(wrong.status, 401, ota);
    const right = await ask(server, host, '/sign-in', { method: 'POST', body: 'username=asha%40hotelvarnelle.test&password=monsoon-2026' });
    assert.equal(right.status, 302, ota);
    assert.match(String(right.headers['set-cookie']), /^sid=[0-9a-f]{32}; Path=\/; HttpOnly; Secure/, ota);
  }
  const signedIn = await ask(server, hostOf('booking'), '/sign-in', { method: 'POST', body: 'username=asha%40hotelvarnelle.test&password=monsoon-2026' });
  const home = String(signedIn.headers.location);
  // The Location is a path without a host, so it needs a base before it can be parsed.
  const ses = new URL(home, 'https://admin.booking.com').searchParams.get('ses');
  assert.match(home, /^\/hotel\/hoteladmin\/extranet_ng\/manage\/home\.html\?hotel_id=8812345&lang=en&ses=[0-9a-f]{32}$/);
  // Keeps the sid=... pair and drops the attributes after the first semicolon, as a browser does
  // when it sends the cookie back.
  const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
  // Both calls below send the same cookie and body and differ in the query alone, so the missing
  // `ses` is what turns the first one away.
  const gql = (query: string) => ask(server, hostOf('booking'), `/dml/graphql.json?${query}`, { method: 'POST', body: JSON.stringify({ operationName: 'GeniusSetup', variables: {} }), headers: { cookie } });
  assert.equal((await gql('hotel_id=8812345&lang=en')).status, 302, 'the cookie alone is no session on Booking.com');
  assert.equal(JSON.parse((await gql(`hotel_id=8812345&lang=en&ses=${ses}`)).text).data.geniusSetup.status, 'ACTIVE');

  const token = openSession(server.site(hostOf('goibibo')), 'asha@hotelvarnelle.test');
  const body = JSON.stringify({ operationName: 'PaymentDashboard', variables: { datetype: 'CheckInDate', brandApp: 'both', startdate: '2026-01-01', enddate: '2026-12-31', pagenumber: 1 } });
  // The three requests to this host leave out one thing at a time: a token without the extra
  // headers gives 400, both together give the data, and the headers without a token give 401.
  const noHeaders = await ask(server, GOIBIBO_MONEY_HOST, '/graphql', { method: 'POST', body, headers: { authorization: `Token ${token}` } });
  assert.equal(noHeaders.status, 400, "the extranet's own headers are asked for");
  const full = await ask(server, GOIBIBO_MONEY_HOST, '/graphql', { method: 'POST', body, headers: { authorization: `Token ${token}`, 'ingo-web': 'true', ingohotelid: '1000345678', origin: 'https://in.goibibo.com' } });
  // A browser withholds a cross-origin answer from the calling page unless this header allows that
  // page's origin.
  assert.equal(full.headers['access-control-allow-origin'], 'https://in.goibibo.com');
  assert.equal(JSON.parse(full.text).data.paymentDashboard.totalCount, 4);
  const noToken = await ask(server, GOIBIBO_MONEY_HOST, '/graphql', { method: 'POST', body, headers: { 'ingo-web': 'true', ingohotelid: '1000345678' } });
  assert.equal(noToken.status, 401);
});
