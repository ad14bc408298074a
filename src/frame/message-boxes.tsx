// The host's message boxes (an update ready to install, and the like), drawn by the page since
// the window has no native ones. Boxes come one at a time, in the order asked; every way of
// closing answers once: a button its index, Escape the box's cancel answer.
import { useEffect, useRef, useState } from 'react';
import { useModal } from '../ui/dialog.tsx';
import './message-boxes.css';

export interface MessageBoxRequest {
  id: number;
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

interface Platform {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, handler: (payload: unknown) => void): () => void;
}

const platformOf = (): Platform | null => ((window as unknown as { varnelle?: Platform }).varnelle ?? null);

function isBox(value: unknown): value is MessageBoxRequest {
  const v = value as Partial<MessageBoxRequest> | null;
  return !!v && Number.isInteger(v.id) && typeof v.message === 'string' && Array.isArray(v.buttons);
}

/** Draws the boxes the host asks for; `onShown` tells the frame whether one is on view. */
export function MessageBoxes({ onShown }: { onShown?: (shown: boolean) => void }) {
  const [queue, setQueue] = useState<MessageBoxRequest[]>([]);
  useEffect(() => {
    const platform = platformOf();
    if (!platform) return;
    return platform.on('platform:message-box', (payload) => {
      if (isBox(payload)) setQueue((q) => [...q, payload]);
    });
  }, []);
  const shown = queue.length > 0;
  const wasShown = useRef(false);
  useEffect(() => {
    if (shown === wasShown.current) return;
    wasShown.current = shown;
    onShown?.(shown);
  }, [shown, onShown]);
  if (!shown) return null;
  const box = queue[0];
  const answer = (response: number) => {
    setQueue((q) => q.filter((b) => b.id !== box.id));
    void Promise.resolve(platformOf()?.invoke('platform:message-box:answer', { id: box.id, response })).catch(() => {});
  };
  return <MessageBox key={box.id} box={box} onAnswer={answer} />;
}

function MessageBox({ box, onAnswer }: { box: MessageBoxRequest; onAnswer: (response: number) => void }) {
  // One answer a box: a button's, else the close event's (Escape) with the cancel answer.
  const answered = useRef(false);
  const once = (response: number) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(response);
  };
  const { ref } = useModal(() => once(box.cancelId));
  const id = `message-box-${box.id}`;
  const press = (index: number) => once(index);
  return (
    <dialog ref={ref} className="dialog message-box" aria-labelledby={id} data-type={box.type}>
      <div className="dialog-box">
        <header className="dialog-head">
          <h2 id={id}>{box.title || box.message}</h2>
        </header>
        <div className="dialog-body">
          {box.title && <p>{box.message}</p>}
          {box.detail && <p className="muted">{box.detail}</p>}
        </div>
        <footer className="dialog-foot">
          {box.buttons.map((label, index) => (
            <button
              key={index}
              type="button"
              className={index === box.defaultId ? 'button primary' : 'button'}
              autoFocus={index === box.defaultId}
              onClick={() => press(index)}
            >
              {label}
            </button>
          ))}
        </footer>
      </div>
    </dialog>
  );
}
