// The Rate parity screen's view: a card per OTA in use, a grid per night of each OTA's loaded rate,
// promotions, guest price on Google and gap, and the other sellers on Google in a section that
// opens. It draws what the render carries; an account removed under Accounts moves its Google
// prices to the other sellers at once, without a new run.
import { useMemo, useState, type ReactNode } from 'react';
import { ChevronDown } from 'lucide-react';
import { useTemplateActions } from '../../src/ui/actions.tsx';
import { useOpenAccounts } from '../../src/ui/open-accounts.ts';
import { money } from '../../src/lib/currency.ts';
import { dateIn } from '../../src/lib/region.ts';
import {
  againstOf, belowOf, cardNotes, cheapestByNight, gapText, inUseOf, promoTip, split,
  type Against, type PriceCell, type RateParityData, type ViewCell, type ViewPromo, type ViewSeller,
} from './derive.ts';
import './rate-parity.css';

/**
 * Keyed by the seller's yardstick, so the column heading, the card's text and the tooltips change
 * together. The formula in the tips reads, for a guest price of 90 against 100, as 0.9 − 1, a gap
 * of −10%.
 */
const WORDS: Record<Against, { heading: string; card: string; line: (ota: string) => string; tip: (ota: string) => string }> = {
  site: {
    heading: 'vs site',
    card: 'vs your site',
    line: () => 'Below your site',
    tip: () => 'Guests see ÷ your site − 1, both before tax, the same night on the same Google page',
  },
  rate: {
    heading: 'vs your rate',
    card: 'vs your rate',
    line: (ota) => `Below your own ${ota} rate`,
    tip: (ota) => `Guests see ÷ the rate you set in the ${ota} extranet (before tax) − 1. Google shows no price from your own site.`,
  },
  others: {
    heading: 'vs others',
    card: 'vs other OTAs',
    line: () => 'Below the cheapest other OTA',
    tip: () => 'Guests see ÷ the cheapest other seller on Google that night − 1. Google shows no price from your own site.',
  },
};

const SAYS = {
  missing: 'Google shows no price from your own website, so each OTA is compared with the rate you set in its extranet — or, without one, with the cheapest other OTA that night.',
  notAvailable: 'Not available for this night',
  notListed: 'Not shown on Google Hotels this night',
  cheapest: 'The cheapest price on Google this night',
  closed: 'Closed / stop-sell in the extranet',
  noRate: 'No rate for 2 adults',
  below: 'Guests see less than the rate you set, both before tax. Tax and commission cannot do that; a promotion, an OTA-funded discount or another occupancy can.',
  noBoth: 'No night with both prices',
  legend: ' cheapest that night · — not on sale that night · ? not available',
} as const;

/**
 * The day is split and rebuilt from its parts, with the month lowered by one because Date counts
 * months from zero. Parsing the plain text instead would mean midnight UTC, which is still the
 * previous day in time zones west of it.
 */
function nightLabel(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return dateIn(new Date(y, m - 1, d), { weekday: 'short', day: 'numeric', month: 'short' });
}

/**
 * Parsed as UTC and read back as UTC, so the viewer's time zone cannot move the day. getUTCDay
 * gives 0 for Sunday and 6 for Saturday.
 */
const weekend = (day: string) => [0, 6].includes(new Date(`${day}T00:00:00Z`).getUTCDay());
/**
 * Adds a plain "s" for any number but one: 1 gives "1 more seller", 3 gives "3 more sellers".
 */
const plural = (n: number, one: string) => `${n} ${n === 1 ? one : `${one}s`}`;
/**
 * Uses || so that an empty source, like an absent one, still leaves a readable sentence in the
 * tooltips.
 */
const sourceOf = (s: string | undefined) => s || 'extranet';
/**
 * Brings its own leading space, so callers attach it directly to the word before it and nothing is
 * left over when there is no basis.
 */
const basisPart = (basis: string | undefined) => (basis ? ` (${basis})` : '');

/**
 * The states are peeled off in order: a missing or unread cell gives a question mark, an unlisted
 * one a dash, and only what remains has a price to format. The two signs differ in meaning, since
 * a dash says the night was read and the seller was not there.
 */
