// Promotions & programmes renders for the screen's tests and screenshots: four OTAs as a hotel in
// India would see them, one shown from its last good answer, one not read yet, long names.
import fs from 'node:fs';
import path from 'node:path';
import type { ProgrammesData } from '../../screens/programmes/data.ts';

/**
 * Resolved from this module's own folder, so the tests and the screenshot script can be started
 * from any working directory.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Read when the module is imported, so a missing or malformed screen.json fails whatever imports
 * this before its first test runs.
 */
const SCREEN = JSON.parse(fs.readFileSync(path.join(ROOT, 'screens/programmes/screen.json'), 'utf8'));

/**
 * The wording and icon come from the shipped screen.json, so a change there shows up in tests and
 * screenshots without an edit here. The remaining fields are fixed by hand: the screen has a task,
 * takes no inputs, does not run by itself and refreshes after nothing else.
 */
export const PROGRAMMES_SCREEN = {
  name: 'programmes', title: SCREEN.title, tagline: SCREEN.tagline, description: SCREEN.description, action: SCREEN.action,
  autoRun: false, hasTask: true, inputs: [], refreshAfter: [], icon: SCREEN.icon,
};

/**
 * The site names match the ota names in RENDER, and the order is the same; keep the two in step.
 * Goibibo is the one signed out, which agrees with its stale mark in the render. Expedia is signed
 * in and still has no reader, so being signed in does not by itself mean there is something to
 * show.
 */
export const ACCOUNTS = [
  { id: 'a1', type: 'agoda', name: 'Agoda', site: 'Agoda', signIn: 'signed-in', public: false, badge: null, ota: true },
  { id: 'b1', type: 'booking', name: 'Booking.com', site: 'Booking.com', signIn: 'signed-in', public: false, badge: null, ota: true },
  { id: 'g1', type: 'goibibo', name: 'Goibibo / MMT', site: 'Goibibo / MMT', signIn: 'signed-out', public: false, badge: null, ota: true },
  { id: 'e1', type: 'expedia', name: 'Expedia', site: 'Expedia', signIn: 'signed-in', public: false, badge: null, ota: true },
];

/**
 * The headline is plain text, not worked out from the list, so it has to be changed by hand with
 * the active flags: Agoda has four switched on, Booking.com two and Goibibo one, and seven less
 * the two named gives +5 more. Goibibo keeps state 'read' beside stale 'signed out', which is how
 * an older answer is marked. Optional fields are left out unevenly on purpose of coverage: Beds
 * Network has enabledBy without enabledAt, Genius has neither, and Sponsored Listing has an until
 * date.
 */
export const RENDER: ProgrammesData = {
  title: 'Promotions & programmes',
  headline: 'AGX Growth Express on (Agoda, by Agoda) · Agoda Preferred on (Agoda) · +5 more',
  otas: [
    { ota: 'Agoda', site: 'agoda', source: 'Agoda extranet', url: 'https://ycs.agoda.com/mldc/en-us/app/mnc/4815162/hub', state: 'read', programmes: [
      { name: 'Agoda Preferred', active: true, kind: 'visibility', effect: 'Higher placement in search results for 3% more commission', since: '2025-03-01', enabledBy: 'asha@hotelvarnelle.test', enabledAt: '2026-02-04T09:12:00', enabledByOta: false, turnOff: 'in the portal', manageUrl: 'https://ycs.agoda.com/mldc/en-us/app/mnc/4815162/agoda-preferred', where: 'Partner Programs Hub' },
      { name: 'Agoda VIP', active: false, kind: 'loyalty', turnOff: 'in the portal', where: 'Partner Programs Hub' },
      { name: 'AGX Growth Express', active: true, kind: 'growth', effect: 'More visibility for 5% commission on the extra bookings', since: '2025-06-10', enabledBy: 'agoda.market.manager', enabledAt: '2026-05-15T14:30:00', enabledByOta: true, turnOff: 'page errors', where: 'Growth programs' },
      { name: 'Sponsored Listing', active: false, kind: 'advertising', since: '2024-01-01', until: '2024-03-31', turnOff: 'in the portal', where: 'Sponsored Listing' },
      { name: 'Beds Network', active: true, kind: 'distribution', effect: 'rates sold on through partner sites', since: '2025-01-15', enabledBy: 'asha@hotelvarnelle.test', enabledByOta: false, turnOff: 'in the portal', where: 'Beds Network' },
      { name: 'Mobile app channel discount', active: true, kind: 'channel discount', effect: '10% off for guests booking through Mobile app', turnOff: 'in the portal', where: 'Channel discounts' },
      { name: 'China channel discount', active: false, kind: 'channel discount', effect: '5% off for guests booking through China', turnOff: 'in the portal', where: 'Channel discounts' },
    ] },
    { ota: 'Booking.com', site: 'booking', source: 'Booking.com extranet', url: 'https://admin.booking.com/hotel/hoteladmin/extranet_ng/manage/promotions/index.html?hotel_id=7723141&lang=en', state: 'read', programmes: [
      { name: 'Genius', active: true, kind: 'loyalty', effect: 'discounts for Booking.com Genius members, for more visibility to them', since: '2024-04-01', turnOff: 'in the portal', where: 'Promotions > Genius' },
      { name: 'Early Booker Deal — 15% off for stays booked 30 days or more ahead of arrival, all rooms and rate plans', active: true, kind: 'basic deal', effect: '15% off for every guest', since: '2026-11-20', turnOff: 'in the portal', where: 'Promotions > Your active promotions' },
    ] },
    { ota: 'Goibibo / MMT', site: 'goibibo', source: 'Goibibo / MMT extranet', state: 'read', stale: 'signed out', note: "Couldn't be updated just now — showing the last update.", programmes: [
      { name: 'MakeMyTrip Black (tier 1)', active: true, kind: 'member', effect: '10% off for MMT Black members; 2% extra commission', since: '2025-04-01', enabledBy: 'MMT', enabledByOta: true, turnOff: 'no control found', manageUrl: 'https://in.goibibo.com/extranet/offers' },
      { name: 'Mobile deal', active: false, kind: 'mobile', turnOff: 'in the portal' },
    ] },
    { ota: 'Expedia', site: 'expedia', source: 'Expedia extranet', state: 'no reader', note: 'Not available yet.', programmes: [] },
  ],
  readAt: '2026-12-01T06:30:00.000Z',
  took: '21.4 s',
  note: 'Agoda: the Partner Programs Hub, growth programmes, Beds Network and channel discounts, with the system log for who switched each on.',
};
