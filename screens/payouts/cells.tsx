// The money table's cells that are more than a text: a figure (marked when worked out here, its
// formula one hover away), the adjustment and its reason, the cancellation policy, and the
// placeholder of a value a later pass may still fill in. They draw the row; they compute no money.
import { CalendarClock, Scissors } from 'lucide-react';
import type { Row } from '../../money/view.ts';
import { HoverCard } from '../../src/ui/hover-card.tsx';
import { Chip, type Tone } from '../../src/ui/chip.tsx';
import { DASH, policyOf, prettyWhen } from './format.ts';

/**
 * Takes null and undefined as well as numbers, because the adjustment card hands over
 * `row.adjusted` without testing it first.
 */
export type Writer = (n: number | null | undefined) => string;

export function Muted({ children, title }: { children?: React.ReactNode; title?: string }) {
  return (
    <span className="muted cut" title={title}>
      {children}
    </span>
  );
}

/**
 * Stands in an empty cell while the row's `detailPending` is set. The span has no text of its own,
 * so the role and label are what a screen reader has to announce.
 */
export function Loading() {
  return <span role="status" aria-label="Loading" className="cell-loading" />;
}

/**
 * Has three outcomes: a dash for no value, the plain amount when `how` is empty, and the amount
 * behind "≈" with its formula in a hover card otherwise. An empty `how` is therefore the signal
 * that the figure was not worked out here.
 */
export function Figure({ value, how, write, strong = false, muted = false }: { value: number | null; how: string; write: Writer; strong?: boolean; muted?: boolean }) {
  // Tests for absence and not for falsiness, so a zero is written as an amount and does not turn
  // into a dash.
  if (value === null || value === undefined) return <span className="muted">{DASH}</span>;
  const cls = `figure${strong ? ' strong' : ''}${muted ? ' muted' : ''}`;
  if (!how) return <span className={cls}>{write(value)}</span>;
  return (
    <HoverCard
      className={`${cls} computed`}
      focusable
      card={() => (
        <>
          <div className="hover-card-head">Calculated</div>
          <div>{how}</div>
        </>
      )}
    >
      {`≈ ${write(value)}`}
    </HoverCard>
  );
}

/**
 * The card body shared by the amount cell and the reason cell, so both tell the same story. With
 * 200 adjusted and 800 transferred it lists both lines. The bank line goes when `transferred` is
 * not a number, but a transfer of 0 still shows, which is the case where nothing reached the bank.
 */
export function AdjustedCard({ row, write }: { row: Row; write: Writer }) {
  return (
    <>
      <div className="hover-card-head">
        <Scissors size={14} aria-hidden="true" /> Adjusted
      </div>
      <div className="card-line">
        <span>Kept out of the transfer</span>
        <span className="figure">{write(row.adjusted)}</span>
      </div>
      {typeof row.transferred === 'number' ? (
        <div className="card-line">
          <span>Reached the bank</span>
          <span className="figure">{write(row.transferred)}</span>
        </div>
      ) : null}
      <hr />
      {row.reason ? (
        <div>
          Reason, as the OTA states it: <b>{row.reason}</b>
        </div>
      ) : (
        <div className="warn">The OTA adjusted this without naming a reason — worth asking what it was for.</div>
      )}
    </>
  );
}

/**
 * The card opens with or without a reason. The `dotted` class marks only amounts that have one,
 * and for the rest the card carries the warning that no reason was named.
 */
export function AdjustedCell({ row, write }: { row: Row; write: Writer }) {
  if (row.adjusted === null || row.adjusted === undefined) return <span className="muted">{DASH}</span>;
  return (
    <HoverCard className={`figure${row.reason ? ' dotted' : ''}`} focusable card={() => <AdjustedCard row={row} write={write} />}>
      {write(row.adjusted)}
    </HoverCard>
  );
}

/**
 * Shows a dash whenever the reason is empty, even if money was adjusted. The warning about an
 * unnamed adjustment is then reached through the amount cell alone.
 */
export function ReasonCell({ row, write }: { row: Row; write: Writer }) {
  if (!row.reason) return <span className="muted">{DASH}</span>;
  return (
    <HoverCard className="muted cut" focusable card={() => <AdjustedCard row={row} write={write} />}>
      {row.reason}
    </HoverCard>
  );
}

/**
 * Display text for the two names that need it. Any other name is shown as it came.
 */
const CANCEL_LABEL: Readonly<Record<string, string>> = { NonRefundable: 'Non-refundable', FreeCancellation: 'Free cancellation' };

/**
 * Compares in lower case and tests `nonrefund` first, so a name holding both words counts as bad.
 * "NonRefundable" gives bad, "FreeCancellation" gives good, and a name with neither word stays
 * neutral.
 */
function classTone(name: string): Tone {
  const low = name.toLowerCase();
  if (low.includes('nonrefund')) return 'bad';
  if (low.includes('free')) return 'good';
  return 'neutral';
}

/**
 * The tone comes from the raw name, not from the label. The label "Non-refundable" has a hyphen
 * that `classTone` does not match, so passing it instead would turn the chip neutral.
 */
function Pill({ name }: { name: string }) {
  return <Chip tone={classTone(name)}>{CANCEL_LABEL[name] ?? name}</Chip>;
}

/**
 * The cell shows the row's cancellation text as it stands, and the card shows it broken into
 * phases or classes.
 */
export function CancellationCell({ row }: { row: Row }) {
  if (!row.cancellation) return <span className="muted">{DASH}</span>;
  return (
    <HoverCard
      className="cut cancel-cell"
      focusable
      card={() => {
        // Sits inside the card function, so the policy is worked out only when the hover card asks
        // for its content. If `phases` is present each gets its own line, with "from" and a time
        // unless that time is null. Otherwise the classes stand on one line joined by arrows. Any
        // prose follows under a rule.
        const policy = policyOf(row.cancellation, row.cancellationTerms);
        return (
          <>
            <div className="hover-card-head">
              <CalendarClock size={14} aria-hidden="true" /> Cancellation policy
            </div>
            {policy.phases ? (
              policy.phases.map((p, i) => (
                <div key={i} className="card-line start">
                  <Pill name={p.name} />
                  {p.time !== null ? <span>from {prettyWhen(p.time)}</span> : null}
                </div>
              ))
            ) : (
              <div className="card-line start wrap">
                {policy.classes.map((c, i) => (
                  <span key={i}>
                    {i > 0 ? <span className="muted"> → </span> : null}
                    <Pill name={c} />
                  </span>
                ))}
              </div>
            )}
            {policy.prose ? (
              <>
                <hr />
                <div>{policy.prose}</div>
              </>
            ) : null}
          </>
        );
      }}
    >
      {row.cancellation}
    </HoverCard>
  );
}