function PriceText({ cell, currency, cheapest, dev }: { cell: PriceCell | undefined; currency: string; cheapest: number | null; dev: boolean }) {
  if (!cell || cell.state === 'unread') {
    // The recorded reason is shown in dev mode only; otherwise the tooltip is the general text, as
    // it is when no reason was recorded.
    return <span className="warn" title={dev && cell?.why ? cell.why : SAYS.notAvailable}>?</span>;
  }
  if (cell.state === 'not_listed') return <span className="faint" title={SAYS.notListed}>—</span>;
  // Exact equality with the night's lowest price, so sellers that tie are all highlighted. A null
  // cheapest means there is nothing to highlight.
  const low = cheapest !== null && cell.price === cheapest;
  return (
    <span className={low ? 'low' : undefined} title={low ? SAYS.cheapest : undefined}>
      {money(cell.price, currency, 0)}
    </span>
  );
}

/**
 * Reads the loaded fields and not the guest price, so a night can show an open rate here while the
 * guest price beside it is a question mark. A cell without a loadedState falls to the default
 * dash.
 */
function LoadedText({ cell, currency, dev }: { cell: ViewCell | undefined; currency: string; dev: boolean }) {
  if (!cell) return null;
  switch (cell.loadedState) {
    case 'open':
      // A rate loaded in another currency is shown in that currency; the render's currency is used
      // only when the cell names none.
      return <span title={cell.loadedPlan}>{money(cell.loaded, cell.loadedCurrency ?? currency, 0)}</span>;
    case 'closed':
      return <span title={SAYS.closed}>Closed</span>;
    case 'unread':
      return <span className="warn" title={dev && cell.loadedWhy ? cell.loadedWhy : SAYS.notAvailable}>?</span>;
    default:
      return <span className="faint" title={SAYS.noRate}>—</span>;
  }
}

function promoLabel(p: ViewPromo): string {
  return p.discount ? `${p.name} ${p.discount}` : p.name;
}

/**
 * Decides which optional columns a seller gets. Both header rows and the body call it, and they
 * must agree or the cells slide under the wrong headings. An unread calendar has no loadedSource
 * but does mark its cells, so the column still appears, with question marks. An empty promotion
 * list keeps its column; a promotions note gives none.
 */
function columnsOf(s: ViewSeller) {
  return {
    loaded: Boolean(s.loadedSource) || s.cells.some((c) => c.loadedState !== undefined),
    promos: Array.isArray(s.promotions),
  };
}

function Card({ s }: { s: ViewSeller }) {
  const against = againstOf(s);
  const words = WORDS[against];
  const priced = s.cells.some((c) => c.state === 'priced');
  // A seller without a summary counts as having nothing compared, which leads to one of the two
  // fallback lines below.
  const compared = s.summary?.compared ?? 0;
  // Three cases: nights were compared, so the line reads like "Below your site on 4 of 28 nights";
  // prices exist but nothing stood beside them; or no guest price was read at all.
  const line = compared > 0 ? `${words.line(s.ota)} on ${belowOf(s)} of ${compared} nights` : priced ? SAYS.noBoth : `What guests pay on ${s.ota} isn't available yet`;
  // Drawn further down only when the yardstick is not the loaded rate, because in that case the
  // line above already counts nights below it.
  const belowLoaded = s.summary?.belowLoaded;
  const notes = cardNotes(s);
  return (
    <section className="parity-card" aria-label={s.ota}>
      <div className="parity-card-top">
        <div className="parity-card-name">
          <h3>{s.ota}</h3>
          <p className="muted small">{line}</p>
        </div>
        {typeof s.summary?.medianGapPct === 'number' && (
          <div className="parity-median" title={`The typical gap per night — ${words.tip(s.ota)}`}>
            <span className="parity-median-figure">{gapText(s.summary.medianGapPct)}</span>
            <span className="muted small">{words.card}</span>
          </div>
        )}
      </div>
      <div className="parity-card-rest small">
        {typeof belowLoaded === 'number' && against !== 'rate' && priced && (
          <p title={`The rate you set in the ${sourceOf(s.loadedSource)}${basisPart(s.loadedBasis)}, against what guests see on Google. Tax and commission can't put a guest below it; a promotion, an OTA-funded discount or another occupancy can.`}>
            Guests see less than your own {s.ota} rate on <b>{belowLoaded}</b> {belowLoaded === 1 ? 'night' : 'nights'}
          </p>
        )}
        {Array.isArray(s.promotions) &&
          (s.promotions.length === 0 ? (
            <p>No promotion on</p>
          ) : (
            <p>
              On:{' '}
              {s.promotions.map((p, i) => (
                <span key={i} title={promoTip(p)}>
                  {i > 0 && ', '}
                  <b>{p.name}</b>
                  {p.discount ? ` ${p.discount}` : ''}
                </span>
              ))}
            </p>
          ))}
        {notes.promotions && <p>{notes.promotions}</p>}
        {notes.note && <p className="muted">{notes.note}</p>}
      </div>
    </section>
  );
}

