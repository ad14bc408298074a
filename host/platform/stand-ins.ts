// Small stand-ins for what a desktop framework would give: display facts, the system browser,
// the application menu and the dock. Each behaves towards the host as the real one would.
import fs from 'node:fs';
import path from 'node:path';
import { execFile, spawn } from 'node:child_process';
import type { AppMenu, Dock, LogFn, MenuItem, MenuItemView, Rect, SystemBrowser, Unsubscribe } from './types.ts';

export const HEADLESS_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * Reads the environment passed in, not the process's own. An empty variable counts as unset, so
 * DISPLAY="" without WAYLAND_DISPLAY answers false outside macOS and Windows.
 */
export function hasDisplay(env: Record<string, string | undefined>, system: NodeJS.Platform = process.platform): boolean {
  if (system === 'darwin' || system === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The system's dark-mode setting, asked once without blocking; false when the system cannot say. */
export async function systemPrefersDark(system: NodeJS.Platform = process.platform): Promise<boolean> {
  // Never rejects: a missing command, a non-zero exit or the 2 second timeout all give '', which
  // matches none of the patterns below and so reads as not dark.
  const ask = (cmd: string, args: string[]): Promise<string> =>
    new Promise((resolve) => {
      const child = execFile(cmd, args, { encoding: 'utf8', timeout: 2000 }, (err, stdout) => resolve(err ? '' : stdout));
      // Ends the child's input at once, so a command that reads it sees the end instead of waiting
      // for the timeout.
      child.stdin?.end();
    });
  // macOS has this key only while dark mode is on; in light mode the command fails and the answer
  // is false.
  if (system === 'darwin') return /dark/i.test(await ask('defaults', ['read', '-g', 'AppleInterfaceStyle']));
  if (system === 'win32') {
    // The value says whether apps use the light theme, so 0x0 means dark and 0x1 light.
    return /0x0\b/.test(await ask('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme']));
  }
  const scheme = await ask('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme']);
  // Any answer here settles it: 'default' gives false even if the theme is named Adwaita-dark. The
  // theme name is asked only when this setting gave nothing.
  if (scheme) return /dark/i.test(scheme);
  return /dark/i.test(await ask('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme']));
}

function onPath(name: string, env: Record<string, string | undefined>): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export interface SystemBrowserOptions {
  log: LogFn;
  env: Record<string, string | undefined>;
  system?: NodeJS.Platform;
  /** Replaces the command (tests). */
  open?: (url: string) => void;
}

export function createSystemBrowser(options: SystemBrowserOptions): SystemBrowser {
  const system = options.system ?? process.platform;
  // Chosen once, when the browser object is made; a later change of PATH is not noticed. Null is
  // possible only outside macOS and Windows.
  const command: [string, string[]] | null =
    system === 'darwin' ? ['open', []]
    : system === 'win32' ? ['cmd', ['/c', 'start', '""']]
    : onPath('xdg-open', options.env) ? ['xdg-open', []] : null;

  return {
    async open(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        options.log(`[platform] not an address for the system browser: ${url.slice(0, 120)}`);
        return false;
      }
      // Only web and mail addresses: anything else could start a program.
      if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) {
        options.log(`[platform] the system browser opens only web and mail addresses, not ${parsed.protocol}`);
        return false;
      }
      // Stands after the protocol check, so a replacement gets only addresses that passed it, in
      // their normalised form.
      if (options.open) {
        options.open(parsed.href);
        return true;
      }
      if (!command) {
        options.log(`[platform] no system browser here; would open ${parsed.href}`);
        return false;
      }
      // cmd's start reads & and ^ itself.
      const target = system === 'win32' ? parsed.href.replace(/[&^|<>]/g, '^$&') : parsed.href;
      // Settles on whichever event comes first. True means that the command started, not that a
      // page was shown, since its exit code is not read.
      return new Promise<boolean>((resolve) => {
        const child = spawn(command[0], [...command[1], target], { detached: true, stdio: 'ignore', windowsHide: true });
        child.once('error', (e) => {
          options.log(`[platform] could not open the system browser: ${e.message}`);
          resolve(false);
        });
        child.once('spawn', () => {
          // Together with detached and the ignored stdio, this lets the host exit while the
          // command still runs.
          child.unref();
          resolve(true);
        });
      });
    },
  };
}

export function createAppMenu(): AppMenu {
  let items: MenuItem[] = [];
  let byId = new Map<string, MenuItem>();
  const handlers = new Set<(items: MenuItemView[]) => void>();

  // Builds the page's copy of the menu and fills byId on the way. Items without an id are named by
  // position: the third top-level one is "item-2" and its first child "item-2.0", while the first
  // child of an item with id "file" is "file.0". Such names shift when items are inserted before
  // them. With duplicate ids, the last one visited is the one activate finds.
  function view(list: MenuItem[], prefix: string): MenuItemView[] {
    return list.map((item, i) => {
      const id = item.id ?? `${prefix}${i}`;
      byId.set(id, item);
      const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
      const v: MenuItemView = { id, type, enabled: item.enabled !== false };
      if (item.label !== undefined) v.label = item.label;
      if (item.role !== undefined) v.role = item.role;
      if (item.accelerator !== undefined) v.accelerator = item.accelerator;
      if (item.submenu) v.submenu = view(item.submenu, `${id}.`);
      return v;
    });
  }

  let views: MenuItemView[] = [];
  return {
    set(next) {
      items = next ?? [];
      // Must come before view(), which fills the map; a fresh one makes ids of the former menu
      // stop working.
      byId = new Map();
      views = view(items, 'item-');
      // Runs over a copy, so handlers added or removed during the round take effect from the next
      // one.
      for (const h of [...handlers]) h(views);
    },
    items: () => views,
    activate(id) {
      // Checks the caller's own item, not its view: an item disabled after set() is refused here
      // although items() still shows it enabled.
      const item = byId.get(id);
      if (!item || item.enabled === false || !item.click) return false;
      item.click();
      return true;
    },
    onChanged(handler): Unsubscribe {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
  };
}

export function createDock(system: NodeJS.Platform = process.platform): Dock {
  let icon: string | null = null;
  let badge = '';
  return {
    present: system === 'darwin',
    setIcon: (file) => void (icon = file),
    icon: () => icon,
    setBadge: (text) => void (badge = String(text)),
    badge: () => badge,
  };
}
