// The kit's ways of adding, choosing and undoing: the native modal dialog, a column of tiles,
// a badge, the card that ends a grid, and the bar that follows a removal. Views only; no data.
import { useEffect, useRef, type FormEvent, type ReactNode } from 'react';
import { LoaderCircle, Plus, X } from 'lucide-react';

/** The one look of a text field inside a dialog. */
export const inputClass = 'input';

/** "Add an account" → "dialog-add-an-account". */
export function dialogHeadingId(title: string): string {
  return `dialog-${title.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
}

export interface DialogProps {
  title: string;
  onClose: () => void;
  onSubmit: () => void;
  primary: string;
  primaryDisabled?: boolean;
  busy?: boolean;
  busyLabel?: string;
  /** What went wrong, drawn beside the buttons, where the eye is after pressing one. */
  error?: string;
  children?: ReactNode;
}

/**
 * The native modal dialog opened once on mount. Escape, Close, Cancel and the backdrop all end in
 * the element's close event, so `onClose` is told once whichever way it ends.
 */
export function useModal(onClose: () => void) {
  const ref = useRef<HTMLDialogElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const closed = () => closeRef.current();
    el.addEventListener('close', closed);
    if (!el.open) {
      try {
        el.showModal();
      } catch {
        el.setAttribute('open', '');
      }
    }
    // A modal dialog whose view is hidden under it (its screen left for an account's pane) would
    // be drawn nowhere yet keep the whole page inert: it closes, as if dismissed.
    const seen = new ResizeObserver(() => {
      if (el.open && el.getClientRects().length === 0) el.close();
    });
    seen.observe(el);
    return () => {
      seen.disconnect();
      el.removeEventListener('close', closed);
    };
  }, []);
  const close = () => {
    const el = ref.current;
    if (el?.open) el.close();
    else closeRef.current();
  };
  return { ref, close };
}

export function Dialog({ title, onClose, onSubmit, primary, primaryDisabled = false, busy = false, busyLabel, error, children }: DialogProps) {
  const { ref, close } = useModal(onClose);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!primaryDisabled && !busy) onSubmit();
  };

  const id = dialogHeadingId(title);
  return (
    <dialog
      ref={ref}
      className="dialog"
      aria-labelledby={id}
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <form className="dialog-box" onSubmit={submit}>
        <header className="dialog-head">
          <h2 id={id}>{title}</h2>
          <button type="button" className="icon-button" aria-label="Close" onClick={close}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <div className="dialog-body">{children}</div>
        {error ? (
          <p role="alert" className="error-line dialog-error">
            {error}
          </p>
        ) : null}
        <footer className="dialog-foot">
          <button type="button" className="button" onClick={close}>
            Cancel
          </button>
          <button type="submit" className="button primary" disabled={primaryDisabled || busy}>
            {busy && <LoaderCircle size={14} className="spin" aria-hidden="true" />}
            {busy ? busyLabel || primary : primary}
          </button>
        </footer>
      </form>
    </dialog>
  );
}

export function TileGroup({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div className="tile-group">
      <div className="tile-group-label" aria-hidden="true">
        {label}
      </div>
      <div role="radiogroup" aria-label={label} className="tile-list">
        {children}
      </div>
    </div>
  );
}

export interface TileProps {
  selected: boolean;
  onSelect: () => void;
  mark: ReactNode;
  name: string;
  detail?: ReactNode;
  disabled?: boolean;
}

export function Tile({ selected, onSelect, mark, name, detail, disabled = false }: TileProps) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      disabled={disabled}
      className={`tile${selected ? ' selected' : ''}`}
      onClick={() => {
        if (!disabled) onSelect();
      }}
    >
      <span className="tile-mark" aria-hidden="true">
        {mark}
      </span>
      <span className="tile-name">{name}</span>
      {detail !== undefined && detail !== null && <span className="tile-detail">{detail}</span>}
    </button>
  );
}

export function Badge({ children }: { children?: ReactNode }) {
  return <span className="badge good">{children}</span>;
}

export function AddCard({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="add-card" onClick={onClick}>
      <Plus size={20} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

export function UndoBar({ text, onUndo }: { text: string; onUndo: () => void }) {
  return (
    <div role="status" className="undo-bar">
      <span className="undo-text">{text}</span>
      <button type="button" className="button link" onClick={onUndo}>
        Undo
      </button>
    </div>
  );
}
