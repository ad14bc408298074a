// The Promotions & programmes screen's view: what each OTA has switched on, in one table, with
// who switched it on and whether the OTA's pages offer an off switch; offered-but-off programmes
// are only counted. Everything is in the OTA's own words; the view adds only order and wording.
import { ExternalLink, Info } from 'lucide-react';
import { dateIn, region } from '../../src/lib/region.ts';
import { useTemplateActions } from '../../src/ui/actions.tsx';
import { useOpenAccounts, siteTypesOf } from '../../src/ui/open-accounts.ts';
import { Hint } from '../../src/ui/hint.tsx';
import type { Programme, ProgrammesData, ProgrammesOta } from './data.ts';
import './programmes.css';

/**
 * Turns the per-OTA programme lists into one table of active programmes, a summary line above it
 * and a footer below. The main component first drops OTAs whose site is not open, then derives all
 * the rows, counts and footer groups from what is left, so they describe the same set. Small
 * helpers turn one field each into cell text or an element, with a dash for most absent values.
 * Whether an OTA was read and whether it needs a footer remark are judged separately, so one OTA
 * can supply rows and still be named in the footer.
 */
type Status = 'no reader' | 'signed out' | 'could not read';

/**
 * Array order is the order of the groups in the footer. Each label ends in a colon and a space
 * because the OTA names follow it directly.
 */
const FOOTER: [Status, string][] = [
  ['no reader', 'Not available yet: '],
  ['signed out', 'Sign in to update: '],
  ['could not read', "Couldn't be updated just now: "],
];

/**
 * A stale reason wins over the state: an entry with state 'read' and stale 'signed out' gives
 * 'signed out', while its programmes still reach the table. Null means nothing to report, and an
 * entry with neither field counts as 'no reader'.
 */
export function statusOf(e: ProgrammesOta): Status | null {
  if (e.stale) return e.stale;
  if (e.state === 'read') return null;
  return e.state ?? 'no reader';
}

/** What it gives, up to its first ";" or ",". */
export function givesOf(effect: string | undefined): string {
  const first = (effect ?? '').split(/[;,]/, 1)[0].trim();
  // Uses || because a missing effect, or one that starts with a separator, leaves an empty string
  // here, which ?? would let through.
  return first || '—';
}

/**
 * Only the leading yyyy-mm-dd is used, so a time after it is ignored. Text in another form is
 * shown as it came.
 */
