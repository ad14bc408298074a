// The window's frame: starts the page from the application, the screen catalog and the hotel,
// keeps one screen view alive per listed screen, routes the main area between an account's pane,
// the screens, the settings view and Welcome, and re-runs the screens when an account signs in.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScreenView } from './screen-view.tsx';
import { Sidebar } from './frame/sidebar.tsx';
import { AccountPane } from './frame/account-pane.tsx';
import { AddAccountDialog } from './frame/add-account.tsx';
import { HotelForm } from './frame/hotel-form.tsx';
import { WelcomeView } from './frame/welcome.tsx';
import { readFlag, writeFlag } from './frame/sign-in.ts';
import type { AppView } from './frame/view.ts';
import { setRegion } from './lib/region.ts';
import { SettingsPage } from './settings/settings-page.tsx';
import { LogsPage } from './logs/logs-page.tsx';
import { SupportDialog } from './support/support-dialog.tsx';
import { MessageBoxes } from './frame/message-boxes.tsx';
import { DownloadNotice } from './frame/download-notice.tsx';
import { RerunSkillsPanel } from './skills/rerun-skills.tsx';
import { startReplay } from './replay/start-replay.ts';
import type { StartAnswers } from './start.ts';
import { hostBridge, type AccountEntry, type AppInfo, type ScreenDef, type SiteEntry } from './types.ts';
import type { HotelProfile } from '../prices/hotel.ts';

export const FRAME_KEYS = {
  welcomeDone: 'welcome-done',
  collapsed: 'sidebar-collapsed',
  showWorkings: 'show-workings',
  followReads: 'follow-reads',
} as const;

/** After a sign-in begun from Welcome takes, the window comes back to Welcome this much later. */
export const WELCOME_RETURN_MS = 1200;

// Storage that cannot be read counts Welcome as finished: a page that cannot keep the flag must not
// greet the hotelier at every start.
function readWelcomeDone(): boolean {
  try {
    return localStorage.getItem(FRAME_KEYS.welcomeDone) === '1';
  } catch {
    return true;
  }
}

const defaultViewOf = (screens: ScreenDef[]): AppView => (screens.length > 0 ? { kind: 'screen', name: screens[0].name } : { kind: 'logs' });

/** The sites Welcome offers: OTAs (or badged sites) that can tell their sign-in, in the hotel's country. */
export function welcomeSites(sites: SiteEntry[], hotel: HotelProfile | null): SiteEntry[] {
  return sites.filter(
    (s) => !s.public && (s.ota || s.badge) && s.tracksSignIn !== false && (!s.countries || !hotel?.country || s.countries.includes(hotel.country)),
  );
}

