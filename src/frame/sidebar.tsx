// The column at the window's left edge: the app's mark, the way back to Welcome, the screens with
// their latest headlines, the accounts with their sign-in state and a menu to rename, refresh or
// remove one, Add account, and at the bottom Settings or the developer's switches.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  ArrowLeftRight, BadgeIndianRupee, LifeBuoy, ChartLine, FileText, Handshake, LayoutGrid, Lightbulb, List, PanelLeft, Plus, ScrollText, Settings, Sparkles, Tag, ToggleRight,
} from 'lucide-react';
import logo from './logo.svg';
import { stateOf } from './sign-in.ts';
import { shortWhen } from '../lib/when.ts';
import { hostBridge, type AccountEntry, type ScreenDef } from '../types.ts';
import type { AppView } from './view.ts';
import { RerunSkillsPanel } from '../skills/rerun-skills.tsx';

/**
 * Keyed by the `icon` text of a screen definition. Each value is a function, so the caller picks
 * the size, and each drawing is hidden from screen readers because the entry's label already names
 * it.
 */
export const SCREEN_ICONS: Readonly<Record<string, (p: { size: number }) => ReactNode>> = {
  money: (p) => <BadgeIndianRupee {...p} aria-hidden="true" />,
  compare: (p) => <ArrowLeftRight {...p} aria-hidden="true" />,
  switches: (p) => <ToggleRight {...p} aria-hidden="true" />,
  prices: (p) => <Tag {...p} aria-hidden="true" />,
  list: (p) => <List {...p} aria-hidden="true" />,
  chart: (p) => <ChartLine {...p} aria-hidden="true" />,
  document: (p) => <FileText {...p} aria-hidden="true" />,
  deal: (p) => <Handshake {...p} aria-hidden="true" />,
  idea: (p) => <Lightbulb {...p} aria-hidden="true" />,
};
/**
 * The own-property test matters because the key comes from a screen's definition: a plain lookup
 * of "constructor" would find an inherited function and try to draw it. An absent or unlisted key
 * gets the grid icon.
 */
const iconOf = (key: string | undefined) => (key && Object.hasOwn(SCREEN_ICONS, key) ? SCREEN_ICONS[key] : (p: { size: number }) => <LayoutGrid {...p} aria-hidden="true" />);

/**
 * Takes whatever a render carried and returns one line fit for a tooltip, or null when the data is
 * not a plain object, or its `headline` is not text or is blank. Trimming comes before the cut, so
 * leading spaces don't use up the 100 characters.
 */
export function renderHeadline(data: unknown): string | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const h = (data as { headline?: unknown }).headline;
  if (typeof h !== 'string' || !h.trim()) return null;
  return h.trim().slice(0, 100);
}

export const MENU_WIDTH = 264;
const MENU_GAP = 4;
/**
 * The least space kept between the menu and the window's top and bottom edges, in pixels.
 */
const MENU_EDGE = 8;

/**
 * Where the account menu stands: under the list of accounts, else over it, so it hides no account's
 * name; only when neither has room does it open at the pointer, never lower than 150 px above the
 * window's bottom edge.
 */
export function menuTop(list: { top: number; bottom: number }, pointerY: number, height: number, viewHeight: number): number {
  // With a menu 130 high in a window 800 high, a list from 200 to 400 gives 404, just under it. A
  // list from 200 to 700 gives 704, which is past 650, so the menu goes over the list at 200 - 4 -
  // 130 = 66. A list from 100 to 780 has room on neither side, and a pointer at 600 gives 600.
  const below = list.bottom + MENU_GAP;
  // Both tests are needed: the second keeps the whole menu in the window, while the first still
  // holds a menu shorter than 142 px at least 150 px up from the bottom.
  if (below <= viewHeight - 150 && below + height <= viewHeight - MENU_EDGE) return below;
  if (list.top - MENU_GAP - height >= MENU_EDGE) return list.top - MENU_GAP - height;
  // The top edge is applied last and so wins: in a window 120 high the inner minimum is negative,
  // and the menu starts at 8 even if its end runs past the bottom.
  return Math.max(MENU_EDGE, Math.min(pointerY, viewHeight - 150, viewHeight - MENU_EDGE - height));
}

