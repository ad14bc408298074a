// The navigation guard of a person's page: every navigation the page starts on its own and every
// new window it asks for is decided by the site's policy, and the person's own key and mouse
// presses mark what the page does next as theirs. Only the pane object installs it.
import { navigationDecision, type SitePolicy } from '../site-policy.ts';
import { INTENT_MS, message, withoutSession, type Clock, type PaneRecord } from './pane.ts';
import type { PanePage, Unsubscribe } from '../platform/types.ts';

export interface GuardHost {
  /** Whether automation is at work on this person's page now. */
  atWork(record: PaneRecord): boolean;
  openExternal(url: string, policy?: SitePolicy): Promise<unknown>;
  log: (line: string) => void;
  clock: Clock;
}

/** Installs the guard on the person's page; answers the unsubscribe functions. */
export function guardPage(record: PaneRecord, page: PanePage, host: GuardHost): Unsubscribe[] {
  const id = record.account.id;
  const said = (text: string) => host.log(withoutSession(record.policy, text));
  return [
    page.onBeforeNavigate(({ url, ownLoad }) => {
      const decision = navigationDecision(record.policy, { to: url, automating: host.atWork(record), ownLoad });
      if (decision === 'allow') return true;
      if (decision === 'external') void host.openExternal(url, record.policy);
      else said(`[sources] ${id}: blocked navigation to ${url} (policy ${record.policy.navigation})`);
      return false;
    }),
    page.onNewWindow(({ url }) => {
      const automated = host.atWork(record);
      if (automated) record.windowAsked = { url: withoutSession(record.policy, url), at: host.clock.now() };
      const decision = navigationDecision(record.policy, { to: url, automating: automated });
      if (decision === 'allow' && !automated) page.load(url).catch((e) => said(`[sources] ${id}: ${message(e)}`));
      else if (decision === 'external') void host.openExternal(url, record.policy);
    }),
    page.onInput(() => {
      const now = host.clock.now();
      if (now > record.syntheticInputUntil) record.userIntentUntil = now + INTENT_MS;
    }),
  ];
}
