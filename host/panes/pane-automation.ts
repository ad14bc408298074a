// What tasks, flows and agent tools do inside an account's pane: open an address and wait until the
// page has settled, read it, click, type or scroll, read rows, fetch from inside the signed-in page,
// and follow a link the hotelier clicked in a rendered result. Only the pane object composes it.
import type { FetchOptions, ViewFetch } from './fetch.ts';
import type { DomRowsArgs, DomRowsAnswer } from './page-scripts.ts';
import type { NetEntry, NetworkFilter } from './network-log.ts';
import type { PanePage } from '../platform/types.ts';
import { createSteps, type AutomationHost } from './automation-step.ts';
import { createOpen, type OpenAnswer } from './pane-open.ts';
import { createReads, type ReadPageAnswer } from './pane-reads.ts';
import { createAct, type Action, type ActAnswer } from './pane-actions.ts';
import { createFetcher } from './pane-fetcher.ts';
import { createOpenLink, type OpenLinkAnswer } from './open-link.ts';

export {
  AUTOMATION_MESSAGES, CAPTIONS, EXEC_TIMEOUT_MS, PACE_OVERLAY, PACE_PLAIN, WAKE_MS, paceFor,
  type AutomationHost, type Pace,
} from './automation-step.ts';
export { OPEN_TIMEOUT_MS, POLL_MS, SETTLE_MS, SETTLE_MS_OVERLAY, type OpenAnswer } from './pane-open.ts';
export { PAGE_TEXT_JS, PAGE_TEXT_MAX, type ReadPageAnswer } from './pane-reads.ts';
export type { Action, ActAnswer } from './pane-actions.ts';
export { withSession } from './pane-fetcher.ts';
export type { OpenLinkAnswer } from './open-link.ts';

export interface PaneAutomation {
  open(id: string, address: string, options?: { timeoutMs?: number; settleMs?: number }): Promise<OpenAnswer>;
  readPage(id: string): Promise<ReadPageAnswer>;
  act(id: string, action: Action): Promise<ActAnswer>;
  dom(id: string, args: DomRowsArgs): Promise<DomRowsAnswer>;
  network(id: string, filter?: NetworkFilter): NetEntry[];
  fetcher(id: string, label?: string, options?: FetchOptions): ViewFetch;
  openLink(address: string): Promise<OpenLinkAnswer>;
  /** Hides the debug overlay on a page. */
  hideOverlay(page: PanePage): Promise<void>;
}

export function createPaneAutomation(host: AutomationHost): PaneAutomation {
  const steps = createSteps(host);
  const reads = createReads(host, steps);
  return {
    open: createOpen(host, steps),
    readPage: reads.readPage,
    act: createAct(host, steps),
    dom: reads.dom,
    network: reads.network,
    fetcher: createFetcher(host, steps),
    openLink: createOpenLink(host, steps),
    hideOverlay: (page) => steps.draw(page, 'hide'),
  };
}
