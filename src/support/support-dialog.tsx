// The hotelier's one way to write to support. The host checks, sends or keeps the message and says
// whether it was delivered; the dialog never claims a delivery that did not happen.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { LoaderCircle, X } from 'lucide-react';
import { useModal } from '../ui/dialog.tsx';
import { hostBridge } from '../types.ts';
import { MAX_MESSAGE, SUPPORT_WORDS } from './words.ts';
import './support.css';

export { MAX_MESSAGE, SUPPORT_WORDS };

/**
 * Where the dialog was opened from; a copy of it goes to the host with each message as its
 * details.
 */
export interface SupportContext {
  app: string;
  version: string;
  /** The screen on view, else "logs", "welcome" or "source". */
  screen: string;
  mode: 'prod' | 'dev';
}

export function SupportDialog({ onClose, context }: { onClose: () => void; context: SupportContext }) {
  const { ref, close } = useModal(onClose);
  const textRef = useRef<HTMLTextAreaElement>(null);
  // Closes the gap between a first submit and the redraw that disables the button: a second submit
  // in that gap would still see sending as false.
  const sendingRef = useRef(false);
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null while the form is on view. Once set, it replaces the form with the closing sentence, and
  // nothing here sets it back, so another message needs the dialog opened anew.
  const [outcome, setOutcome] = useState<{ delivered: boolean } | null>(null);

  // The modal opening focuses its first control (Close); the message box is where one starts.
  useEffect(() => {
    textRef.current?.focus();
  }, []);

  const send = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and load the page again.
    event?.preventDefault();
    // A message of nothing but spaces is not sent. The trim serves the test alone; the text goes
    // out as typed.
    if (sendingRef.current || !message.trim()) return;
    sendingRef.current = true;
    setSending(true);
    // Takes away the last failure's sentence while a new try is under way.
    setError(null);
    try {
      // No e-mail is asked for: support replies to the address the install is registered with.
      const answer = await hostBridge().support.send({ message, includeDetails: true, details: { ...context } });
      // Only an explicit ok of true counts as success. After a failure the typed text is still in
      // message and the form stays, so it can be sent again.
      if (!answer || answer.ok !== true) setError(SUPPORT_WORDS.failed);
      else setOutcome({ delivered: answer.delivered === true });
    } catch {
      // A thrown or rejected call gets the same sentence as an answer that is not ok; its own
      // message is not shown.
      setError(SUPPORT_WORDS.failed);
    } finally {
      // Released on every path, or a failed try would block all later ones.
      sendingRef.current = false;
      setSending(false);
    }
  };

  return (
    <dialog
      ref={ref}
      className="dialog support-dialog"
      aria-labelledby="support-heading"
      onClick={(event) => {
        // A click on a modal's backdrop has the dialog itself as its target, while one on its
        // contents bubbles up with an inner element as target. Comparing the two closes the dialog
        // only for the former.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="dialog-box">
        <header className="dialog-head">
          <div>
            <h2 id="support-heading">Support</h2>
            <p className="muted support-lead">{SUPPORT_WORDS.lead}</p>
          </div>
          <button type="button" className="icon-button" aria-label="Close" onClick={close}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        {outcome ? (
          <>
            <div className="dialog-body">
              <p role="status" className="support-outcome">
                {outcome.delivered ? SUPPORT_WORDS.delivered : SUPPORT_WORDS.kept}
              </p>
            </div>
            <footer className="dialog-foot">
              <button type="button" className="button primary" onClick={close}>
                Done
              </button>
            </footer>
          </>
        ) : (
          <form onSubmit={(e) => void send(e)}>
            <div className="dialog-body">
              <textarea
                className="input support-message"
                aria-label="Message"
                rows={6}
                maxLength={MAX_MESSAGE}
                ref={textRef}
                placeholder="Something wrong, a question, an idea…"
                value={message}
                onChange={(e) => setMessage(e.target.value)}
              />
              {error && (
                <p role="alert" className="error-line">
                  {error}
                </p>
              )}
            </div>
            <footer className="dialog-foot">
              <button type="button" className="button" onClick={close}>
                Cancel
              </button>
              <button type="submit" className="button primary" disabled={sending || !message.trim()}>
                {sending && <LoaderCircle size={14} className="spin" aria-hidden="true" />}
                {sending ? 'Sending…' : 'Send'}
              </button>
            </footer>
          </form>
        )}
      </div>
    </dialog>
  );
}
