// One account in the main area: its header (name, sign-in state, refresh, rename, remove) over an
// empty box whose rectangle the host lays the account's own pane on.
import { useLayoutEffect, useRef, useState } from 'react';
import { ArrowLeft, RotateCw } from 'lucide-react';
import { stateOf } from './sign-in.ts';
import { hostBridge, type AccountEntry } from '../types.ts';

/**
 * Draws the header for one account and keeps the host informed of where its pane belongs and
 * whether it should be on view. The layout effect measures the empty box, sends its rectangle,
 * then asks the host to show the account, and its cleanup asks for no pane at all. The header has
 * two small modes of its own, renaming and confirming a removal, and leaving either one without
 * removing the account shows the pane again. Changes to the account go to the host, and the parent
 * hears of them through callbacks once the host has accepted.
 */
export interface AccountPaneProps {
  source: AccountEntry;
  onRemoved: () => void;
  onRenamed: () => void;
  onBack?: () => void;
}

/**
 * When `onBack` is given the header offers only Refresh on the right, so neither a rename nor a
 * removal can be started there. The header's state is not reset when `source` changes; App keys
 * this component by account id, so each account starts with a fresh header.
 */
export function AccountPane({ source, onRemoved, onRenamed, onBack }: AccountPaneProps) {
  const bridge = hostBridge();
  const box = useRef<HTMLDivElement>(null);
  // Stays true when the removal is refused, so the question remains on view for another try.
  const [confirming, setConfirming] = useState(false);
  // Null means not renaming; a string is the draft, and an empty string still counts as renaming,
  // so the field can be cleared without closing.
  const [renaming, setRenaming] = useState<string | null>(null);

  // Placed before the first paint, followed as the box or the window changes, and put away when
  // the view goes or turns to another account.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const send = () => {
      const r = el.getBoundingClientRect();
      void Promise.resolve(bridge.sources.setBounds({ x: r.x, y: r.y, width: r.width, height: r.height })).catch(() => {});
    };
    // The rectangle goes out before the request to show, so the host is told the place first.
    send();
    void Promise.resolve(bridge.sources.show(source.id)).catch(() => {});
    // The observer reports changes of the box's size, not of its position; the window listener
    // also covers a window resize that only moves the box.
    const watch = new ResizeObserver(send);
    watch.observe(el);
    window.addEventListener('resize', send);
    // On a change of account React runs this cleanup before the next effect, so the request to
    // hide comes before the request to show the new account. The other way round, the new pane
    // would be put away at once.
    return () => {
      watch.disconnect();
      window.removeEventListener('resize', send);
      void Promise.resolve(bridge.sources.show(null)).catch(() => {});
    };
  }, [bridge, source.id]);

  const state = stateOf(source.signIn);
  // Built once because both forms of the header's right side use it.
  const refresh = (
    <button type="button" className="button" title="Refresh" aria-label={`Refresh ${source.name}`} onClick={() => void bridge.sources.reload(source.id)}>
      <RotateCw size={14} aria-hidden="true" /> Refresh
    </button>
  );

  // A click in the window's page may have put the window over the pane: once the question in the
  // header is settled, the pane comes forward again.
  const reshow = () => void Promise.resolve(bridge.sources.show(source.id)).catch(() => {});
  const stopRenaming = () => {
    setRenaming(null);
    reshow();
  };

  // Closes the field whatever was typed, and calls the host only for a real change: an empty text,
  // or "Front desk " when the name is already "Front desk", sends nothing. The title keeps showing
  // `source.name` until the parent reloads, so a refused rename leaves the old name in place.
  const commit = (text: string) => {
    const label = text.trim();
    stopRenaming();
    if (label && label !== source.name) void Promise.resolve(bridge.sources.rename({ id: source.id, label })).then(onRenamed, () => {});
  };

  return (
    <section className="account-pane" aria-label={source.name}>
      <header className="pane-head">
        {onBack && (
          <button type="button" className="button link" onClick={onBack}>
            <ArrowLeft size={14} aria-hidden="true" /> Back to setup
          </button>
        )}
        {renaming === null ? (
          <span className="pane-title">
            <strong>{source.name}</strong>
            {source.site && source.site !== source.name && <span className="muted"> {source.site}</span>}
          </span>
        ) : (
          <form
            className="rename-form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              commit(renaming);
            }}
          >
            <input
              className="input inline"
              aria-label="Name"
              autoFocus
              maxLength={60}
              value={renaming}
              onChange={(e) => setRenaming(e.target.value)}
              onKeyDown={(e) => {
                // Escape drops the draft just as Cancel does.
                if (e.key === 'Escape') stopRenaming();
              }}
            />
            <button type="submit" className="button primary">
              Save
            </button>
            <button type="button" className="button" onClick={stopRenaming}>
              Cancel
            </button>
          </form>
        )}
        <span className="pane-state">
          <span className={`dot ${state.dot}`} aria-hidden="true" /> {state.label}
        </span>
        {onBack ? (
          <span className="pane-actions">{refresh}</span>
        ) : (
          <span className="pane-actions">
            {confirming ? (
              <>
                <span>Remove this account and its sign-in?</span>
                <button type="button" className="button danger" onClick={() => void Promise.resolve(bridge.sources.remove(source.id)).then(onRemoved, () => {})}>
                  Remove
                </button>
                <button
                  type="button"
                  className="button"
                  onClick={() => {
                    setConfirming(false);
                    reshow();
                  }}
                >
                  Keep
                </button>
              </>
            ) : (
              <>
                {refresh}
                <button type="button" className="button" onClick={() => setRenaming(source.name)}>
                  Rename
                </button>
                <button type="button" className="button" onClick={() => setConfirming(true)}>
                  Remove account
                </button>
              </>
            )}
          </span>
        )}
      </header>
      <div ref={box} className="pane-box" data-pane-box="" />
    </section>
  );
}
