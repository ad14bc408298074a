// Run as a child by the partition tests: starts an engine on a data folder, then either
// "close": opens the window and a partition, closes the engine and lets the process end by itself;
// "cookie": sets a cookie with an expiry, says "ready" and waits to be killed.
import { createEngine } from '../../host/platform/engine.ts';

const [mode, dataDir] = process.argv.slice(2);
const engine = await createEngine({ dataDir, headless: true, log: () => {} });
if (mode === 'close') {
  await engine.openWindow({ title: 'x' });
  const p = await engine.partition('persist:account-child');
  const page = await p.openPage();
  p.cookies.onChanged(() => {});
  await page.load('data:text/html,<p>x</p>');
  await engine.close();
  process.stdout.write('closed\n');
} else if (mode === 'cookie') {
  const p = await engine.partition('persist:account-child');
  await p.cookies.set({ url: 'https://admin.booking.com/', name: 'kept', value: 'yes', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
  process.stdout.write('ready\n');
  setInterval(() => {}, 1000);
}
