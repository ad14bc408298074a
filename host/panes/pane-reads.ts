// Reading an account's pane: its address, title and visible text, rows found in its page, and
// what its network log holds. Only the pane automation uses it.
import type { SignInState } from '../site-policy.ts';
import { domRows, pageText, toPage, type DomRowsArgs, type DomRowsAnswer, type PageText } from './page-scripts.ts';
import { queryNetwork, type NetEntry, type NetworkFilter } from './network-log.ts';
import { sleepOn } from './pane.ts';
import { AUTOMATION_MESSAGES as M, CAPTIONS, type AutomationHost, type Steps } from './automation-step.ts';

export const PAGE_TEXT_MAX = 40_000;
/** The page's address, title and visible text, cut to its first 40,000 characters. */
export const PAGE_TEXT_JS = toPage(pageText, { max: PAGE_TEXT_MAX });

export type ReadPageAnswer =
  | { url: string; title: string; text: string; truncated: boolean; signIn: SignInState }
  | { error: string };

export interface PaneReads {
  readPage(id: string): Promise<ReadPageAnswer>;
  dom(id: string, args: DomRowsArgs): Promise<DomRowsAnswer>;
  network(id: string, filter?: NetworkFilter): NetEntry[];
}

export function createReads(host: AutomationHost, steps: Steps): PaneReads {
  const { tabs, clock, pace } = host;
  const { automated, execIn, draw, focus, signInOf, strip, said, otherIds } = steps;

  async function readPage(id: string): Promise<ReadPageAnswer> {
    const record = host.record(id);
    if (!record) return { error: M.noSource(id) + M.sources(otherIds()) };
    try {
      return await automated(record, async () => {
        const page = await tabs.pageFor(record);
        focus(record);
        await draw(page, 'caption', CAPTIONS.reading);
        await sleepOn(clock, pace.read);
        const read = await execIn<PageText>(page, PAGE_TEXT_JS);
        const signIn = await signInOf(record, page);
        return { url: strip(record, String(read.url)), title: String(read.title ?? ''), text: String(read.text ?? ''), truncated: read.truncated === true, signIn };
      });
    } catch (e) {
      return { error: M.couldNotRead(id, said(record, e)) };
    }
  }

  async function dom(id: string, args: DomRowsArgs): Promise<DomRowsAnswer> {
    const record = host.record(id);
    if (!record) return { error: M.noSource(id) };
    try {
      return await automated(record, async () => execIn<DomRowsAnswer>(await tabs.pageFor(record), toPage(domRows, args)));
    } catch (e) {
      return { error: said(record, e) };
    }
  }

  function network(id: string, filter: NetworkFilter = {}): NetEntry[] {
    const record = host.record(id);
    return record ? queryNetwork(record.net, filter) : [];
  }

  return { readPage, dom, network };
}