/**
 * The parent owns the accounts, the view, the collapsed state and the two switches `showWorkings`
 * and `followReads`; the sidebar only asks for changes through the callbacks. Without `onSupport`
 * no Support entry is drawn, and until `loaded` is true neither Settings, Logs nor the developer's
 * section appears.
 */
export interface SidebarProps {
  appName: string;
  loaded: boolean;
  production: boolean;
  debug: boolean;
  welcomeDone: boolean;
  screens: ScreenDef[];
  accounts: AccountEntry[];
  view: AppView;
  show: (view: AppView) => void;
  reloadAccounts: () => void;
  onRemoved: (id: string) => void;
  onAdd: () => void;
  collapsed: boolean;
  setCollapsed: (on: boolean) => void;
  showWorkings: boolean;
  setShowWorkings: (on: boolean) => void;
  followReads: boolean;
  setFollowReads: (on: boolean) => void;
  onSupport?: () => void;
}

/**
 * The open menu. `id` is looked up in the accounts at each render, `x` and `y` are its drawn
 * place, and `asking` swaps the three actions for the removal question. `y` is provisional until
 * the layout effect has measured the menu.
 */
interface Menu {
  id: string;
  x: number;
  y: number;
  asking: boolean;
  /** The pointer's height when the menu was asked for. */
  pointerY: number;
}

/**
 * Keeps only passing state: headlines, the open menu, a rename in progress and the working-tabs
 * switch. Account changes go to the host first, and the parent is told once the host has
 * succeeded, so the list drawn here follows the `accounts` prop and is never edited locally.
 */
