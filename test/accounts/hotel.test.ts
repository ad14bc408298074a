/*
 * Checks how a hotel's region is worked out from its country, and how hotel.json is read, saved,
 * carried over from an older install and kept when damaged. Each test has its own data folder,
 * which does not exist until something writes to it. Files are written by hand or through the save
 * functions, then read back through a task's folder inside the data folder, as a task would do it.
 * The computer's time zone and the clock are both fixed, so fallback zones and the names of kept
 * copies are predictable.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hotelFor, regionOf, saveHotel, saveListing, keepShippedHotel, profileOf, MESSAGES } from '../../prices/hotel.ts';
import { currencyOf, HOTEL_COUNTRIES } from '../../prices/region-data.ts';

let data: string;
let savedTz: string | undefined;
/**
 * One array serves all tests, because the options below hold on to it. It is emptied before each
 * test, not replaced.
 */
const lines: string[] = [];
/**
 * Months count from zero in Date.UTC, so 2 is March, and the stamp reads 2025-03-04T05-06-07-008Z
 * in the name of a copy.
 */
const opts = { log: (l: string) => lines.push(l), now: () => Date.UTC(2025, 2, 4, 5, 6, 7, 8) };
/**
 * Functions and not constants, since the data folder changes with each test.
 */
const hotelJson = () => path.join(data, 'hotel.json');
const taskDir = () => path.join(data, 'tasks', 'payouts');
/**
 * A string is written as it is, which lets a test plant broken JSON; other values are turned into
 * JSON first.
 */
const writeHotel = (value: unknown) => {
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(hotelJson(), typeof value === 'string' ? value : JSON.stringify(value));
};

