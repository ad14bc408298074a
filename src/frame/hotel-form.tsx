// The hotel form: name, country (which proposes currency, time zone and year start), and once
// saved the room tax with the rate the OTAs state offered. Sends only what changed; the profile
// the host answers is the one the fields follow.
import { useEffect, useId, useRef, useState, type ReactNode, type SelectHTMLAttributes } from 'react';
import { ChevronDown, Info } from 'lucide-react';
import { Hint } from '../ui/hint.tsx';
import {
  COUNTRY_OPTIONS, CURRENCY_OPTIONS, TIME_ZONES, YEAR_MONTHS, currencyOf, defaultCountry, defaultTimeZone, defaultYearStart, zoneLabel, zonesOf,
} from '../lib/countries.ts';
import { HIDDEN_SCREENS } from '../start.ts';
import { hostBridge } from '../types.ts';
import type { HotelChange, HotelProfile } from '../../prices/hotel.ts';

/**
 * Keeps an editable copy of the saved hotel and sends edits to the host along two separate paths.
 * The main fields wait for Save, which makes up to two requests, while the room tax is sent as
 * soon as its field is left or the offered rate is taken. Both paths go through `ask`, and an
 * accepted answer is handed to the parent by `onSaved`. It comes back as the `hotel` prop, and
 * effects then bring the fields into line with it.
 */
export const HOTEL_WORDS = {
  saved: 'Saved',
  failed: "Couldn't save just now.",
  chooseZone: "Choose the hotel's time zone",
  taxHint:
    'The tax on a room night, all of it: if your bill shows two lines (state and city tax, or CGST and SGST), add them — 5.5% + 8% is 13.5. With it set, Recommendations and Reports compare every OTA before tax. Blank shows each OTA\'s prices as it states them.',
} as const;

const PRICE_SCREENS = ['rate-parity', 'competition', 'reports', 'recommendations'];
/**
 * Worked out once when the module loads. It is false only when all four screens are hidden, and
 * then the form neither asks for the stated tax nor shows the tax row.
 */
export const hasPriceScreens = PRICE_SCREENS.some((s) => !HIDDEN_SCREENS.includes(s));

type Answer = { ok: true; hotel: HotelProfile } | { ok: false; error?: string };

/**
 * `className` and `style` are taken out of the other props so the base class is kept and an added
 * class joins it; everything else reaches the select unchanged.
 */
export function StyledSelect({ className = '', style, ...rest }: SelectHTMLAttributes<HTMLSelectElement>) {
  return (
    <span className="styled-select">
      <select {...rest} className={`select ${className}`} style={style} />
      <ChevronDown size={16} className="select-arrow" aria-hidden="true" />
    </span>
  );
}

/**
 * A rate of 0 gives "0" while an unset rate gives an empty text, so "no tax" and "not set" stay
 * different.
 */
const taxText = (pct: number | null | undefined) => (typeof pct === 'number' ? String(pct) : '');

interface Fields {
  name: string;
  country: string;
  currency: string;
  zone: string;
  yearStart: number;
}

/**
 * Without a saved hotel, the currency, zone and year start are proposals drawn from the default
 * country. With one, the stored values are used as they are, and a missing time zone becomes an
 * empty text, which the form shows as a choice still to be made and which blocks Save.
 */
function fieldsOf(saved: HotelProfile | null): Fields {
  const country = saved?.country || defaultCountry();
  if (!saved) return { name: '', country, currency: currencyOf(country), zone: defaultTimeZone(country), yearStart: defaultYearStart(country) };
  return { name: saved.name, country, currency: saved.currency, zone: saved.timeZone ?? '', yearStart: saved.fiscalYearStart };
}