export function Sidebar(props: SidebarProps) {
  const { appName, loaded, production, debug, welcomeDone, screens, accounts, view, show, collapsed } = props;
  const bridge = hostBridge();
  // Keyed by screen name. Every update copies the Map, since React would see the same reference
  // and skip the redraw if it were changed in place.
  const [headlines, setHeadlines] = useState<Map<string, { headline: string | null; at: string }>>(new Map());
  const [menu, setMenu] = useState<Menu | null>(null);
  const [renaming, setRenaming] = useState<{ id: string; text: string } | null>(null);
  // Null means the host has not said yet, and the switch is not drawn while it is null, so it
  // never shows a guessed position.
  const [workingTabs, setWorkingTabs] = useState<boolean | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Called without an argument this asks for the current setting; the switch further down passes
    // a boolean to change it. An answer that is not a boolean, or a failure, leaves the switch
    // hidden.
    void Promise.resolve(bridge.sources.workerTabs()).then((on) => typeof on === 'boolean' && setWorkingTabs(on), () => {});
  }, [bridge]);

  // The headline each screen last showed, then each pushed render that carries one.
  const names = screens.map((s) => s.name).join('|');
  // Depends on the joined names rather than on `screens`, so a new array holding the same screens
  // does not ask for every kept render again and subscribe afresh.
  useEffect(() => {
    // Cleared by the cleanup, so a kept render that arrives after the screens changed or the
    // sidebar went away is dropped.
    let live = true;
    for (const s of screens) {
      void Promise.resolve(bridge.agent.lastRender(s.name)).then((kept) => {
        const k = kept as { at?: string; renders?: { template: string; data: unknown }[] } | null;
        // A kept record can hold several renders; only the one whose template bears the screen's
        // own name supplies its headline.
        const r = k?.renders?.find((x) => x.template === s.name);
        if (!live || !r) return;
        // Stored even when the headline is null, because the time alone still gives the tooltip
        // its "Updated" part. A missing time becomes an empty string, which leaves that part out.
        setHeadlines((m) => new Map(m).set(s.name, { headline: renderHeadline(r.data), at: k?.at ?? '' }));
      }, () => {});
    }
    const off = bridge.agent.onEvent((event) => {
      if (event?.type !== 'render' || typeof event.template !== 'string') return;
      const headline = renderHeadline(event.data);
      // A pushed render without a headline changes nothing, so the earlier headline stays together
      // with the time that belongs to it.
      if (headline === null) return;
      // The time recorded is the moment the event arrived here, not one taken from the event.
      setHeadlines((m) => new Map(m).set(event.template as string, { headline, at: new Date().toISOString() }));
    });
    return () => {
      live = false;
      off();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bridge, names]);

  // Placed once its height is known, and again when it turns into the removal question.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the provisional place is corrected
    // unseen. The ref is null when no menu is drawn, which includes a menu whose account has left
    // the list.
    const el = menuRef.current;
    if (!menu || !el) return;
    // Measured as drawn now: a collapsed sidebar has just been expanded for the menu.
    const entryEl = document.querySelector(`.nav-account[data-account="${CSS.escape(menu.id)}"]`);
    // If the account's entry is not in the page, a list of no height at the pointer stands in, and
    // the menu opens 4 px below the pointer where there is room.
    const list = (entryEl?.closest('.nav-list') ?? entryEl)?.getBoundingClientRect() ?? { top: menu.pointerY, bottom: menu.pointerY };
    const top = menuTop(list, menu.pointerY, el.offsetHeight, window.innerHeight);
    // Setting the menu runs this effect again, so the threshold is what ends the cycle. Opened at
    // 300 with room under a list ending at 400, the first pass moves it to 404; the second finds
    // no difference and stops. Without the test each pass would make a new object and loop.
    if (Math.abs(top - menu.y) > 0.5) setMenu({ ...menu, y: top });
  }, [menu]);

  // An open menu closes on a press outside it or on Escape.
  useEffect(() => {
    if (!menu) return;
    const press = (e: MouseEvent) => {
      // A press inside must leave the menu standing: closing it on mousedown would take the button
      // away before its click arrived.
      if (menuRef.current && !menuRef.current.contains(e.target as Node)) setMenu(null);
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setMenu(null);
    };
    // Listening in the capture phase means an element that stops the event from bubbling cannot
    // keep the menu open. The removal below must pass the same `true`, or the listener would stay
    // attached.
    document.addEventListener('mousedown', press, true);
    document.addEventListener('keydown', key, true);
    return () => {
      document.removeEventListener('mousedown', press, true);
      document.removeEventListener('keydown', key, true);
    };
  }, [menu]);

  // Runs both when the form is submitted with Enter and when the field loses focus. The field
  // closes at once; the old name stays on view until the host has renamed the account and the
  // parent has reloaded the list.
  const commitRename = () => {
    if (!renaming) return;
    const account = accounts.find((a) => a.id === renaming.id);
    const label = renaming.text.trim();
    setRenaming(null);
    // A blank name, an unchanged one or an account no longer listed ends the rename without a
    // call: " Desk " for an account named "Desk" trims to the same text.
    if (account && label && label !== account.name) {
      void Promise.resolve(bridge.sources.rename({ id: account.id, label })).then(() => props.reloadAccounts(), () => {});
    }
  };

  // Draws one account's row, for the ordinary list and the developer's public sites alike. The
  // rename field needs the full width, so a collapsed sidebar keeps the plain button.
  const entry = (a: AccountEntry) => {
    const state = stateOf(a.signIn);
    if (renaming?.id === a.id && !collapsed) {
      return (
        <li key={a.id}>
          <form
            className="nav-rename"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load the page anew.
              e.preventDefault();
              commitRename();
            }}
          >
            <input
              className="input"
              aria-label="Name"
              autoFocus
              maxLength={60}
              value={renaming.text}
              onChange={(e) => setRenaming({ id: a.id, text: e.target.value })}
              onBlur={commitRename}
              onKeyDown={(e) => {
                // Escape drops the typed text by clearing the state directly, without going
                // through `commitRename`.
                if (e.key === 'Escape') {
                  e.preventDefault();
                  setRenaming(null);
                }
              }}
            />
          </form>
        </li>
      );
    }
    // Only an explicit false turns sign-in wording off; an account that leaves `tracksSignIn`
    // undefined is shown with its state.
    const title = a.tracksSignIn === false ? a.name : `${a.name} — ${state.label}`;
    const dot = a.tracksSignIn === false ? 'plain' : state.dot;
    return (
      <li key={a.id}>
        <button
          type="button"
          className="nav-item nav-account"
          data-account={a.id}
          title={title}
          aria-current={view.kind === 'source' && view.id === a.id ? 'page' : undefined}
          onClick={() => show({ kind: 'source', id: a.id })}
          aria-haspopup="menu"
          aria-expanded={menu?.id === a.id ? true : undefined}
          onContextMenu={(e) => {
            e.preventDefault();
            // Expanded in the same event that opens the menu, so the layout effect measures the
            // list at its full size.
            props.setCollapsed(false);
            // In a window 800 high a press at 780 is kept as 650. The value is stored apart from
            // `y`, which placement overwrites, because the menu is placed again when its height
            // changes for the removal question.
            const pointerY = Math.min(e.clientY, window.innerHeight - 150);
            setMenu({ id: a.id, x: 12, y: pointerY, asking: false, pointerY });
          }}
        >
          {collapsed ? (
            <span className="account-badge" aria-hidden="true">
              {a.name.slice(0, 1).toUpperCase()}
              <span className={`dot corner ${dot}`} />
            </span>
          ) : (
            <span className={`dot ${dot}`} aria-hidden="true" />
          )}
          <span className={collapsed ? 'sr-only' : 'nav-label'}>{a.name}</span>
          {!collapsed && a.signIn === 'signed-out' ? <span className="nav-sign-in">Sign in</span> : <span className="sr-only">{state.label}</span>}
        </button>
      </li>
    );
  };

  // Looked up on every render, so the menu shows the current name after a reload and is not drawn
  // once its account is gone.
  const menuAccount = menu ? accounts.find((a) => a.id === menu.id) : undefined;
  // One navigation entry. When collapsed the label stays for screen readers, and `hover` can carry
  // more than the label, as the screens' headlines do.
  const item = (label: string, icon: ReactNode, marked: boolean, onClick: () => void, hover = label) => (
    <button type="button" className="nav-item" title={hover} aria-label={label} aria-current={marked ? 'page' : undefined} onClick={onClick}>
      {icon}
      <span className={collapsed ? 'sr-only' : 'nav-label'}>{label}</span>
    </button>
  );
  const flag = (label: string, hover: string, on: boolean, set: (on: boolean) => void) => (
    <label className="dev-switch" title={hover}>
      <input type="checkbox" checked={on} onChange={(e) => set(e.target.checked)} /> {label}
    </label>
  );
  // These are left out of the ordinary accounts list and drawn only in the developer's section, so
  // a production or collapsed sidebar does not show them.
  const publics = accounts.filter((a) => a.public);

  return (
    <aside className={`sidebar${collapsed ? ' collapsed' : ''}`} aria-label="Sidebar">
      <div className="brand">
        {collapsed ? (
          <>
            <button type="button" className="brand-toggle" aria-label="Expand the sidebar" title="Expand" onClick={() => props.setCollapsed(false)}>
              <img src={logo} alt="" className="logo" />
              <PanelLeft size={18} className="panel-icon" aria-hidden="true" />
            </button>
            <h1 className="sr-only">{appName}</h1>
          </>
        ) : (
          <>
            <h1 className="app-name">
              <img src={logo} alt="" className="logo" />
              <span className="nav-label">{appName}</span>
            </h1>
            <button type="button" className="icon-button" aria-label="Collapse the sidebar" title="Collapse" onClick={() => props.setCollapsed(true)}>
              <PanelLeft size={18} aria-hidden="true" />
            </button>
          </>
        )}
      </div>
      {!welcomeDone && item('Get started', <Sparkles size={18} aria-hidden="true" />, view.kind === 'welcome', () => show({ kind: 'welcome' }))}
      {screens.length > 0 && (
        <nav aria-label="Screens">
          <ul className="nav-list">
            {screens.map((s) => {
              const h = headlines.get(s.name);
              // Absent parts are filtered out before joining, so a screen with no render yet shows
              // its title alone, with no stray dashes.
              const hover = [s.title, h?.headline, h?.at && shortWhen(h.at) ? `Updated ${shortWhen(h.at)}` : null].filter(Boolean).join(' — ');
              return <li key={s.name}>{item(s.title, iconOf(s.icon)({ size: 18 }), view.kind === 'screen' && view.name === s.name, () => show({ kind: 'screen', name: s.name }), hover)}</li>;
            })}
          </ul>
        </nav>
      )}
      {menu && menuAccount && (
        <div ref={menuRef} className="account-menu" role="menu" aria-label={menuAccount.name} style={{ left: menu.x, top: menu.y, width: MENU_WIDTH }}>
          {menu.asking ? (
            <>
              <p className="menu-question">Remove {menuAccount.name} and its sign-in?</p>
              <div className="menu-answers">
                <button
                  type="button"
                  role="menuitem"
                  className="button danger"
                  onClick={() => {
                    setMenu(null);
                    // The parent hears of the removal only after the host has done it; if the host
                    // refuses, the account stays listed.
                    void Promise.resolve(bridge.sources.remove(menuAccount.id)).then(() => props.onRemoved(menuAccount.id), () => {});
                  }}
                >
                  Remove
                </button>
                <button type="button" role="menuitem" className="button" onClick={() => setMenu(null)}>
                  Keep
                </button>
              </div>
            </>
          ) : (
            <>
              <button
                type="button"
                role="menuitem"
                className="menu-item"
                onClick={() => {
                  setMenu(null);
                  // The rename field is drawn only in an expanded sidebar, so the sidebar must be
                  // open for the state set next to have any effect.
                  props.setCollapsed(false);
                  setRenaming({ id: menuAccount.id, text: menuAccount.name });
                }}
              >
                Rename
              </button>
              <button
                type="button"
                role="menuitem"
                className="menu-item"
                onClick={() => {
                  setMenu(null);
                  void bridge.sources.reload(menuAccount.id);
                }}
              >
                Refresh
              </button>
              <button type="button" role="menuitem" className="menu-item danger" onClick={() => setMenu({ ...menu, asking: true })}>
                Remove account
              </button>
            </>
          )}
        </div>
      )}
      <nav aria-label="Accounts">
        <h2 className={collapsed ? 'sr-only' : 'nav-heading'}>Accounts</h2>
        <ul className="nav-list">
          {accounts.filter((a) => !a.public).map(entry)}
          <li>{item('Add account', <Plus size={18} aria-hidden="true" />, false, props.onAdd)}</li>
        </ul>
      </nav>
      <nav aria-label="App" className="nav-bottom">
        {props.onSupport && item('Support', <LifeBuoy size={18} aria-hidden="true" />, false, props.onSupport)}
        {loaded && production && item('Settings', <Settings size={18} aria-hidden="true" />, view.kind === 'logs', () => show({ kind: 'logs' }))}
        {loaded && !production && collapsed && item('Logs', <ScrollText size={18} aria-hidden="true" />, view.kind === 'logs', () => show({ kind: 'logs' }), 'Logs (developer)')}
        {loaded && !production && !collapsed && (
          <div className="developer">
            <div className="developer-head">
              Developer{' '}
              {debug && (
                <span className="badge" title="Debug mode: the agent's steps are drawn on each page">
                  debug
                </span>
              )}
            </div>
            <RerunSkillsPanel />
            {flag('Show workings', 'How each screen was made — tasks, flows, model calls — under its title', props.showWorkings, props.setShowWorkings)}
            {flag('Follow reads', 'Switch to each page while it is being read', props.followReads, props.setFollowReads)}
            {workingTabs !== null &&
              flag('Working tabs', 'Read in a hidden tab per account, never in the page you see (kept across restarts)', workingTabs, (on) => {
                // The switch moves at once, then the host's boolean answer has the last word, so
                // it can move back if the host kept another setting.
                setWorkingTabs(on);
                void Promise.resolve(bridge.sources.workerTabs(on)).then((v) => typeof v === 'boolean' && setWorkingTabs(v), () => {});
              })}
            {item('Logs', <ScrollText size={18} aria-hidden="true" />, view.kind === 'logs', () => show({ kind: 'logs' }))}
            {publics.length > 0 && (
              <details>
                <summary>Public sites · {publics.length}</summary>
                <nav aria-label="Public sites">
                  <ul className="nav-list">{publics.map(entry)}</ul>
                </nav>
              </details>
            )}
          </div>
        )}
      </nav>
    </aside>
  );
}
