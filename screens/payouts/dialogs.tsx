// The two dialogs of an OTA card: Details (its exact totals, what it costs over the last 12 months,
// and in development its checks and how its figures are made) and worth-a-look (each absence and
// finding in sentences). Both are the native modal dialog; every way of closing reports once.
import { AlertTriangle, Check, ExternalLink, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { useModal } from '../../src/ui/dialog.tsx';
import type { OtaPanel, TrueCost } from '../../money/view.ts';
import { fmt, glance, pct1, plural, stayMonth, when } from './format.ts';
import { basisWords, lookItems, PAYMENT_TONE } from './panel.ts';

/**
 * Neither this component nor the buttons inside it call onClose themselves. It is handed to
 * useModal, and the backdrop click, the close button and the footer button of the worth-a-look
 * dialog all go through the element's own close(). A new way of closing should take the same path,
 * so that it is reported like the others.
 */
function Modal({ label, className = '', onClose, children }: { label: string; className?: string; onClose: () => void; children: ReactNode }) {
  // The ref has to sit on the dialog element itself, because the backdrop handler below closes the
  // dialog through it.
  const { ref } = useModal(onClose);
  return (
    <dialog
      ref={ref}
      className={`dialog payouts-dialog ${className}`.trim()}
      aria-label={label}
      onClick={(e) => {
        // A click on the backdrop of a native dialog has the dialog element as its target, while a
        // click on the content has some inner element. Without this comparison every click inside
        // would bubble up here and close the dialog.
        if (e.target === e.currentTarget) ref.current?.close();
      }}
    >
      {children}
    </dialog>
  );
}

/**
 * Finds the dialog from the clicked element upwards, so a button needs neither a ref nor a
 * callback from Modal. Outside a dialog it does nothing.
 */
function closeOf(el: HTMLElement) {
  el.closest('dialog')?.close();
}

/**
 * Works only as a descendant of a Modal. The icon is hidden from assistive technology, so the
 * aria-label is the button's only name.
 */
function CloseButton() {
  return (
    <button type="button" className="icon-button" aria-label="Close" onClick={(e) => closeOf(e.currentTarget)}>
      <X size={16} aria-hidden="true" />
    </button>
  );
}

/**
 * Draws one TrueCost, with each amount written in that cost's own currency. With inCurrency the
 * heading also names the currency, which tells the sections of one panel apart when it has costs
 * in several. The lines under "Not in that figure" stay outside the kept total, and one without a
 * numeric amount keeps its label beside an empty figure.
 */
function CostSection({ name, cost, inCurrency = false }: { name: string; cost: TrueCost; inCurrency?: boolean }) {
  // The lines use fmt and the month table uses glance, so 1234.56 is exact above and a whole 1,235
  // below. The month table needs at least two months, since a single one would only repeat the
  // totals. A month without a numeric percentage gets a dash, and a part whose count is 0 or
  // absent shows no count.
  return (
    <section className="dialog-section" aria-label={`What ${name} costs you`}>
      <h4>
        What {name} costs you — last 12 months, {cost.bookings} bookings
        {inCurrency ? ` in ${cost.currency}` : ''}
      </h4>
      <div className="line">
        <span>Guests paid</span>
        <span className="figure">{fmt(cost.gross, cost.currency)}</span>
      </div>
      {cost.parts.map((p, i) => (
        <div className="line" key={i}>
          <span>
            {p.label}
            {p.count ? ` · ${p.count}` : ''}
          </span>
          <span className="figure">
            {fmt(p.amount, cost.currency)} <span className="muted">{pct1(p.pct)}</span>
          </span>
        </div>
      ))}
      <div className="line total">
        <span>{name} kept</span>
        <span className="figure">
          {fmt(cost.kept, cost.currency)} <span>{pct1(cost.pct)}</span>
        </span>
      </div>
      {cost.beside.length ? (
        <div className="beside muted">
          <div>Not in that figure:</div>
          {cost.beside.map((b, i) => (
            <div className="line" key={i}>
              <span>
                {b.label}
                {b.count ? ` · ${plural(b.count, 'booking')}` : ''}
              </span>
              <span className="figure">{typeof b.amount === 'number' ? fmt(b.amount, cost.currency) : ''}</span>
            </div>
          ))}
        </div>
      ) : null}
      {cost.months.length > 1 ? (
        <table className="month-table">
          <thead>
            <tr>
              <th scope="col">Stay month</th>
              <th scope="col" className="num">Guests paid</th>
              <th scope="col" className="num">Kept</th>
              <th scope="col" className="num">%</th>
            </tr>
          </thead>
          <tbody>
            {cost.months.map((m) => (
              <tr key={m.month}>
                <td>{stayMonth(m.month)}</td>
                <td className="num">{glance(m.gross, cost.currency)}</td>
                <td className="num">{glance(m.kept, cost.currency)}</td>
                <td className="num">{typeof m.pct === 'number' ? pct1(m.pct) : '—'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}

export interface PanelDialogProps {
  panel: OtaPanel;
  /**
   * Null when links can't be opened from here; both dialogs then leave out their footer, as they
   * do when the panel has no sourceUrl.
   */
  openLink: ((url: string) => void) | null;
  /**
   * Adds the checks, the notes on how figures are made, the single warning texts and the hover
   * detail of the message. LookDialog has no such extras and so doesn't take it.
   */
  dev: boolean;
  onClose: () => void;
}

/**
 * Each section has its own condition and is left out when it has nothing to show, so no heading
 * stands alone. Warnings are split: everyone gets the general sentence, and the texts themselves
 * follow only in development.
 */
export function OtaDetails({ panel, openLink, dev, onClose }: PanelDialogProps) {
  // One disagreement-or-agreement entry, one unverified row or one pending booking is enough. With
  // an empty agreement list and both counts at 0 the section is dropped, even in development.
  const checks = dev && (panel.agreement.length > 0 || panel.unverified > 0 || panel.detailPending > 0);
  const basis = basisWords(panel.basis);
  // This can hold a text as well as a boolean, because || passes on the first truthy operand. It
  // is used only as the condition of a ternary, so the value itself is never printed.
  const made = dev && (basis || panel.syncNote || panel.covers.length > 0);
  return (
    <Modal label={`${panel.name} details`} className="details" onClose={onClose}>
      <header className="dialog-head">
        <div>
          <h2>{panel.name}</h2>
          <div className="muted small">
            {panel.readAt ? `Updated ${when(panel.readAt)}` : 'Not updated yet'}
            {panel.account && panel.account !== panel.name ? ` · ${panel.account}` : ''}
          </div>
        </div>
        <CloseButton />
      </header>
      <div className="dialog-scroll">
        {panel.message ? (
          <p className="warn dialog-section" title={dev && panel.detail ? panel.detail : undefined}>
            {panel.message}
          </p>
        ) : null}
        {panel.totals.length ? (
          <section className="dialog-section" aria-label="Totals">
            <h4>Totals</h4>
            {panel.totals.map((t) => (
              <div className="line" key={`${t.payment} ${t.currency}`}>
                <span>
                  <span className={PAYMENT_TONE[t.payment] ?? ''}>{t.payment}</span>
                  <span className="muted small"> · {t.rows}</span>
                </span>
                <span className="figure">{fmt(t.amount, t.currency)}</span>
              </div>
            ))}
          </section>
        ) : null}
        {panel.cost ? <CostSection name={panel.name} cost={panel.cost} /> : null}
        {(panel.otherCosts ?? []).map((c) => (
          <CostSection key={c.currency} name={panel.name} cost={c} inCurrency />
        ))}
        {checks ? (
          <section className="dialog-section" aria-label="Checks">
            <h4>Checks</h4>
            {panel.agreement.map((a, i) => (
              <div key={i} className="check-line">
                {a.agrees ? (
                  <Check size={14} className="good" aria-label="agrees" />
                ) : (
                  <AlertTriangle size={14} className={a.persisted ? 'bad' : 'warn'} aria-label="disagrees" />
                )}{' '}
                <b>{a.surface}</b> <span className="muted">— {a.why}</span>
              </div>
            ))}
            {panel.unverified > 0 ? <div>{plural(panel.unverified, 'row')} kept out of the totals: their own figures contradict.</div> : null}
            {panel.detailPending > 0 ? <div>{plural(panel.detailPending, 'booking')} still being detailed.</div> : null}
          </section>
        ) : null}
        {panel.warnings.length ? (
          <section className="dialog-section">
            <p className="warn">Some figures couldn't be updated just now — the last complete ones are shown.</p>
            {dev ? panel.warnings.map((w, i) => <div key={i} className="muted small">{w}</div>) : null}
          </section>
        ) : null}
        {made ? (
          <section className="dialog-section muted small" aria-label="How these figures are made">
            <h4>How these figures are made</h4>
            {basis ? <div>{basis}</div> : null}
            {panel.syncNote ? <div>{panel.syncNote}</div> : null}
            {panel.covers.map((c, i) => (
              <div key={i}>Covers only {c}</div>
            ))}
          </section>
        ) : null}
      </div>
      {panel.sourceUrl && openLink ? (
        <footer className="dialog-foot">
          <button type="button" className="button" onClick={() => openLink(panel.sourceUrl)}>
            Open on {panel.name} <ExternalLink size={14} aria-hidden="true" />
          </button>
        </footer>
      ) : null}
    </Modal>
  );
}

export function LookDialog({ panel, openLink, onClose }: Omit<PanelDialogProps, 'dev'>) {
  // The spoken label, the heading and the numbered list all come from this one array, so the count
  // can't differ from the lines listed. With three items the heading says 3 and the numbers run
  // from 1 to 3.
  const items = lookItems(panel);
  return (
    <Modal label={`${items.length} worth a look · ${panel.name}`} className="look" onClose={onClose}>
      <header className="dialog-head look-head">
        <AlertTriangle size={18} className="warn" aria-hidden="true" />
        <div className="grow">
          <h2>
            {items.length} worth a look · {panel.name}
          </h2>
          <div className="small">In {panel.name}'s own figures, these don't add up.</div>
        </div>
        <CloseButton />
      </header>
      <ol className="look-list">
        {items.map((item, i) => (
          <li key={i}>
            <span className="look-number" aria-hidden="true">{i + 1}</span>
            <div className="grow">
              <div className="line">
                <b>{item.title}</b>
                {item.amount ? <span className="figure">{item.amount}</span> : null}
              </div>
              {item.body ? <div className="muted">{item.body}</div> : null}
            </div>
          </li>
        ))}
      </ol>
      {panel.sourceUrl && openLink ? (
        <footer className="dialog-foot">
          <button
            type="button"
            className="button"
            onClick={(e) => {
              // The link is opened before the dialog closes, so if openLink throws, the dialog
              // stays open. The same button in OtaDetails leaves its dialog open in either case.
              openLink(panel.sourceUrl);
              closeOf(e.currentTarget);
            }}
          >
            Open on {panel.name} <ExternalLink size={14} aria-hidden="true" />
          </button>
        </footer>
      ) : null}
    </Modal>
  );
}
