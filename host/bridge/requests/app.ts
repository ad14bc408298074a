// The application area: who the application is, its updates, and the support message.
import path from 'node:path';
import { sendSupport } from '../../support.ts';
import { UPDATES_OFF } from '../../updates.ts';
import type { Requests } from '../bridge.ts';
import type { AppInfo } from '../bridge-types.ts';
import type { HostContext } from '../../context.ts';

/**
 * Name of the file inside the application's data directory, handed to sendSupport as its outbox.
 */
export const SUPPORT_OUTBOX = 'support-outbox.jsonl';

export function appInfo(ctx: HostContext): AppInfo {
  const { config } = ctx;
  return {
    appName: config.appName,
    version: ctx.app.version,
    mode: ctx.mode,
    debug: ctx.debug,
    interact: config.agent.interact,
    support: Boolean(config.support.url),
    replay: config.support.replay ?? null,
  };
}

/**
 * Call this once per Requests object, since a second handler for a channel throws. The handlers
 * read ctx when a request comes, so ctx.updates may still be filled in after registration.
 */
export function register(requests: Requests, ctx: HostContext): void {
  requests.handle('app:info', () => appInfo(ctx));
  // A missing message becomes an empty object, leaving it to sendSupport to judge the content.
  requests.handle('support:send', (message) =>
    sendSupport((message ?? {}) as Record<string, unknown>, {
      url: ctx.config.support.url ?? null,
      token: ctx.credential(),
      outboxFile: path.join(ctx.app.dataDir, SUPPORT_OUTBOX),
      app: { name: ctx.config.appName, version: ctx.app.version, mode: ctx.mode, platform: ctx.app.platform },
      log: (line) => ctx.log(line),
    }),
  );
  requests.handle('updates:status', () => ctx.updates?.status() ?? UPDATES_OFF);
  requests.handle('updates:check', async () => (ctx.updates ? await ctx.updates.check() : UPDATES_OFF));
  requests.handle('updates:install', () => {
    // The result of install is not waited for; the page gets its true right after the call.
    ctx.updates?.install();
    return true;
  });
}
