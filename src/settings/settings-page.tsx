// The installed build's one page of settings: the hotel form and the application's own updates.
// The updater runs in the host; this page reads its state, follows its changes and asks it to act.
import { useEffect, useState, type ComponentType } from 'react';
import { LoaderCircle } from 'lucide-react';
import { hostBridge } from '../types.ts';
import type { HotelProfile } from '../../prices/hotel.ts';
import { updateWords, type UpdateState } from './update-words.ts';
import './settings.css';

export { updateWords, type UpdateState };

/**
 * Checks only that the answer is an object with a string state; the value of that string is not
 * compared with the known ones. Null, undefined and other shapes give null, which callers ignore,
 * so a malformed answer leaves the last state on view.
 */
const asState = (answer: unknown): UpdateState | null =>
  answer && typeof answer === 'object' && typeof (answer as UpdateState).state === 'string' ? (answer as UpdateState) : null;

export function UpdatesSection({ version }: { version: string }) {
  const [update, setUpdate] = useState<UpdateState | null>(null);

  useEffect(() => {
    const { updates } = hostBridge();
    // Cleared on unmount, so a status answer that arrives afterwards sets no state.
    let live = true;
    const take = (answer: unknown) => {
      const s = asState(answer);
      if (live && s) setUpdate(s);
    };
    // Asks for the present state once, since the subscription below reports through its own
    // callback. A rejected ask is swallowed: update stays as it was, and with nothing known yet
    // the section shows just the version.
    void Promise.resolve(updates.status()).then(take, () => {});
    const off = updates.onState(take);
    return () => {
      live = false;
      off();
    };
  }, []);

  // Unlike the first status ask, a rejected check is shown: it becomes the error state, whose
  // words appear beside a button that stays enabled for another try.
  const check = () => {
    void Promise.resolve(hostBridge().updates.check()).then((a) => {
      const s = asState(a);
      if (s) setUpdate(s);
    }, () => setUpdate({ state: 'error' }));
  };

  // An updater that is off is treated like one that has not answered: no button and no words, just
  // the version.
  const shown = update && update.state !== 'off' ? update : null;
  const words = shown ? updateWords(shown) : null;
  // Disables the check button while a check or download is under way; in the ready state that
  // button is replaced by the restart one.
  const working = shown?.state === 'checking' || shown?.state === 'downloading';
  return (
    <section className="updates" aria-labelledby="updates-heading">
      <h2 id="updates-heading">Updates</h2>
      <div className="updates-line">
        <span>Version {version}</span>
        {shown &&
          (shown.state === 'ready' ? (
            <button type="button" className="button primary" onClick={() => void hostBridge().updates.install()}>
              Restart to update
            </button>
          ) : (
            <button type="button" className="button" disabled={working} onClick={check}>
              {working && <LoaderCircle size={14} className="spin" aria-hidden="true" />}
              Check for updates
            </button>
          ))}
        {words && (
          <span aria-live="polite" className={shown?.state === 'ready' ? 'update-words ready' : 'update-words muted'}>
            {words}
          </span>
        )}
      </div>
    </section>
  );
}

export interface HotelFormProps {
  hotel: HotelProfile | null;
  onSaved: (hotel: HotelProfile) => void;
}

export interface SettingsPageProps {
  version: string;
  hotel: HotelProfile | null;
  onHotel: (hotel: HotelProfile) => void;
  /** The frame's hotel form, drawn above the updates. */
  HotelForm?: ComponentType<HotelFormProps>;
}

export function SettingsPage({ version, hotel, onHotel, HotelForm }: SettingsPageProps) {
  return (
    <div className="settings-page">
      <h1>Settings</h1>
      {HotelForm && <HotelForm hotel={hotel} onSaved={onHotel} />}
      <UpdatesSection version={version} />
    </div>
  );
}
