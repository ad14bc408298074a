// A host context for the task entry and the window's requests, without an engine: the fixture
// application's configuration, a temporary data folder, panes answered in-process from the demo
// extranet, and every push and log line recorded.
import path from 'node:path';
import { loadConfig } from '../../host/config.ts';
import type { HostContext } from '../../host/context.ts';
import { start, type StartFlowsOptions } from '../../host/flows/context.ts';
import type { TaskHostContext } from '../../host/flows/task-entry.ts';
import { fakeContext } from '../host-start/fixtures.ts';
import type { Sources } from '../../host/panes/sources.ts';
import { DEMO_START, demoAnswer, demoState, type DemoState } from './demo-site.ts';

export const FIXTURE = path.join(import.meta.dirname, 'fixture');
export const CONFIG = path.join(FIXTURE, 'app.config.json');

/**
 * Counters a test reads back: holds is the number of automation holds now open, idled how often
 * idle was called.
 */
export interface FakePanes {
  holds: number;
  idled: number;
  accounts: { id: string; type: string; name: string; signIn: string; signedOutAt: number | null }[];
}

/**
 * Implements only the members below; the cast hides the rest from the type checker, so calling
 * another one fails at run time.
 */
function fakePanes(state: DemoState, panes: FakePanes): Sources {
  return {
    // Copies each account, so a caller cannot change the test's own, while edits to panes.accounts
    // show in the next list.
    list: () => panes.accounts.map((a) => ({ ...a })),
    policyOf: () => null,
    reportSignedOut: () => false,
    fetcher: () => ({
      async raw(req: { url: string }) {
        const url = new URL(req.url, DEMO_START);
        const { status, json } = await demoAnswer(state, url);
        return { status, text: JSON.stringify(json), contentType: 'application/json', url: url.href, redirected: false };
      },
    }),
    beginAutomation() {
      panes.holds += 1;
      // Releasing twice must lower the count once only, or holds would drop below the number
      // really open.
      let held = true;
      return () => {
        if (held) panes.holds -= 1;
        held = false;
      };
    },
    async idle() {
      panes.idled += 1;
    },
  } as unknown as Sources;
}

export interface TestHost {
  ctx: TaskHostContext;
  dir: string;
  site: DemoState;
  panes: FakePanes;
  sent: { channel: string; payload: any }[];
  logs: string[];
  pushed(channel: string): any[];
  events(): any[];
}

/**
 * Builds the context and, unless flows is false, starts the flows on it. The site and panes
 * returned are the same objects the fake panes read, so a test can change them midway.
 */
export function testHost(
  t: { after(fn: () => void): void },
  options: { flows?: Partial<StartFlowsOptions> | false; config?: (c: HostContext['config']) => void } = {},
): TestHost {
  const site = demoState();
  const panes: FakePanes = {
    holds: 0,
    idled: 0,
    accounts: [{ id: 'acc-1', type: 'demo', name: 'Demo Extranet', signIn: 'signed-in', signedOutAt: null }],
  };
  const config = loadConfig(CONFIG, { env: {} });
  // Runs before the context is built and the flows start, so both see the changed configuration.
  options.config?.(config);
  const recorded = fakeContext({ config, debug: false, sources: fakePanes(site, panes) as TaskHostContext['sources'] });
  t.after(recorded.cleanup);
  const { dir, sent, logs } = recorded;
  const ctx = recorded.ctx as TaskHostContext;
  // Spread last, so a test's own dev or env replaces the defaults.
  if (options.flows !== false) start(ctx, { dev: false, env: {}, ...(options.flows ?? {}) });
  return {
    ctx,
    dir,
    site,
    panes,
    sent,
    logs,
    // Filters at the time of the call, so pushes made after testHost returned are included.
    pushed: (channel) => sent.filter((s) => s.channel === channel).map((s) => s.payload),
    events: () => sent.filter((s) => s.channel === 'agent:event').map((s) => s.payload),
  };
}