beforeEach(() => {
  // The data folder is a child of the temporary one, so it can be absent at the start. Its name
  // holds a space, so paths with spaces are exercised too.
  data = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'hotel-')), 'Data Folder');
  lines.length = 0;
  // A computer zone that no country rule gives, so the fallback is visible.
  savedTz = process.env.TZ;
  // Node takes up a change of TZ while running, so code asking for the local zone from here on
  // gets Halifax.
  process.env.TZ = 'America/Halifax';
});
afterEach(() => {
  fs.rmSync(path.dirname(data), { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('the region a country implies', () => {
  test('India, Germany, the United States and a country outside the table', () => {
    // Only the fields listed in a row are compared. Germany shows the computer's zone, because its
    // country implies none, while India brings its own. ZZ has the right form and is kept as a
    // country with the default currency; lower-case "in" is no country at all.
    const cases: [string | null, Partial<ReturnType<typeof regionOf>>][] = [
      ['IN', { country: 'IN', currency: 'INR', locale: 'en-IN', fiscalYearStart: 4, timeZone: 'Asia/Kolkata' }],
      ['DE', { country: 'DE', currency: 'EUR', locale: 'en-DE', fiscalYearStart: 1, timeZone: 'America/Halifax' }],
      ['US', { country: 'US', currency: 'USD', locale: 'en-US', fiscalYearStart: 1, timeZone: 'America/Halifax' }],
      ['GB', { currency: 'GBP', locale: 'en-GB' }],
      // Two capitals the platform has no English locale for, and no table entry.
      ['ZZ', { country: 'ZZ', currency: 'USD', locale: 'en-US', fiscalYearStart: 1 }],
      ['in', { country: null, currency: 'USD', locale: 'en-US', fiscalYearStart: 1, timeZone: 'America/Halifax' }],
      [null, { country: null, currency: 'USD', locale: 'en-US', roomTaxPct: null }],
    ];
    for (const [country, want] of cases) {
      const got = regionOf(country);
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${country} ${k}`);
    }
  });

  test('overrides count only in their own form', () => {
    // A value of the wrong form is ignored, and what India implies stands: month 13 and month 4.5
    // both give 4. An empty tax means none (null), but 0 is a real rate and stays 0.
    const cases: [object, Partial<ReturnType<typeof regionOf>>][] = [
      [{ currency: 'CHF', fiscalYearStart: 7, timeZone: 'Europe/Zurich', roomTaxPct: 7.456 }, { currency: 'CHF', fiscalYearStart: 7, timeZone: 'Europe/Zurich', roomTaxPct: 7.46 }],
      [{ currency: 'chf', fiscalYearStart: 13, timeZone: 'Mars/Olympus', roomTaxPct: 51 }, { currency: 'INR', fiscalYearStart: 4, timeZone: 'Asia/Kolkata', roomTaxPct: null }],
      [{ fiscalYearStart: 4.5, roomTaxPct: '' }, { fiscalYearStart: 4, roomTaxPct: null }],
      [{ roomTaxPct: '12.5' }, { roomTaxPct: 12.5 }],
      [{ roomTaxPct: 0 }, { roomTaxPct: 0 }],
      [{ roomTaxPct: 1.005 }, { roomTaxPct: 1.01 }],
    ];
    for (const [overrides, want] of cases) {
      const got = regionOf('IN', overrides);
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${JSON.stringify(overrides)} ${k}`);
    }
  });

  test('the one table covers its 46 countries and nothing else', () => {
    assert.equal(HOTEL_COUNTRIES.length, 46);
    assert.deepEqual(
      ['FR', 'HR', 'SI', 'MV', 'ZA', 'JP', 'BR', 'de', ''].map(currencyOf),
      ['EUR', 'EUR', 'EUR', 'MVR', 'ZAR', 'JPY', 'USD', 'USD', 'USD'],
    );
  });
});

describe('reading the hotel', () => {
  test('a fresh data folder assumes nothing about where the hotel is', () => {
    // Asked with a task's folder or with nothing, the answer is the same unset hotel.
    for (const hotel of [hotelFor(taskDir()), hotelFor()]) {
      assert.deepEqual(hotel, {
        set: false, name: 'Your hotel', country: null, currency: 'USD', locale: 'en-US',
        fiscalYearStart: 1, timeZone: 'America/Halifax', roomTaxPct: null, google: null,
      });
    }
    assert.equal(fs.existsSync(data), false, 'reading creates nothing');
  });

  test('an older record in rupees without a country reads as India; a lower-case code is no country', () => {
    // The second record shows that a blank country counts as none and that the currency is trimmed
    // before it is compared with INR.
    for (const record of [{ name: '  Lake View  ', currency: 'INR' }, { name: 'Lake View', country: '  ', currency: ' INR ' }]) {
      writeHotel(record);
      const old = hotelFor(taskDir());
      assert.deepEqual([old.set, old.name, old.country, old.fiscalYearStart, old.timeZone], [true, 'Lake View', 'IN', 4, 'Asia/Kolkata']);
    }

    // Nothing else in this record hints at a place, so the hotel counts as not set. Saving is more
    // lenient: it takes "in" and stores "IN".
    writeHotel({ name: 'Lake View', country: 'in' });
    const lower = hotelFor(taskDir());
    assert.deepEqual([lower.set, lower.country, lower.currency], [false, null, 'USD']);
  });

  test('the listing carries the region and only a well-formed listing id', () => {
    // The id "bad id!" is dropped without spoiling the rest of the listing. Currency and country
    // are not in the stored listing; they are added from the hotel's region.
    writeHotel({ name: 'Haus Am See', country: 'DE', google: { name: ' Haus am See ', query: 'haus am see berlin', qs: 'bad id!' } });
    const hotel = hotelFor(taskDir());
    assert.deepEqual(hotel.google, { name: 'Haus am See', query: 'haus am see berlin', currency: 'EUR', country: 'DE' });
    assert.equal(profileOf(hotel).listing, 'Haus am See');

    writeHotel({ name: 'x'.repeat(130), country: 'DE', google: { name: 'Haus', query: '   ' } });
    const cut = hotelFor(taskDir());
    assert.equal(cut.name.length, 120);
    // A listing with a blank query is no listing, even though it has a name.
    assert.equal(cut.google, null);
  });
});

describe('saving the hotel', () => {
  // A full, valid choice for the tests to start from. Fields passed in are laid over it, such as a
  // listing id.
  const choose = (extra: object = {}) => saveHotel(data, { name: 'Sea Breeze Inn', query: 'sea breeze inn goa', country: 'in', ...extra }, opts);

  test('a setting alone needs a chosen hotel and passes every test before anything is written', () => {
    assert.throws(() => saveHotel(data, { fiscalYearStart: 4 }, opts), { message: MESSAGES.chooseFirst });
    choose();
    const before = fs.readFileSync(hotelJson(), 'utf8');
    // Three rows pair a valid month, 3, with one bad field. Were the fields written as they are
    // checked, the month would reach the file before the refusal.
    const cases: [object, string][] = [
      [{ fiscalYearStart: 0 }, 'Choose a month.'],
      [{ fiscalYearStart: 3, currency: 'Eur' }, 'Choose a currency.'],
      [{ fiscalYearStart: 3, timeZone: 'Asia/Atlantis' }, 'Choose a time zone.'],
      [{ fiscalYearStart: 3, roomTaxPct: 51 }, 'Enter the tax as a percentage, 0 to 50.'],
      [{ roomTaxPct: 'some' }, 'Enter the tax as a percentage, 0 to 50.'],
    ];
    for (const [change, message] of cases) {
      assert.throws(() => saveHotel(data, change, opts), { message }, JSON.stringify(change));
      assert.equal(fs.readFileSync(hotelJson(), 'utf8'), before, `${JSON.stringify(change)} left the file`);
    }
  });

  test('settings are kept, rounded, and removed', () => {
    choose();
    // The tax is rounded on saving, 7.456 to 7.46, so the file and the answer agree.
    const set = saveHotel(data, { roomTaxPct: 7.456, timeZone: 'Asia/Dubai', currency: 'AED', fiscalYearStart: 1 }, opts);
    assert.deepEqual([set.roomTaxPct, set.timeZone, set.currency, set.fiscalYearStart], [7.46, 'Asia/Dubai', 'AED', 1]);
    assert.equal(set.name, 'Sea Breeze Inn');
    const cleared = saveHotel(data, { roomTaxPct: '' }, opts);
    assert.equal(cleared.roomTaxPct, null);
    // Clearing the tax removes its key from the file; it is not stored as null or as an empty
    // text.
    assert.equal('roomTaxPct' in JSON.parse(fs.readFileSync(hotelJson(), 'utf8')), false);
    assert.equal(fs.existsSync(`${hotelJson()}.tmp`), false);
  });

  test('a new choice is checked: country first, then name and query', () => {
    // "IND" fails because a country is two letters. The last two rows have a good country, so they
    // get past that check and fail on the absent query and the blank name.
    const cases: [object, string][] = [
      [{ name: 'Inn', query: 'inn', country: 'IND' }, 'Choose the country your hotel is in.'],
      [{ name: 'Inn', query: 'inn' }, 'Choose the country your hotel is in.'],
      [{ name: 'Inn', country: 'IN' }, 'Choose your hotel.'],
      [{ name: '  ', query: 'inn', country: 'IN' }, 'Choose your hotel.'],
    ];
    for (const [change, message] of cases) assert.throws(() => saveHotel(data, change, opts), { message }, JSON.stringify(change));
    assert.equal(fs.existsSync(hotelJson()), false);
  });

  test('choosing again in the same country keeps hand settings but drops the listing id; another country resets them', () => {
    const first = choose({ qs: 'ChIJ_abc-123' });
    assert.deepEqual([first.set, first.country, first.currency, first.fiscalYearStart, first.google?.qs], [true, 'IN', 'INR', 4, 'ChIJ_abc-123']);
    // Each value differs from what India implies, so the next choice shows whether it was kept or
    // worked out anew.
    saveHotel(data, { currency: 'USD', timeZone: 'Asia/Kathmandu', fiscalYearStart: 1, roomTaxPct: 12 }, opts);

    // The same country keeps all four settings. The listing id belonged to the earlier choice, and
    // this one brings none, so it goes.
    const again = choose();
    assert.deepEqual(
      [again.currency, again.timeZone, again.fiscalYearStart, again.roomTaxPct, again.google?.qs],
      ['USD', 'Asia/Kathmandu', 1, 12, undefined],
    );

    // Rupee-era settings make no sense for a hotel in Germany, so the 12 percent tax becomes null
    // and the currency EUR. The zone is the computer's again.
    const moved = saveHotel(data, { name: 'Seeblick', query: 'seeblick', country: 'DE' }, opts);
    assert.deepEqual(
      [moved.currency, moved.timeZone, moved.fiscalYearStart, moved.roomTaxPct, moved.locale],
      ['EUR', 'America/Halifax', 1, null, 'en-DE'],
    );
  });

  test('the listing is saved only into a chosen hotel, keeping the words it was typed with', () => {
    // No hotel has been chosen yet: the call answers false instead of throwing, and creates no
    // file.
    assert.equal(saveListing(data, 'Sea Breeze', 'ChIJ_abc-123', opts), false);
    assert.equal(fs.existsSync(hotelJson()), false);
    choose();
    assert.equal(saveListing(data, '  ', 'ChIJ_abc-123', opts), false);
    // The text "short" does not have the form of a listing id, so the listing is refused as a
    // whole.
    assert.equal(saveListing(data, 'Sea Breeze', 'short', opts), false);
    assert.equal(saveListing(data, ' Sea Breeze Inn & Spa ', 'ChIJ_abc-123', opts), true);
    // The name and id are the new ones, but the query is still the one from the choice.
    assert.deepEqual(hotelFor(taskDir()).google, {
      name: 'Sea Breeze Inn & Spa', query: 'sea breeze inn goa', qs: 'ChIJ_abc-123', currency: 'INR', country: 'IN',
    });
  });
});

describe('keeping the hotel of an older install', () => {
  const render = (task: string, text: string) => {
    fs.mkdirSync(path.join(data, 'tasks', task), { recursive: true });
    fs.writeFileSync(path.join(data, 'tasks', task, 'last-render.json'), text);
  };

  test('writes the built-in Indian hotel only when a compact last render is in rupees', () => {
    assert.equal(keepShippedHotel(data, opts), false, 'no tasks folder');
    // A task folder without a render must be passed over, not end the search.
    fs.mkdirSync(path.join(data, 'tasks', 'reports'), { recursive: true });
    // The space after the colon keeps this render from counting: the match is on the compact text,
    // not on the parsed value.
    render('payouts', '{"currency": "INR"}');
    render('rates', '{"currency":"USD"}');
    assert.equal(keepShippedHotel(data, opts), false, 'no compact rupee render');
    assert.equal(fs.existsSync(hotelJson()), false);

    // Here the currency sits inside "data", so its depth does not matter as long as the text is
    // compact.
    render('competition', '{"data":{"rows":[],"currency":"INR"}}');
    assert.equal(keepShippedHotel(data, opts), true);
    const hotel = hotelFor(taskDir());
    assert.deepEqual([hotel.set, hotel.country, hotel.currency, hotel.timeZone, hotel.fiscalYearStart], [true, 'IN', 'INR', 'Asia/Kolkata', 4]);
    assert.match(fs.readFileSync(hotelJson(), 'utf8'), /^\{\n {2}"name"/);
  });

  test('never replaces an existing hotel.json, even one that cannot be read', () => {
    // This render alone would be enough to write the Indian hotel, so the refusal below is due to
    // the existing file.
    render('payouts', '{"currency":"INR"}');
    writeHotel('{"name": "Mine", "country": "D');
    assert.equal(keepShippedHotel(data, opts), false);
    assert.equal(fs.readFileSync(hotelJson(), 'utf8'), '{"name": "Mine", "country": "D');
  });
});

describe('a damaged hotel.json', () => {
  const damaged = '{"name": "Villa Rosa", "country": "IT", "google": {';

  test('reads as the unset hotel and refuses a setting without touching the file', () => {
    writeHotel(damaged);
    assert.equal(hotelFor(taskDir()).set, false);
    assert.throws(() => saveHotel(data, { roomTaxPct: 10 }, opts), { message: MESSAGES.chooseFirst });
    assert.equal(saveListing(data, 'Villa Rosa', 'ChIJ_abc-123', opts), false);
    assert.equal(fs.readFileSync(hotelJson(), 'utf8'), damaged);
    // Refused changes make no copy either; one is made only when a new choice is about to replace
    // the file.
    assert.deepEqual(fs.readdirSync(data), ['hotel.json']);
  });

  test('is copied aside, byte for byte, before a new choice replaces it, and the copy is logged', () => {
    // The second text is valid JSON but a list, which counts as damaged too. Both rounds share one
    // clock reading, so the second copy needs a name of its own.
    for (const text of [damaged, '[1, 2]']) {
      writeHotel(text);
      saveHotel(data, { name: 'Villa Rosa', query: 'villa rosa', country: 'IT' }, opts);
    }
    const kept = fs.readdirSync(data).filter((f) => f.startsWith('hotel.json.damaged-')).sort();
    assert.equal(kept.length, 2, 'a second damage does not overwrite the first copy');
    assert.deepEqual(kept.map((f) => fs.readFileSync(path.join(data, f), 'utf8')).sort(), ['[1, 2]', damaged].sort());
    assert.equal(hotelFor(taskDir()).name, 'Villa Rosa');
    assert.equal(lines.length, 2);
    assert.match(lines[0], /^\[hotel\] hotel\.json could not be read \(.+\); kept it as hotel\.json\.damaged-2025-03-04T05-06-07-008Z before writing a new one\.$/);
  });
});
