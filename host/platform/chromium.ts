// What we know of Chromium itself: where it is, which version, which switches, which identity.
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import type { BrowserContext, BrowserType } from 'playwright-core';
import type { HostMapping } from './types.ts';
import { APP_ORIGIN } from './app-origin.ts';
import { writeWhole } from './folders.ts';

// Loaded when first needed, and as the CommonJS package it is: imported as a module, the whole
// driver would first be scanned for its export names, a quarter of a second at every start.
let loaded: BrowserType | null = null;
function driver(): BrowserType {
  loaded ??= (createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core')).chromium;
  return loaded;
}

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The binary to run: the setting when given, else the first known name on PATH. */
export function findChromium(setting: string | undefined, env: Record<string, string | undefined>): string {
  if (setting) {
    if (!isExecutable(setting)) throw new Error(`no Chromium at ${setting}`);
    return setting;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(`no Chromium found on PATH (looked for ${NAMES.join(', ')})`);
}

const versions = new Map<string, string>();
const VERSION = /^\d+\.\d+\.\d+\.\d+$/;

/** What tells one install of the binary from another: where it really is, its size and time. */
function binaryKey(binary: string): string {
  const real = fs.realpathSync(binary);
  const st = fs.statSync(real);
  return `${real}:${st.size}:${st.mtimeMs}`;
}

/**
 * The full version, e.g. "156.0.8078.159". Asking the binary takes a process of its own, waited
 * for without blocking, so the answer is kept in `cacheFile` (when given) for as long as the
 * binary is the same file.
 */
export async function chromiumVersion(binary: string, cacheFile?: string): Promise<string> {
  const known = versions.get(binary);
  if (known) return known;
  let key = '';
  try {
    key = binaryKey(binary);
  } catch {
    key = '';
  }
  if (cacheFile && key) {
    try {
      const kept = JSON.parse(fs.readFileSync(cacheFile, 'utf8')) as { key?: unknown; version?: unknown };
      if (kept.key === key && typeof kept.version === 'string' && VERSION.test(kept.version)) {
        versions.set(binary, kept.version);
        return kept.version;
      }
    } catch {
      // None kept yet, or unreadable: ask the binary.
    }
  }
  const out = await new Promise<string>((resolve, reject) => {
    const child = execFile(binary, ['--version'], { encoding: 'utf8', timeout: 15_000 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
    child.stdin?.end();
  });
  const m = /(\d+)\.(\d+)\.(\d+)\.(\d+)/.exec(out);
  if (!m) throw new Error(`cannot read the version of ${binary}: ${out.trim().slice(0, 80)}`);
  versions.set(binary, m[0]);
  if (cacheFile && key) {
    try {
      writeWhole(cacheFile, JSON.stringify({ key, version: m[0] }));
    } catch {
      // Asked again next time.
    }
  }
  return m[0];
}

interface Identity {
  userAgent: string;
  platform: string; // navigator.platform
  metadata: {
    brands: { brand: string; version: string }[];
    fullVersionList: { brand: string; version: string }[];
    fullVersion: string;
    platform: string;
    platformVersion: string;
    architecture: string;
    model: string;
    mobile: boolean;
    bitness: string;
    wow64: boolean;
  };
}

/** An ordinary desktop Chrome identity for this version and system: never "HeadlessChrome". */
export function ordinaryIdentity(version: string, system: NodeJS.Platform = process.platform, arch: string = process.arch): Identity {
  const major = version.split('.')[0];
  const os =
    system === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7'
    : system === 'win32' ? 'Windows NT 10.0; Win64; x64'
    : arch === 'arm64' ? 'X11; Linux aarch64' : 'X11; Linux x86_64';
  const userAgent = `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
  const hintsPlatform = system === 'darwin' ? 'macOS' : system === 'win32' ? 'Windows' : 'Linux';
  const navPlatform = system === 'darwin' ? 'MacIntel' : system === 'win32' ? 'Win32' : arch === 'arm64' ? 'Linux aarch64' : 'Linux x86_64';
  return {
    userAgent,
    platform: navPlatform,
    metadata: {
      // The brand list this Chromium sends by itself; only the high-entropy values are added.
      brands: [{ brand: 'Not:A-Brand', version: '8' }, { brand: 'Chromium', version: major }],
      fullVersionList: [{ brand: 'Not:A-Brand', version: '8.0.0.0' }, { brand: 'Chromium', version }],
      fullVersion: version,
      platform: hintsPlatform,
      platformVersion: system === 'win32' ? '10.0.0' : system === 'darwin' ? '10.15.7' : '',
      architecture: arch === 'arm64' ? 'arm' : 'x86',
      model: '',
      mobile: false,
      bitness: '64',
      wow64: false,
    },
  };
}

/** Resolver rules: each mapped host goes where it is mapped, every other host fails to resolve. */
export function hostResolverRules(map: HostMapping[]): string {
  const rules: string[] = [];
  for (const m of map) {
    if (!/^(\*\.)?[a-z0-9.-]+$/i.test(m.host)) throw new Error(`not a host name: ${m.host}`);
    if (!/^[0-9a-f.:[\]]+$/i.test(m.to)) throw new Error(`not an address: ${m.to}`);
    rules.push(`MAP ${m.port ? `${m.host}:${m.port}` : m.host} ${m.to}`);
  }
  rules.push('MAP * ~NOTFOUND');
  return rules.join(', ');
}

export interface ArgsInput {
  headless: boolean;
  asRoot: boolean;
  userAgent: string;
  hostMap?: HostMapping[];
  ignoreCertificateErrors?: boolean;
  remoteDebuggingPort?: number;
  /** Extra hosts that must never resolve even without a map (the window's made-up origin). */
  appWindow?: boolean;
  windowSize?: { width: number; height: number };
  /** Where the first window maps, so it never shows first somewhere else. */
  windowPosition?: { x: number; y: number };
  /** The desktop the first window maps on, when it is to map on one not in view. */
  windowWorkspace?: number;
  /** What the first window holds when it maps (an app window); a blank page when absent. */
  startPage?: string;
  extra?: string[];
}

export const BASE_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--webrtc-ip-handling-policy=default_public_interface_only',
  '--disable-blink-features=AutomationControlled',
  // The wrapper's default browser check and the "unsupported flag" warning bar.
  '--no-default-browser-check',
  '--test-type=',
];

/** Playwright's defaults we must not have: the automation info bar and its switch. */
export const IGNORED_DEFAULT_ARGS = ['--enable-automation'];

export function chromiumArgs(input: ArgsInput): string[] {
  const args = [...BASE_ARGS, `--user-agent=${input.userAgent}`];
  if (input.asRoot) args.push('--no-sandbox');
  if (input.hostMap) args.push(`--host-resolver-rules=${hostResolverRules(input.hostMap)}`);
  else if (input.appWindow) args.push('--host-resolver-rules=MAP app.invalid ~NOTFOUND');
  // The window's page is the host's own bundle on a made-up origin; as a secure context it may use
  // what remote assist needs (media and peer connections), which plain http pages are refused.
  if (input.appWindow) args.push(`--unsafely-treat-insecure-origin-as-secure=${APP_ORIGIN}`);
  if (input.ignoreCertificateErrors) args.push('--ignore-certificate-errors');
  if (input.remoteDebuggingPort) args.push(`--remote-debugging-port=${input.remoteDebuggingPort}`);
  if (input.windowSize) args.push(`--window-size=${Math.round(input.windowSize.width)},${Math.round(input.windowSize.height)}`);
  if (input.windowPosition) args.push(`--window-position=${Math.round(input.windowPosition.x)},${Math.round(input.windowPosition.y)}`);
  if (input.windowWorkspace !== undefined) args.push(`--window-workspace=${input.windowWorkspace}`);
  // On a desktop the first window is an app window (no tabs, no address bar).
  if (!input.headless) args.push(`--app=${input.startPage ?? 'data:text/html,'}`);
  if (input.extra) args.push(...input.extra);
  return args;
}

export interface ProfileLaunch {
  dir: string;
  binary: string;
  headless: boolean;
  args: string[];
  ignoreCertificateErrors?: boolean;
  /** The colour scheme its pages are told the system uses; the driver's default (light) when absent. */
  dark?: boolean;
}

/**
 * The first document of an app window: its title and colour are there the moment it maps, so it is
 * never a blank white window titled by its address.
 */
export function startPage(title: string, background: string, kind = 'window'): string {
  const colour = /^#[0-9a-f]{6}$/i.test(background) ? background : '#ffffff';
  const text = title.replace(/[<>&"']/g, '');
  // The kind names the window's class from the moment the window is made (the engine names an
  // app window after its first address), before anything else tells whose window it is.
  return `data:text/html;${PAGE_KIND}=${kind.replace(/[^a-z-]/g, '')},${encodeURIComponent(`<!doctype html><title>${text}</title><style>html{background:${colour}}</style>`)}`;
}

/** The parameter of a start page's address that names its kind of window. */
export const PAGE_KIND = 'varnelle';

/** Opens one persistent profile: the window's or a partition's. */
export function launchProfile(opts: ProfileLaunch): Promise<BrowserContext> {
  return driver().launchPersistentContext(opts.dir, {
    executablePath: opts.binary,
    headless: opts.headless,
    viewport: null,
    ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
    args: opts.args,
    ignoreHTTPSErrors: opts.ignoreCertificateErrors,
    ...(opts.dark === undefined ? {} : { colorScheme: opts.dark ? 'dark' : 'light' }),
    // The host decides when the engine ends, not a signal handler of the driver.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
