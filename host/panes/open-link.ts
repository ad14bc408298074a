// Following a link the hotelier clicked in a rendered result: in the pane of the account it
// belongs to, clicked there when the open page has it, or in the system browser when it belongs
// to no signed-in account. Only the pane automation uses it.
import { linkTarget } from '../site-policy.ts';
import { clickLink, toPage } from './page-scripts.ts';
import { LINK_INTENT_MS } from './pane.ts';
import { AUTOMATION_MESSAGES as M, type AutomationHost, type Steps } from './automation-step.ts';

export type OpenLinkAnswer = { ok: true; id: string } | { ok: true; external: true } | { ok: false; error: string };

export type OpenLink = (address: string) => Promise<OpenLinkAnswer>;

export function createOpenLink(host: AutomationHost, steps: Steps): OpenLink {
  const { clock } = host;
  const { execIn, said } = steps;

  return async function openLink(address) {
    const records = host.records();
    const target = linkTarget({
      url: address,
      accounts: records.map((r) => ({ id: r.account.id, policy: r.policy })),
      sites: host.policies(),
    });
    if (target.kind === 'refuse') return { ok: false, error: target.error };
    const external = async (): Promise<OpenLinkAnswer> => {
      await host.openExternal(address);
      return { ok: true, external: true };
    };
    if (target.kind === 'external') return external();
    const record = host.record(target.id);
    if (!record) return { ok: false, error: M.noSource(target.id) };
    if (target.kind === 'own-link') {
      try {
        const page = await host.viewOf(record);
        record.userIntentUntil = clock.now() + LINK_INTENT_MS;
        const clicked = await execIn<boolean>(page, toPage(clickLink, { path: target.path }));
        return clicked ? { ok: true, id: record.account.id } : { ok: false, error: M.noLink(record.site.name) };
      } catch (e) {
        return { ok: false, error: said(record, e) };
      }
    }
    // Search pages and guest sites need no sign-in and have no pane in the sidebar.
    if (record.site.public) return external();
    try {
      const page = await host.viewOf(record);
      record.userIntentUntil = clock.now() + LINK_INTENT_MS;
      page.load(new URL(address).href).catch((e) => host.log(`[sources] ${record.account.id}: ${said(record, e)}`));
      return { ok: true, id: record.account.id };
    } catch (e) {
      return { ok: false, error: said(record, e) };
    }
  };
}