export function HotelForm({ hotel, onSaved }: { hotel: HotelProfile | null; onSaved: (hotel: HotelProfile) => void }) {
  const bridge = hostBridge();
  // A profile whose `set` is false counts as no hotel at all, so its values do not reach the
  // fields.
  const saved = hotel?.set ? hotel : null;
  const [f, setF] = useState<Fields>(() => fieldsOf(saved));
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');
  const [tax, setTax] = useState(() => taxText(saved?.roomTaxPct));
  const [offer, setOffer] = useState<{ name: string; pct: number; bookings: number } | null>(null);
  const ids = useId();

  // The fields follow the saved hotel whenever it changes under them.
  const savedKey = saved ? [saved.name, saved.country, saved.currency, saved.timeZone, saved.fiscalYearStart].join('|') : '';
  // The initial state already holds the saved values, so the first run of the effect has nothing
  // to do.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    setF(fieldsOf(saved));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [savedKey]);
  useEffect(() => setTax(taxText(saved?.roomTaxPct)), [saved?.roomTaxPct]);

  // The stated room tax, asked again when the hotel is set or renamed; a late answer is dropped.
  useEffect(() => {
    if (!hasPriceScreens || !saved) {
      setOffer(null);
      return;
    }
    let live = true;
    Promise.resolve(bridge.hotel.statedTax()).then(
      (list) => {
        if (!live) return;
        // Takes the first entry with a numeric rate; later entries are not compared with it.
        const e = Array.isArray(list) ? list.find((x) => typeof x.pct === 'number') : undefined;
        setOffer(e ? { name: e.name, pct: e.pct as number, bookings: e.bookings } : null);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bridge, saved?.set, saved?.name]);

  // Any edit also clears the note, so "Saved" does not stand beside changes that are not saved.
  const change = (next: Partial<Fields>) => {
    setF((was) => ({ ...was, ...next }));
    setNote('');
  };
  // Replaces currency, zone and year start together, including values picked by hand before, so
  // the country has to be chosen first and exceptions after it.
  const chooseCountry = (country: string) =>
    change({ country, currency: currencyOf(country), zone: defaultTimeZone(country), yearStart: defaultYearStart(country) });

  const name = f.name.trim();
  // A hotel not yet saved always counts as changed, so the proposed values can be accepted as they
  // stand once there is a name and a zone.
  const changed =
    !saved || name !== saved.name || f.country !== saved.country || f.currency !== saved.currency || f.zone !== saved.timeZone || f.yearStart !== saved.fiscalYearStart;
  const canSave = !busy && name !== '' && f.zone !== '' && changed;

  // Turns a thrown error or an answer that is not an object into `ok: false`, so callers need no
  // try of their own.
  const ask = async (body: HotelChange): Promise<Answer> => {
    try {
      const answer = await bridge.hotel.set(body);
      return answer && typeof answer === 'object' ? (answer as Answer) : { ok: false };
    } catch {
      return { ok: false };
    }
  };

  const save = async () => {
    if (!canSave) return;
    setBusy(true);
    setNote('');
    // Starting from the saved hotel lets the first request be skipped when name and country are
    // unchanged. If only the year start moves from 1 to 4, the comparison below finds the
    // difference and one request goes out.
    let result: Answer | null = saved ? { ok: true, hotel: saved } : null;
    if (!saved || name !== saved.name || f.country !== saved.country) result = await ask({ name, query: name, country: f.country });
    // The form is compared with what the host just answered, not with the old profile, because the
    // answer to a new name or country may carry other values. If it already matches the form, no
    // second request is made; if the first request failed, this one is skipped.
    if (result?.ok && result.hotel && (result.hotel.currency !== f.currency || result.hotel.timeZone !== f.zone || result.hotel.fiscalYearStart !== f.yearStart)) {
      result = await ask({ currency: f.currency, timeZone: f.zone, fiscalYearStart: f.yearStart });
    }
    setBusy(false);
    if (!result || !result.ok || !result.hotel) {
      setNote((result && !result.ok && result.error) || HOTEL_WORDS.failed);
      return;
    }
    setNote(HOTEL_WORDS.saved);
    onSaved(result.hotel);
  };

  // Sends the tax alone, so unsaved edits in the other fields are not saved along with it. Null
  // clears the rate. There is no tax without a saved hotel, hence the early return.
  const sendTax = async (pct: number | null) => {
    if (!saved) return;
    const answer = await ask({ roomTaxPct: pct });
    if (answer.ok && answer.hotel) {
      setNote('');
      onSaved(answer.hotel);
    } else setNote((!answer.ok && answer.error) || HOTEL_WORDS.failed);
  };
  const leaveTax = () => {
    const text = tax.trim();
    // Leaving the field untouched sends nothing: with 13.5 saved, the text is still "13.5" and
    // matches.
    if (text === taxText(saved?.roomTaxPct)) return;
    // Number('') is 0, which would store a tax of zero, so a blank field is turned into null
    // first.
    void sendTax(text === '' ? null : Number(text));
  };

  const zones = zonesOf(f.country);
  const zoneList = zones.length > 0 ? zones : [...TIME_ZONES];
  // A select can only show a value that has an option. A zone outside the country's list is put at
  // the top, so the field shows the real value instead of a different one.
  if (f.zone && !zoneList.includes(f.zone)) zoneList.unshift(f.zone);
  // The same care for a currency missing from the options; its code doubles as its label.
  const currencies = CURRENCY_OPTIONS.some((c) => c.code === f.currency) ? CURRENCY_OPTIONS : [{ code: f.currency, label: f.currency }, ...CURRENCY_OPTIONS];

  // `id` must be the id of the control in `field`, since the label is tied to it by that alone.
  const row = (label: string, id: string, field: ReactNode) => (
    <>
      <label htmlFor={id} className="form-label">
        {label}
      </label>
      <div className="form-field">{field}</div>
    </>
  );

  return (
    <section className="hotel-form" aria-labelledby={`${ids}-title`}>
      <h2 id={`${ids}-title`}>Your hotel</h2>
      <form
        className="form-grid"
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        {row(
          'Hotel name',
          `${ids}-name`,
          <input id={`${ids}-name`} className="input" placeholder="Hotel name" maxLength={120} value={f.name} onChange={(e) => change({ name: e.target.value })} />,
        )}
        {row(
          'Country',
          `${ids}-country`,
          <StyledSelect id={`${ids}-country`} value={f.country} onChange={(e) => chooseCountry(e.target.value)}>
            {COUNTRY_OPTIONS.map((c) => (
              <option key={c.code} value={c.code}>
                {c.name}
              </option>
            ))}
          </StyledSelect>,
        )}
        {row(
          'Currency',
          `${ids}-currency`,
          <StyledSelect id={`${ids}-currency`} value={f.currency} onChange={(e) => change({ currency: e.target.value })}>
            {currencies.map((c) => (
              <option key={c.code} value={c.code}>
                {c.label}
              </option>
            ))}
          </StyledSelect>,
        )}
        {row(
          'Time zone',
          `${ids}-zone`,
          <StyledSelect
            id={`${ids}-zone`}
            value={f.zone}
            aria-invalid={f.zone === '' ? true : undefined}
            className={f.zone === '' ? 'wanting' : ''}
            onChange={(e) => change({ zone: e.target.value })}
          >
            {f.zone === '' && <option value="">{HOTEL_WORDS.chooseZone}</option>}
            {zoneList.map((z) => (
              <option key={z} value={z}>
                {zoneLabel(z)}
              </option>
            ))}
          </StyledSelect>,
        )}
        {row(
          'Year starts',
          `${ids}-year`,
          <StyledSelect id={`${ids}-year`} value={f.yearStart} onChange={(e) => change({ yearStart: Number(e.target.value) })}>
            {YEAR_MONTHS.map((m) => (
              <option key={m.value} value={m.value}>
                {m.name}
              </option>
            ))}
          </StyledSelect>,
        )}
        {hasPriceScreens && saved && (
          <>
            <span className="form-label">
              <label htmlFor={`${ids}-tax`}>Room tax</label>{' '}
              <Hint label="What room tax is for" text={HOTEL_WORDS.taxHint}>
                <Info size={14} aria-hidden="true" />
              </Hint>
            </span>
            <div className="form-field tax-field">
              <input
                id={`${ids}-tax`}
                className="input tax-input"
                inputMode="decimal"
                placeholder="Not set"
                value={tax}
                onChange={(e) => setTax(e.target.value.replace(/[^0-9.]/g, '').slice(0, 5))}
                onKeyDown={(e) => {
                  // Enter would otherwise submit the whole form. Here it only leaves the field, so
                  // the tax takes the same path through `leaveTax` as a click elsewhere.
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    e.currentTarget.blur();
                  }
                }}
                onBlur={leaveTax}
              />
              <span>%</span>
              {offer && (
                <span className="tax-offer">
                  {offer.name} shows {offer.pct}% on {offer.bookings} bookings
                  {saved.roomTaxPct !== offer.pct && (
                    <button type="button" className="button link" onClick={() => void sendTax(offer.pct)}>
                      Use {offer.pct}%
                    </button>
                  )}
                </span>
              )}
            </div>
          </>
        )}
        <div className="form-actions">
          <button type="submit" className="button primary" disabled={!canSave}>
            Save
          </button>
          <span className="form-note" aria-live="polite">
            {note}
          </span>
        </div>
      </form>
    </section>
  );
}