/**
 * Everything in the grid hangs on the position n in data.days: the own cells, each seller's cells
 * and cheapest are all read at that index, so they must cover the same nights in the same order.
 */
function Grid({ data, sellers, cheapest, dev }: { data: RateParityData; sellers: ViewSeller[]; cheapest: (number | null)[]; dev: boolean }) {
  const { openLink } = useTemplateActions();
  // The own-site column goes away only when the render marks the site as missing; otherwise it
  // stays, even if some nights have no price.
  const showOwn = !data.direct?.missing;
  const cur = data.currency;
  const own = data.direct;
  // The heading is a button only when there is both a link and a way to open it; without either it
  // is plain text.
  const ownHead =
    own?.url && openLink ? (
      <button type="button" className="link-head" onClick={() => openLink(own.url!)}>
        {own.label}
      </button>
    ) : (
      own?.label
    );
  return (
    <div className="parity-scroll">
      <table className="parity-grid" aria-label={`${data.hotel} rate parity per night`}>
        <thead>
          <tr>
            <th rowSpan={2} scope="col" className="night">Night</th>
            {showOwn && <th rowSpan={2} scope="col" className="num">{ownHead}</th>}
            {sellers.map((s, i) => {
              // The heading spans the seller's columns: two that are always there (guest price and
              // gap), plus one each for loaded rates and promotions, so from 2 to 4.
              const c = columnsOf(s);
              return (
                <th key={i} scope="colgroup" colSpan={2 + Number(c.loaded) + Number(c.promos)} className="group divide">
                  {s.ota}
                </th>
              );
            })}
          </tr>
          <tr>
            {sellers.flatMap((s, i) => {
              const c = columnsOf(s);
              const words = WORDS[againstOf(s)];
              // The order loaded, promotions, guest price, gap has to match the order in which the
              // body pushes its cells. The first heading, whichever it is, carries the dividing
              // line between sellers.
              const heads: { key: string; num: boolean; title: string; text: string }[] = [];
              if (c.loaded) heads.push({ key: 'l', num: true, title: `The rate you set in the ${sourceOf(s.loadedSource)}: its lowest open rate for 2 adults${basisPart(s.loadedBasis)}`, text: 'Your rate' });
              if (c.promos) heads.push({ key: 'p', num: false, title: `Promotions on in the ${sourceOf(s.promotionsSource)} that cover the night — their terms decide whether a guest gets them`, text: 'Promotions' });
              heads.push({ key: 'g', num: true, title: `What guests see for ${s.ota} on Google Hotels, before tax: its cheapest offer`, text: 'Guests see' });
              heads.push({ key: 'v', num: true, title: words.tip(s.ota), text: words.heading });
              return heads.map((h, j) => (
                <th key={`${i}-${h.key}`} scope="col" className={cls(h.num && 'num', j === 0 && 'divide')} title={h.title}>
                  {h.text}
                </th>
              ));
            })}
          </tr>
        </thead>
        <tbody>
          {data.days.map((day, n) => (
            <tr key={day} className={weekend(day) ? 'weekend' : undefined}>
              <th scope="row" className="night">{nightLabel(day)}</th>
              {showOwn && (
                <td className="num">
                  <PriceText cell={own?.cells?.[n]} currency={cur} cheapest={cheapest[n]} dev={dev} />
                </td>
              )}
              {sellers.flatMap((s, i) => {
                const c = columnsOf(s);
                const cell = s.cells[n];
                // Tested by type and not by truth, so a gap of exactly zero is still written out
                // while a missing one leaves the cell blank.
                const gap = typeof cell?.gapPct === 'number' ? cell.gapPct : null;
                // Cells are collected in a list so that each can ask whether it is the first. The
                // length is read before the push takes effect, so the seller's first cell, and
                // only that one, gets the dividing line.
                const out: ReactNode[] = [];
                if (c.loaded)
                  out.push(
                    <td key={`${i}-l`} className={cls('num', out.length === 0 && 'divide')}>
                      <LoadedText cell={cell} currency={cur} dev={dev} />
                    </td>,
                  );
                if (c.promos)
                  out.push(
                    <td key={`${i}-p`} className={cls('promos', out.length === 0 && 'divide')}>
                      {(cell?.promos ?? []).flatMap((at) => {
                        // The cell holds positions in the seller's promotions list. A position
                        // with no entry there draws nothing.
                        const p = s.promotions?.[at];
                        return p ? [<span key={at} className="promo-tag" title={promoTip(p)}>{promoLabel(p)}</span>] : [];
                      })}
                    </td>,
                  );
                // Always present, so it becomes the first cell when the seller has neither loaded
                // rates nor promotions. The "below your rate" mark follows the flag set in the
                // render and is not worked out again here.
                out.push(
                  <td key={`${i}-g`} className={cls('num', out.length === 0 && 'divide')}>
                    <PriceText cell={cell} currency={cur} cheapest={cheapest[n]} dev={dev} />
                    {cell?.belowLoaded && <span className="below" title={SAYS.below}>below your rate</span>}
                  </td>,
                );
                // Never the first cell of a group, since the guest price always precedes it, so it
                // needs no check for the divider. Only negative gaps, where the guest pays less
                // than the yardstick, are made strong.
                out.push(
                  <td key={`${i}-v`} className={cls('num', gap !== null && gap < 0 && 'strong')}>
                    {gap !== null ? gapText(gap) : ''}
                  </td>,
                );
                return out;
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Gives undefined instead of an empty text, so React leaves the class attribute out. As a const it
 * is set when the module loads, which is before any component above that uses it is drawn.
 */
const cls = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(' ') || undefined;

function Others({ data, others, cheapest, dev }: { data: RateParityData; others: RateParityData['others']; cheapest: (number | null)[]; dev: boolean }) {
  // Mirrors the details element: the browser toggles it, onToggle copies the result here, and the
  // state turns the arrow. Without that copy the arrow and the open section would drift apart.
  const [open, setOpen] = useState(false);
  return (
    <details className="parity-more" open={open} onToggle={(e) => setOpen((e.currentTarget as HTMLDetailsElement).open)}>
      <summary>
        <span className="more-title">Also on Google</span>
        <span className="muted"> · {plural(others.length, 'more seller')}, price and gap only</span>
        <ChevronDown className={`chev${open ? ' up' : ''}`} size={16} aria-hidden="true" />
      </summary>
      <div className="parity-scroll">
        <table className="parity-grid others" aria-label="Other sellers on Google Hotels, per night">
          <thead>
            <tr>
              <th scope="col" className="night">Night</th>
              {others.map((o, i) => (
                <th key={i} scope="col" className="num">{o.ota}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {data.days.map((day, n) => (
              <tr key={day} className={weekend(day) ? 'weekend' : undefined}>
                <th scope="row" className="night">{nightLabel(day)}</th>
                {others.map((o, i) => {
                  // Both lookups are optional, so a seller with a shorter list of cells shows a
                  // question mark for the remaining nights instead of failing.
                  const cell = o.cells?.[n];
                  return (
                    <td key={i} className="num">
                      <PriceText cell={cell} currency={data.currency} cheapest={cheapest[n]} dev={dev} />
                      {typeof cell?.gapPct === 'number' && <span className="small-gap muted">{gapText(cell.gapPct)}</span>}
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </details>
  );
}

export default function RateParity({ data }: { data: RateParityData }) {
  const { dev } = useTemplateActions();
  const sites = useOpenAccounts(inUseOf);
  // Splits again whenever the open accounts change, which is what moves a removed account's prices
  // to the other sellers without a new run.
  const { sellers, others } = useMemo(() => split(data, sites), [data, sites]);
  // Worked out from the split lists, so it has to follow them. The same result goes to both
  // tables, which keeps the highlight on one price per night across the grid and the section that
  // opens.
  const cheapest = useMemo(() => cheapestByNight(data, sellers, others), [data, sellers, others]);
  return (
    <div className="rate-parity" data-template="rate-parity">
      <p className="parity-line muted">
        {data.hotel} · {data.guests ? `${data.guests} · ` : ''}
        {data.currency}
      </p>
      {sellers.length > 0 && (
        <div className="parity-cards">
          {sellers.map((s, i) => (
            <Card key={i} s={s} />
          ))}
        </div>
      )}
      {data.direct?.missing && <p className="parity-missing">{SAYS.missing}</p>}
      <Grid data={data} sellers={sellers} cheapest={cheapest} dev={Boolean(dev)} />
      {others.length > 0 && <Others data={data} others={others} cheapest={cheapest} dev={Boolean(dev)} />}
      <p className="parity-legend muted small">
        <span className="swatch" aria-hidden="true" />
        {SAYS.legend}
      </p>
      {dev && data.note && (
        <details className="parity-more">
          <summary>
            <span className="more-title">How this is read</span>
          </summary>
          <p className="small">{data.note}</p>
        </details>
      )}
    </div>
  );
}