export function sinceOf(since: string | undefined): string {
  if (!since) return '—';
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(since);
  if (!m) return since;
  // Months count from 0 in Date.UTC, so "2024-03-05" passes 2 for March. Building and formatting
  // both in UTC keeps the day from shifting in zones behind UTC.
  const day = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(day)) return since;
  return dateIn(day, { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
}

type On = Programme & { ota: string };

function TurnOffCell({ turnOff }: { turnOff: Programme['turnOff'] }) {
  if (turnOff === 'in the portal') return <span className="muted">In its extranet</span>;
  if (turnOff === 'no control found' || turnOff === 'page errors') return <span className="warn">No off switch</span>;
  return <span className="muted">—</span>;
}

function ByCell({ p }: { p: On }) {
  if (!p.enabledBy) return <span className="muted">—</span>;
  if (p.enabledByOta === true) return <span className="warn">{p.ota}</span>;
  return <span className="muted">{p.enabledBy}</span>;
}

function OpenCell({ p, openLink }: { p: On; openLink: ((url: string) => void) | null }) {
  if (p.manageUrl && openLink) {
    // The constant keeps the URL's type narrowed to a string inside the click handler, where the
    // check on p.manageUrl no longer counts.
    const url = p.manageUrl;
    return (
      <button type="button" className="icon-button" aria-label={`Open ${p.name} on ${p.ota}`} title={`Open on ${p.ota}`} onClick={() => openLink(url)}>
        <ExternalLink size={14} aria-hidden="true" />
      </button>
    );
  }
  if (p.where) {
    return (
      <Hint text={`Manage it in ${p.where}.`} label={`Where to manage ${p.name}`} side="left">
        <Info size={14} aria-hidden="true" />
      </Hint>
    );
  }
  return null;
}

export default function Programmes({ data }: { data: ProgrammesData }) {
  const { openLink, dev = false } = useTemplateActions();
  const sites = useOpenAccounts(siteTypesOf);
  // Without a set of open sites every OTA is shown, and an entry that names no site is always
  // kept.
  const shown = data.otas.filter((e) => !sites || !e.site || sites.has(e.site));
  const compare = new Intl.Collator(region().locale).compare;
  // Programmes the OTA switched on come first, since 1 − 0 is positive when only b is such a one;
  // ties go by OTA, then by name. Sorting in place is harmless because flatMap has made a new
  // array.
  const on: On[] = shown
    .flatMap((e) => e.programmes.filter((p) => p.active).map((p) => ({ ...p, ota: e.ota })))
    .sort((a, b) => Number(b.enabledByOta === true) - Number(a.enabledByOta === true) || compare(a.ota, b.ota) || compare(a.name, b.name));
  // Tests the state rather than statusOf, so an OTA with stale data still counts as read. An empty
  // table says "Nothing switched on" only when this list has an entry.
  const read = shown.filter((e) => e.state === 'read');
  const offered = read.reduce((n, e) => n + e.programmes.filter((p) => !p.active).length, 0);
  const byOta = on.filter((p) => p.enabledByOta === true).length;
  // statusOf gives one status per OTA, so none appears in two groups, and groups without entries
  // are dropped.
  const groups = FOOTER.map(([status, label]) => ({ status, label, entries: shown.filter((e) => statusOf(e) === status) })).filter((g) => g.entries.length > 0);

  return (
    <div data-template="programmes" className="programmes">
      <p className="programmes-summary">
        <strong>{on.length} switched on</strong>
        {byOta > 0 ? (
          <>
            {' · '}
            <span className="warn">{byOta} by the OTA, not you</span>
          </>
        ) : null}
        {read.length > 0 ? (
          <>
            {' · '}
            <span className="muted">{read.map((e) => e.ota).join(', ')}</span>
          </>
        ) : null}
      </p>
      {on.length > 0 ? (
        <div className="programmes-frame">
          <table aria-label="Switched on">
            <thead>
              <tr>
                <th scope="col" className="ota-name">OTA</th>
                <th scope="col">Promotion or programme</th>
                <th scope="col">What it gives</th>
                <th scope="col" className="since">Since</th>
                <th scope="col">Switched on by</th>
                <th scope="col">Turn off</th>
                <th scope="col" className="open-column">
                  <span className="sr-only">Open</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {on.map((p, i) => (
                <tr key={`${p.ota}\u0000${p.name}\u0000${i}`}>
                  <td className="muted ota-name">{p.ota}</td>
                  <td className="programme-name">
                    {/* In a narrow window the OTA and the date stand with the name (their own cells are read out). */}
                    <span className="inline-meta" aria-hidden="true">{p.ota}</span>
                    {p.name}
                    {p.since ? <span className="inline-meta" aria-hidden="true">Since {sinceOf(p.since)}</span> : null}
                  </td>
                  <td className="gives">{givesOf(p.effect)}</td>
                  <td className="since">{sinceOf(p.since)}</td>
                  <td className="by" title={p.enabledBy && p.enabledByOta !== true ? p.enabledBy : undefined}><ByCell p={p} /></td>
                  <td className="turn-off"><TurnOffCell turnOff={p.turnOff} /></td>
                  <td className="open-column"><OpenCell p={p} openLink={openLink} /></td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : read.length > 0 ? (
        <p className="programmes-empty">Nothing switched on</p>
      ) : null}
      {offered > 0 || groups.length > 0 ? (
        <p className="programmes-footer muted">
          {[
            ...(offered > 0 ? [<span key="offered">{offered} more offered but off</span>] : []),
            ...groups.map((g) => (
              <span key={g.status} data-status={g.status} title={dev ? g.entries.map((e) => e.note ?? '').filter(Boolean).join('\n') || undefined : undefined}>
                {g.label}
                {g.entries.map((e) => e.ota).join(', ')}
              </span>
            )),
          ].flatMap((part, i) => (i === 0 ? [part] : [<span key={`sep-${i}`} aria-hidden="true">{' · '}</span>, part]))}
        </p>
      ) : null}
      {dev && data.note ? (
        <details className="programmes-workings">
          <summary>How this is read</summary>
          <p>{data.note}</p>
        </details>
      ) : null}
    </div>
  );
}
