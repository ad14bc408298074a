// A placeholder start until the real start-up: opens the window on a page that asks the host
// who it is, and closes the engine on Ctrl-C.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEngine } from './platform/engine.ts';

const APP_NAME = 'Varnelle';
const log = (line: string) => console.log(line);

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (process.platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), APP_NAME);
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), APP_NAME);
}

const pkg = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string };
const engine = await createEngine({ dataDir: defaultDataDir(process.env), log });

let stopping = false;
async function stop(why: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  log(`[app] closing (${why})`);
  await engine.close();
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

const win = await engine.openWindow({
  title: APP_NAME,
  background: engine.display.prefersDark() ? '#131314' : '#ffffff',
  size: (area) => ({
    width: Math.min(1280, area.width),
    height: Math.min(820, area.height),
    minWidth: Math.min(720, area.width),
    minHeight: Math.min(480, area.height),
  }),
});
win.onRequest((channel) => {
  if (channel !== 'app:info') throw new Error(`no handler for ${channel}`);
  log('[app] the window asked for the application info');
  return { appName: APP_NAME, version: pkg.version };
});
win.onClosed(() => void stop('the window closed'));
await win.loadFile(path.join(import.meta.dirname, 'placeholder.html'));
log(`[app] ${APP_NAME} ${pkg.version} is open${engine.headless ? ' (headless)' : ''}`);
