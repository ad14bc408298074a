// One OTA's card: its lead figure taken from its own totals (never across OTAs), the other totals,
// its true-cost line, when it was read and whether a second reading stands behind its figures.
import { AlertTriangle, Check, ExternalLink, Info } from 'lucide-react';
import type { OtaPanel } from '../../money/view.ts';
import { HoverCard } from '../../src/ui/hover-card.tsx';
import { cardTime, fmt, glance, pct1, when } from './format.ts';
import { isStale, leadOf, lookCount, otherTotals } from './panel.ts';

/**
 * Decides whether the hint button stands beside the cost line. One `beside` entry is enough, if
 * its label contains either phrase in exactly this case. A panel without a cost falls through the
 * optional chain to false. The test reads label wording, so rewording those labels where they are
 * made would drop the hint without a type error.
 */
const hidden = (p: OtaPanel) => p.cost?.beside.some((b) => b.label.includes('never the amount') || b.label.includes('not stated')) ?? false;

export interface OtaCardProps {
  panel: OtaPanel;
  /**
   * Null when links cannot be opened from here. The open button is then not drawn at all, even if
   * the panel has a source address.
   */
  openLink: ((url: string) => void) | null;
  onDetails: () => void;
  onLook: () => void;
}

/**
 * Draws one panel from top to bottom and leaves out each part whose data is absent. The lead box
 * and the lead message exclude each other: with no lead, the panel's message or "Not updated yet"
 * takes its place.
 */
export function OtaCard({ panel, openLink, onDetails, onLook }: OtaCardProps) {
  const lead = leadOf(panel);
  // Worked out from the lead just chosen, so the two calls keep this order. An empty list drops
  // the whole totals block.
  const others = otherTotals(panel, lead);
  const stale = isStale(panel);
  // The short text shown in the head, while the title carries the longer form of the same moment.
  // An empty result removes the whole time element.
  const time = cardTime(panel.readAt);
  // The statuses whose message counts as a warning. It is used twice: to colour the message that
  // replaces a missing lead, and to repeat the message under a lead that exists. A "partly read"
  // panel with a lead shows both, whereas a "signed out" one with a lead does not show its message
  // here.
  const told = panel.status === 'partly read' || panel.status === 'error';
  return (
    <article className="ota-card" aria-label={panel.name} data-ota={panel.ota}>
      <header className="card-head">
        {/* The name is never cut for what stands beside it: what has no room on its line goes under it. */}
        <h3 className="card-name" title={panel.name}>{panel.name}</h3>
        {panel.status === 'signed out' ? <span className="mark warn">Signed out</span> : null}
        {panel.status === 'reading' ? <span className="muted small card-state">Updating…</span> : null}
        <span className="card-head-end">
          {time ? (
            <time className="muted small" dateTime={panel.readAt} title={`Updated ${when(panel.readAt)}`}>
              {time}
            </time>
          ) : null}
          {panel.sourceUrl && openLink ? (
            <button type="button" className="icon-button" aria-label={`Open ${panel.name}'s own page`} title={`Open ${panel.name}'s own page`} onClick={() => openLink(panel.sourceUrl)}>
              <ExternalLink size={14} aria-hidden="true" />
            </button>
          ) : null}
        </span>
      </header>
      {panel.cost ? (
        <div className="cost-line small">
          <span title={`Commission, fees and ads ${panel.name} kept, over what guests paid on ${panel.cost.bookings} bookings in the last 12 months . Details has the breakdown.`}>
            Keeps <b>{pct1(panel.cost.pct)}</b> of what guests pay
          </span>
          {hidden(panel) ? (
            <HoverCard card={() => `Plus promotions ${panel.name} applied without stating the amount. Click for the breakdown.`}>
              <button type="button" className="hint" aria-label={`Plus promotions whose amount ${panel.name} doesn't state — open Details`} onClick={onDetails}>
                <Info size={13} aria-hidden="true" />
              </button>
            </HoverCard>
          ) : null}
        </div>
      ) : null}
      {lead ? (
        <div
          className={`lead${stale ? ' stale' : ''}`}
          title={`${fmt(lead.amount, lead.currency)} across ${lead.rows} ${lead.rows === 1 ? 'line' : 'lines'} — calculated from ${panel.name}'s own figures`}
        >
          <div className="lead-figure">{glance(lead.amount, lead.currency)}</div>
          <div className="muted small">
            {lead.label}
            {stale ? ' · as last updated' : ''}
          </div>
        </div>
      ) : (
        <p className={`lead-message ${told ? 'warn' : 'muted'}`}>{panel.message || 'Not updated yet'}</p>
      )}
      {/* What could not be updated is said on the card itself, not only in Details. */}
      {lead && told && panel.message ? <p className="warn small card-message">{panel.message}</p> : null}
      {others.length ? (
        <dl className="other-totals">
          {others.map((t) => (
            <div key={`${t.payment} ${t.currency}`}>
              <dt className="muted">{t.payment}</dt>
              <dd className="figure">{glance(t.amount, t.currency)}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      <footer className="card-foot">
        <StatusWord panel={panel} onLook={onLook} />
        <button type="button" className="button small-button" onClick={onDetails}>
          Details
        </button>
      </footer>
    </article>
  );
}

/**
 * Picks one verdict for the card's foot. The tests run in order and the first that holds wins, so
 * moving one changes what an OTA is said to be.
 */
function StatusWord({ panel, onLook }: { panel: OtaPanel; onLook: () => void }) {
  // Staleness comes before all else: figures that were not refreshed never show as verified, nor
  // offer the look button, whatever the last reading found.
  if (isStale(panel)) return <span className="warn small">{panel.status === 'signed out' ? 'Sign in to refresh' : 'Could not refresh'}</span>;
  const n = lookCount(panel);
  // A second reading vouches only for figures its OTA's last run read whole.
  if (panel.agreement.length > 0 && n === 0 && panel.whole !== false) {
    // Reached only with some agreement, nothing to look at and `whole` not false. An undefined
    // `whole` passes, since only an explicit false blocks the word.
    return (
      <span className="good small">
        <Check size={13} aria-hidden="true" /> Verified
      </span>
    );
  }
  // With n at 2 the button reads "2 worth a look" and calls `onLook`, not `onDetails`.
  if (n > 0) {
    return (
      <button type="button" className="look-button" onClick={onLook}>
        <AlertTriangle size={13} aria-hidden="true" /> {n} worth a look
      </button>
    );
  }
  // By here n is 0 and the figures did not earn the verified mark. A warning or a partial reading
  // is named before the weaker fallback below.
  if (panel.warnings.length > 0 || panel.status === 'partly read') return <span className="warn small">Partly updated</span>;
  return <span className="muted small">Not cross-checked</span>;
}
