// The page's first requests, sent while its script is still being read rather than after the
// frame's first draw: the application, the hotel, the screen catalog, the sites and accounts,
// and, the moment the catalog is in, each listed screen's last render and view code.
import type { HotelProfile } from '../prices/hotel.ts';
import { preloadView } from './screens/registry.ts';
import type { AccountEntry, AppInfo, Bridge, LastRender, ScreenDef, SiteEntry } from './types.ts';

/** Built in, but left out of the window in this build. */
export const HIDDEN_SCREENS = ['recommendations', 'rate-parity', 'competition'];

export type Catalog = { ok: true; screens: ScreenDef[] } | { ok: false; error: string };

export interface StartAnswers {
  info: Promise<AppInfo>;
  hotel: Promise<HotelProfile>;
  catalog: Promise<Catalog>;
  sites: Promise<SiteEntry[]>;
  accounts: Promise<AccountEntry[]>;
  /** A screen's last render: the one asked at start the first time, a fresh ask after. */
  lastRender(screen: string): Promise<LastRender | null>;
}

const asked = <T,>(f: () => Promise<T>): Promise<T> => {
  try {
    return Promise.resolve(f());
  } catch (e) {
    return Promise.reject(e);
  }
};

export function startPage(bridge: Bridge): StartAnswers {
  const early = new Map<string, Promise<LastRender | null>>();
  const ask = (screen: string) => asked(() => bridge.agent.lastRender(screen) as Promise<LastRender | null>);
  // A catalog that answers not ok lists no screens; one that fails outright stays a failure, and
  // the frame is then not started on half its answers.
  const catalog = asked(() => bridge.screens.list()).then((answer): Catalog => {
    if (!answer.ok) return answer;
    const screens = (answer.screens as ScreenDef[]).filter((s) => !HIDDEN_SCREENS.includes(s.name));
    // A kept render is handed over once its view's code is in too: a view drawn before its code
    // would wait behind a placeholder, which the runtime holds back for a moment to avoid a flash.
    for (const s of screens) {
      const code = preloadView(s.name);
      early.set(s.name, ask(s.name).then((render) => code.then(() => render)));
    }
    return { ok: true, screens };
  });
  return {
    info: asked(() => bridge.info()),
    hotel: asked(() => bridge.hotel.get()),
    catalog,
    sites: asked(() => bridge.sources.sites()),
    accounts: asked(() => bridge.sources.list()),
    lastRender(screen) {
      const first = early.get(screen);
      early.delete(screen);
      return first ?? ask(screen);
    },
  };
}
