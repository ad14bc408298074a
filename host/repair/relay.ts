// What the host wires into the repair relay: whether a link is made, its options, the site list
// it sends, and the operator's commands it carries. Used by the host's start-up only.
import path from 'node:path';
import { siteFrom, type AppConfig } from '../config.ts';
import type { HostContext } from '../context.ts';
import { applyOtaSites, type OtaSiteList, type OtaSitesCache } from '../ota-sites.ts';
import { hotelFor } from '../../prices/hotel.ts';
import { keepSecret } from '../agent/scrub.ts';
import { hotelControl } from '../bridge/requests/hotel.ts';
import { isRunning, runTask, type TaskRequest } from '../flows/task-entry.ts';
import { loadScreens } from '../flows/screens.ts';
import { loadLastRender } from '../flows/tasks.ts';
import type { RepairLinkOptions } from './link.ts';
import { createRemote } from './remote.ts';

export const RELAY_LOG = {
  repairAsked: (flow: string) => `[repair] the operator asked for a repair of ${flow} — runs the next time it fails`,
} as const;

/** `ctx.onOtaSites`: keep the relay's list, lay it over the sites, adopt and open what it names. */
export function otaSitesHook(ctx: HostContext, cache: OtaSitesCache): (list: OtaSiteList) => Promise<void> {
  return async (list) => {
    cache.write(list);
    const { added, badged } = applyOtaSites(ctx.config.sites, list, siteFrom, (line) => ctx.log(line));
    const adopted = ctx.accounts ? ctx.accounts.adoptDeclared() : [];
    if (ctx.sources) for (const id of adopted) await ctx.sources.reattach(id);
    const opened = ctx.sources ? await ctx.sources.attachMissing() : [];
    if (!added.length && !badged.length && !adopted.length && !opened.length) return;
    const parts: string[] = [];
    if (added.length) parts.push(`learned OTAs: ${added.join(', ')}`);
    if (badged.length) parts.push(`Supported: ${badged.join(', ')}`);
    if (adopted.length) parts.push(`${adopted.length} account(s) now an OTA`);
    // Panes opened alone have no part of their own in the line.
    if (parts.length) ctx.log(`[ota-sites] ${parts.join('; ')}`);
    ctx.send('sources:changed');
  };
}

/** The relay link is made for an installed build, or a development run that asks for the relay's runner. */
export function relayWanted(config: Pick<AppConfig, 'repair'>, installed: boolean): boolean {
  return config.repair.relayUrl !== '' && (installed || config.repair.devRunner === 'api');
}

/** What the host wires into the relay link. */
export function relayOptions(ctx: HostContext, classifyHosts: () => string[]): RepairLinkOptions {
  return {
    url: ctx.config.repair.relayUrl,
    auth: () => {
      const token = ctx.credential();
      keepSecret(token);
      return token ? { token } : null;
    },
    hello: () => ({
      version: ctx.app.version,
      ui: ctx.uiVersion ?? null,
      hotel: hotelFor(path.join(ctx.app.dataDir, 'tasks', '_')).name,
    }),
    stats: {
      take: () => ctx.flowStats?.take() ?? [],
      putBack: (list) => ctx.flowStats?.putBack(list),
    },
    // Awaited by the link, so a failure there is its log line, never an unhandled rejection.
    onSites: (list) => ctx.onOtaSites(list),
    hostsToClassify: classifyHosts,
    onRequest: (flow) => ctx.log(RELAY_LOG.repairAsked(flow)),
    onCommand: (name, args) => remoteCommand(ctx, name, args),
    log: (line) => ctx.log(line),
  };
}

/** The operator's commands; the handler is made on the first one. */
export function remoteCommand(ctx: HostContext, name: string, args: unknown): Promise<unknown> {
  ctx.remote ??= createRemote(ctx, {
    runTask: (request: TaskRequest) => runTask(ctx, request),
    isRunning,
    loadScreens,
    loadLastRender,
    stateDir: path.join(ctx.app.dataDir, 'tasks'),
    hotel: hotelControl(ctx),
  });
  return ctx.remote.handle(name, args);
}