export function App({ start }: { start: StartAnswers }) {
  const bridge = hostBridge();
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [hotel, setHotel] = useState<HotelProfile | null>(null);
  const [screens, setScreens] = useState<ScreenDef[]>([]);
  const [accounts, setAccounts] = useState<AccountEntry[]>([]);
  const [sites, setSites] = useState<SiteEntry[]>([]);
  const [view, setView] = useState<AppView>({ kind: 'logs' });
  const [signedInTick, setSignedInTick] = useState(0);
  const [welcomeDone, setWelcomeDone] = useState(readWelcomeDone);
  const [welcomeAccount, setWelcomeAccount] = useState<string | null>(null);
  const [addOpen, setAddOpen] = useState(false);
  // Each opening of the support dialog starts a fresh message; 0 is closed.
  const [support, setSupport] = useState(0);
  const [collapsed, setCollapsedState] = useState(() => readFlag(FRAME_KEYS.collapsed));
  const [showWorkings, setShowWorkingsState] = useState(() => readFlag(FRAME_KEYS.showWorkings));
  const [followReads, setFollowReadsState] = useState(() => readFlag(FRAME_KEYS.followReads));
  // Beside the drawn state, so the sign-in routine reads what held before this event.
  const signInOf = useRef(new Map<string, string>());
  const drawn = useRef({ view, screens, welcomeDone, followReads });
  drawn.current = { view, screens, welcomeDone, followReads };

  const takeAccounts = useCallback((list: AccountEntry[]) => {
    if (!Array.isArray(list)) return;
    for (const a of list) if (!signInOf.current.has(a.id)) signInOf.current.set(a.id, a.signIn);
    setAccounts(list);
  }, []);
  const reloadAccounts = useCallback(() => {
    void Promise.resolve(bridge.sources.list()).then(takeAccounts, () => {});
  }, [bridge, takeAccounts]);
  const reloadSites = useCallback(() => {
    void Promise.resolve(bridge.sources.sites()).then((list) => setSites(Array.isArray(list) ? list : []), () => setSites([]));
  }, [bridge]);

  const takeHotel = useCallback((profile: HotelProfile) => {
    setRegion(profile);
    setHotel(profile);
  }, []);

  const finishWelcome = useCallback(() => {
    setWelcomeDone(true);
    writeFlag(FRAME_KEYS.welcomeDone, true);
  }, []);

  useLayoutEffect(() => {
    let live = true;
    // The three answers are used together, in one step: the region is in force before any screen view exists.
    void Promise.all([start.info, start.catalog, start.hotel.then((h) => h, () => null)]).then(
      ([appInfo, catalog, profile]) => {
        if (!live) return;
        if (profile) takeHotel(profile);
        setInfo(appInfo);
        if (appInfo.replay) void startReplay(appInfo.replay, { appName: appInfo.appName, version: appInfo.version });
        setLoaded(true);
        const listed = catalog.ok ? catalog.screens : [];
        setScreens(listed);
        if (drawn.current.welcomeDone) {
          if (listed.length > 0) setView({ kind: 'screen', name: listed[0].name });
        } else setView({ kind: 'welcome' });
      },
      // The frame stays not loaded, but the hotel form on its first view shows the saved hotel,
      // so a save from there changes only what the hotelier changed.
      () => {
        void start.hotel.then((profile) => live && profile && takeHotel(profile), () => {});
      },
    );
    void start.sites.then((list) => setSites(Array.isArray(list) ? list : []), () => setSites([]));
    void start.accounts.then(takeAccounts, () => {});

    const offs = [
      bridge.hotel.onChanged(takeHotel),
      bridge.onOpenSettings(() => setView({ kind: 'logs' })),
      bridge.onShow(({ screen }) => setView({ kind: 'screen', name: screen })),
      bridge.sources.onFocus((id) => {
        if (drawn.current.followReads) setView({ kind: 'source', id });
      }),
      bridge.sources.onOpened((id) => setView({ kind: 'source', id })),
      bridge.sources.onChanged(() => {
        reloadAccounts();
        reloadSites();
      }),
      bridge.sources.onState(({ id, state }) => {
        const was = signInOf.current.get(id);
        const now = drawn.current;
        if (state === 'signed-in' && was === 'signed-out') setSignedInTick((n) => n + 1);
        if (state === 'signed-in' && !now.welcomeDone) {
          if (now.view.kind === 'source' && now.view.id === id && was === 'signed-out') {
            window.setTimeout(() => setView({ kind: 'welcome' }), WELCOME_RETURN_MS);
          } else if (now.view.kind === 'welcome' && was !== 'signed-out') {
            finishWelcome();
            setView(defaultViewOf(now.screens));
          }
        }
        signInOf.current.set(id, state);
        setAccounts((list) => list.map((a) => (a.id === id ? { ...a, signIn: state } : a)));
      }),
    ];
    return () => {
      live = false;
      offs.forEach((off) => off());
    };
  }, [bridge, start, reloadAccounts, reloadSites, takeAccounts, takeHotel, finishWelcome]);

  useEffect(() => {
    if (info?.appName) document.title = info.appName;
  }, [info]);

  // The host shows an account's working tab in its pane only while Follow reads is on: it is told
  // the switch when the frame starts and after every change.
  useEffect(() => {
    void Promise.resolve(bridge.sources.setPeek(followReads)).catch(() => {});
  }, [bridge, followReads]);

  const flagSetter = (key: string, set: (on: boolean) => void) => (on: boolean) => {
    set(on);
    writeFlag(key, on);
  };

  const production = info?.mode === 'prod';
  const dev = loaded && !production && showWorkings;
  const appName = info?.appName ?? 'Varnelle';
  const defaultView = defaultViewOf(screens);
  const forWelcome = !welcomeDone && (view.kind === 'welcome' || (view.kind === 'source' && view.id === welcomeAccount));
  const shownAccount = view.kind === 'source' ? accounts.find((a) => a.id === view.id) : undefined;

  // A new currency, locale or hotel name draws every screen afresh.
  const regionKey = hotel ? `${hotel.currency}|${hotel.locale}|${hotel.name}` : 'none';

  const openAdd = () => {
    setAddOpen(true);
    // A pane lies over the window's page, so it would cover the dialog.
    void Promise.resolve(bridge.sources.show(null)).catch(() => {});
  };
  // A pane is a window over the main one: it steps aside while a message box is on view.
  const boxShown = useCallback(
    (shown: boolean) => {
      const v = drawn.current.view;
      if (shown) void Promise.resolve(bridge.sources.show(null)).catch(() => {});
      else if (v.kind === 'source') void Promise.resolve(bridge.sources.show(v.id)).catch(() => {});
    },
    [bridge],
  );
  const closeAdd = () => {
    setAddOpen(false);
    const v = drawn.current.view;
    if (v.kind === 'source') void Promise.resolve(bridge.sources.show(v.id)).catch(() => {});
  };
  const removed = (id: string) => {
    reloadAccounts();
    if (drawn.current.view.kind === 'source' && drawn.current.view.id === id) setView(defaultViewOf(drawn.current.screens));
  };
  const addFromWelcome = async (site: SiteEntry) => {
    try {
      const answer = await bridge.sources.add({ type: site.type, label: site.name });
      if (!answer?.ok || !answer.account) return;
      reloadAccounts();
      setWelcomeAccount(answer.account.id);
      setView({ kind: 'source', id: answer.account.id });
    } catch {
      // A refused add changes nothing.
    }
  };

  return (
    <div className="frame">
      {!forWelcome && (
        <Sidebar
          appName={appName}
          loaded={loaded}
          production={production}
          debug={info?.debug === true}
          welcomeDone={welcomeDone}
          screens={screens}
          accounts={accounts}
          view={view}
          show={setView}
          reloadAccounts={reloadAccounts}
          onRemoved={removed}
          onAdd={openAdd}
          collapsed={collapsed}
          setCollapsed={flagSetter(FRAME_KEYS.collapsed, setCollapsedState)}
          showWorkings={showWorkings}
          setShowWorkings={flagSetter(FRAME_KEYS.showWorkings, setShowWorkingsState)}
          followReads={followReads}
          setFollowReads={flagSetter(FRAME_KEYS.followReads, setFollowReadsState)}
          onSupport={() => setSupport((n) => n + 1)}
        />
      )}
      <main className="main">
        {shownAccount && (
          <AccountPane
            key={shownAccount.id}
            source={shownAccount}
            onRemoved={() => removed(shownAccount.id)}
            onRenamed={reloadAccounts}
            onBack={forWelcome ? () => setView({ kind: 'welcome' }) : undefined}
          />
        )}
        {loaded &&
          screens.map((s) => (
            <div key={`${s.name}|${regionKey}`} hidden={!(view.kind === 'screen' && view.name === s.name)} className="view-slot">
              <ScreenView screen={s} dev={dev} signedInTick={signedInTick} lastRender={start.lastRender} />
            </div>
          ))}
        {view.kind === 'logs' && (
          <div className="view-slot settings-view">
            {production ? (
              <SettingsPage version={info?.version ?? ''} hotel={hotel} onHotel={takeHotel} HotelForm={HotelForm} />
            ) : (
              <>
                <HotelForm hotel={hotel} onSaved={takeHotel} />
                <LogsPage />
              </>
            )}
          </div>
        )}
        {view.kind === 'welcome' && (
          <div className="view-slot">
            <WelcomeView
              appName={appName}
              hotel={hotel}
              onHotel={takeHotel}
              accounts={accounts.filter((a) => !a.public)}
              sites={welcomeSites(sites, hotel)}
              onSignIn={(id) => {
                setWelcomeAccount(id);
                setView({ kind: 'source', id });
              }}
              onAdd={(site) => void addFromWelcome(site)}
              onContinue={() => {
                finishWelcome();
                setView(defaultView);
              }}
            />
          </div>
        )}
        {support > 0 && (
          <SupportDialog
            key={support}
            onClose={() => setSupport(0)}
            context={{
              app: appName,
              version: info?.version ?? '',
              screen: view.kind === 'screen' ? view.name : view.kind,
              mode: info?.mode ?? 'prod',
            }}
          />
        )}
        <MessageBoxes onShown={boxShown} />
        <DownloadNotice />
        {addOpen && (
          <AddAccountDialog
            have={accounts.map((a) => a.type)}
            onAdded={(id) => {
              reloadAccounts();
              setView({ kind: 'source', id });
            }}
            onClose={closeAdd}
          />
        )}
      </main>
    </div>
  );
}
