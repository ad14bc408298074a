// Menu items by the platform's standard roles; the platform layer draws them.
export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'editMenu'
  | 'minimize'
  | 'zoom'
  | 'togglefullscreen'
  | 'close'
  | 'front';

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: 'separator';
  click?: () => void;
  submenu?: MenuItem[];
}

export interface MenuHost {
  // null removes the menu bar altogether.
  set(menu: MenuItem[] | null): void;
}

export interface MenuTemplateOptions {
  appName: string;
  platform: string;
  onCheckUpdates?: (() => void) | null;
}

const SEPARATOR: MenuItem = { type: 'separator' };

// Only macOS gets a menu in the installed application: copy and paste in text
// fields are menu commands there. No reload and no developer tools, since a
// reload throws away what a screen is doing.
export function menuTemplate({ appName, platform, onCheckUpdates }: MenuTemplateOptions): MenuItem[] | null {
  if (platform !== 'darwin') return null;
  const app: MenuItem[] = [{ label: `About ${appName}`, role: 'about' }];
  if (onCheckUpdates) app.push({ label: 'Check for Updates…', click: onCheckUpdates });
  app.push(
    SEPARATOR,
    { label: `Hide ${appName}`, role: 'hide' },
    { role: 'hideOthers' },
    { role: 'unhide' },
    SEPARATOR,
    { label: `Quit ${appName}`, role: 'quit' },
  );
  return [
    { label: appName, submenu: app },
    { role: 'editMenu' },
    {
      label: 'Window',
      submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'togglefullscreen' }, SEPARATOR, { role: 'close' }, { role: 'front' }],
    },
  ];
}

export interface SetAppMenuOptions {
  prod: boolean;
  appName: string;
  onCheckUpdates?: (() => void) | null;
  menu: MenuHost;
  platform?: string;
}

export function setAppMenu({ prod, appName, onCheckUpdates, menu, platform = process.platform }: SetAppMenuOptions): void {
  // Development keeps the platform's default menu, with reload and developer tools.
  if (!prod) return;
  menu.set(menuTemplate({ appName, platform, onCheckUpdates }));
}
