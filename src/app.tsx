// The window's frame as far as it is built: it asks the host for the application, the screen
// catalog and the hotel, sets the region, keeps one screen view alive per listed screen, and lists
// the accounts with their sign-in state beside them.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScreenView } from './screen-view.tsx';
import { AccountsView, STATE_WORDS } from './accounts.tsx';
import { setRegion } from './lib/region.ts';
import type { StartAnswers } from './start.ts';
import { hostBridge, type AccountEntry, type AppInfo, type ScreenDef, type SiteEntry } from './types.ts';
import type { HotelProfile } from '../prices/hotel.ts';

const WORKINGS_KEY = 'show-workings';

type View = { kind: 'screen'; name: string } | { kind: 'accounts' };

function readFlag(key: string): boolean {
  try {
    return localStorage.getItem(key) === '1';
  } catch {
    return false;
  }
}

export function App({ start }: { start: StartAnswers }) {
  const bridge = hostBridge();
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [hotel, setHotel] = useState<HotelProfile | null>(null);
  // Screens are mounted once the hotel is known (or could not be read), so they draw in its region
  // from the first render and are not replaced the moment it arrives.
  const [hotelKnown, setHotelKnown] = useState(false);
  const [screens, setScreens] = useState<ScreenDef[] | null>(null);
  const [catalogError, setCatalogError] = useState<string | null>(null);
  const [accounts, setAccounts] = useState<AccountEntry[]>([]);
  const [sites, setSites] = useState<SiteEntry[]>([]);
  const [view, setView] = useState<View>({ kind: 'accounts' });
  const [signedInTick, setSignedInTick] = useState(0);
  const [showWorkings, setShowWorkings] = useState(() => readFlag(WORKINGS_KEY));
  const signInOf = useRef(new Map<string, string>());

  const takeAccounts = useCallback((list: AccountEntry[]) => {
    for (const a of list) if (!signInOf.current.has(a.id)) signInOf.current.set(a.id, a.signIn);
    setAccounts(list);
  }, []);
  const reloadAccounts = useCallback(() => {
    void Promise.resolve(bridge.sources.list()).then(takeAccounts, () => {});
  }, [bridge, takeAccounts]);

  // The start-up answers, asked before the frame was drawn; the events are subscribed at once.
  useLayoutEffect(() => {
    void start.info.then(setInfo, () => {});
    void start.hotel.then(
      (profile) => {
        setRegion(profile);
        setHotel(profile);
        setHotelKnown(true);
      },
      () => setHotelKnown(true),
    );
    void start.catalog.then((answer) => {
      if (!answer.ok) {
        setCatalogError(answer.error);
        setScreens([]);
        return;
      }
      setScreens(answer.screens);
      if (answer.screens.length > 0) setView((v) => (v.kind === 'accounts' ? { kind: 'screen', name: answer.screens[0].name } : v));
    });
    void start.sites.then(setSites, () => {});
    void start.accounts.then(takeAccounts, () => {});

    const offs = [
      bridge.hotel.onChanged((profile) => {
        setRegion(profile);
        setHotel(profile);
      }),
      bridge.sources.onChanged(() => reloadAccounts()),
      bridge.sources.onState(({ id, state }) => {
        const was = signInOf.current.get(id);
        signInOf.current.set(id, state);
        if (was === 'signed-out' && state === 'signed-in') setSignedInTick((n) => n + 1);
        setAccounts((list) => list.map((a) => (a.id === id ? { ...a, signIn: state } : a)));
      }),
      bridge.onShow(({ screen }) => setView({ kind: 'screen', name: screen })),
    ];
    return () => offs.forEach((off) => off());
  }, [bridge, start, reloadAccounts, takeAccounts]);

  useEffect(() => {
    if (info?.appName) document.title = info.appName;
  }, [info]);

  const dev = Boolean(info) && info!.mode !== 'prod' && showWorkings;
  const toggleWorkings = (on: boolean) => {
    setShowWorkings(on);
    try {
      localStorage.setItem(WORKINGS_KEY, on ? '1' : '0');
    } catch {
      // Holds until the page is loaded again.
    }
  };

  // A new currency, locale or hotel name draws every screen afresh.
  const regionKey = hotel ? `${hotel.currency}|${hotel.locale}|${hotel.name}` : 'none';
  const loaded = hotelKnown && screens !== null;

  return (
    <div className="frame">
      <nav className="sidebar" aria-label="Screens and accounts">
        <div className="brand">
          <span className="app-name">{info?.appName ?? ''}</span>
          <span className="version">{info?.version ?? ''}</span>
        </div>
        {hotel?.set ? <p className="hotel-name">{hotel.name}</p> : null}
        <ul className="nav-list">
          {(screens ?? []).map((s) => (
            <li key={s.name}>
              <button
                type="button"
                className="nav-item"
                aria-current={view.kind === 'screen' && view.name === s.name ? 'page' : undefined}
                onClick={() => setView({ kind: 'screen', name: s.name })}
              >
                {s.title}
              </button>
            </li>
          ))}
        </ul>
        <div className="nav-heading">Accounts</div>
        <ul className="nav-list">
          {accounts
            .filter((a) => !a.public)
            .map((a) => (
              <li key={a.id} className="nav-account">
                <span className="nav-account-name">{a.name}</span>
                <span className={`dot ${a.signIn}`} role="img" aria-label={STATE_WORDS[a.signIn] ?? a.signIn} />
              </li>
            ))}
          <li>
            <button
              type="button"
              className="nav-item"
              aria-current={view.kind === 'accounts' ? 'page' : undefined}
              onClick={() => setView({ kind: 'accounts' })}
            >
              All accounts
            </button>
          </li>
        </ul>
        {info && info.mode !== 'prod' && (
          <label className="workings" title="How each screen was made — tasks, flows, model calls — under its title">
            <input type="checkbox" checked={showWorkings} onChange={(e) => toggleWorkings(e.target.checked)} /> Show workings
          </label>
        )}
      </nav>
      <main className="main">
        {catalogError && (
          <p role="alert" className="error-line">
            {catalogError}
          </p>
        )}
        {loaded &&
          screens!.map((s) => (
            <div key={`${s.name}|${regionKey}`} hidden={!(view.kind === 'screen' && view.name === s.name)} className="view-slot">
              <ScreenView screen={s} dev={dev} signedInTick={signedInTick} lastRender={start.lastRender} />
            </div>
          ))}
        <div hidden={view.kind !== 'accounts'} className="view-slot">
          <AccountsView accounts={accounts} sites={sites} />
        </div>
      </main>
    </div>
  );
}
