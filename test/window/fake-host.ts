// The host as the window's page sees it, for tests: the start-up answers, and task runs that
// wait until the test answers them.
import { deferred } from './harness.ts';

/**
 * One run the page has asked for and is still waiting on. Calling answer resolves the promise the
 * handler returned for it.
 */
export interface TaskCall {
  task: string;
  inputs: Record<string, unknown>;
  answer: (result: Record<string, unknown>) => void;
}

export const LEDGER = {
  name: 'ledger',
  title: 'Ledger',
  tagline: 'What each OTA paid, per booking',
  description: 'Every amount as the OTA states it.',
  action: 'Refresh',
  autoRun: true,
  hasTask: true,
  inputs: [{ name: 'period', label: 'Period', placeholder: '', default: 'This FY', options: ['This month', 'This FY'] }],
  refreshAfter: ['payouts'],
};

/**
 * The counterpart to LEDGER: no task, no automatic run and no inputs.
 */
export const NOTES = {
  name: 'notes', title: 'Notes', tagline: '', description: '', action: 'Show', autoRun: false, hasTask: false, inputs: [], refreshAfter: [],
};

export const INDIA = {
  set: true, name: 'Hotel Surya Kashi Riverside Heritage Residency', country: 'IN', currency: 'INR', locale: 'en-IN',
  fiscalYearStart: 4, timeZone: 'Asia/Kolkata', roomTaxPct: null, listing: null,
};

/**
 * The handler reads these fields at every call, so a test can change one between calls and the
 * next request sees the new value.
 */
export interface FakeHost {
  handler: (channel: string, payload: unknown) => unknown;
  calls: { channel: string; payload: unknown }[];
  tasks: TaskCall[];
  /** Answers every task call at once with this, instead of waiting. */
  autoAnswer: Record<string, unknown> | null;
  lastRender: unknown;
  screens: unknown[];
  hotel: unknown;
  accounts: unknown[];
  sites: unknown[];
  suggestions: unknown[];
  statedTax: unknown[];
  link: Record<string, unknown>;
}

/**
 * The type keeps handler, calls and tasks out of init, so both records start empty.
 */
export function fakeHost(init: Partial<Omit<FakeHost, 'handler' | 'calls' | 'tasks'>> = {}): FakeHost {
  const host: FakeHost = {
    calls: [],
    tasks: [],
    autoAnswer: null,
    lastRender: null,
    screens: [LEDGER, NOTES],
    hotel: INDIA,
    accounts: [],
    sites: [],
    suggestions: [],
    statedTax: [],
    link: { ok: true, external: true },
    ...init,
    // Records the request before choosing an answer, so channels that fall through to null are
    // listed too. It refers to host, not this, and so works when passed around on its own.
    handler(channel, payload) {
      host.calls.push({ channel, payload });
      switch (channel) {
        case 'app:info':
          return { appName: 'Varnelle', version: '0.1.0', mode: 'dev', debug: false, interact: false, support: false, replay: null };
        case 'screens:list':
          return { ok: true, screens: host.screens };
        case 'hotel:get':
          return host.hotel;
        case 'sources:list':
          return host.accounts;
        case 'sources:sites':
          return host.sites;
        case 'sources:suggestions':
          return host.suggestions;
        case 'hotel:statedTax':
          return host.statedTax;
        case 'sources:openLink':
          return host.link;
        case 'agent:lastRender':
          return host.lastRender;
        case 'agent:runTask': {
          const p = payload as { task: string; inputs: Record<string, unknown> };
          // Checked before anything is queued: a run answered this way shows up in calls but not
          // in tasks.
          if (host.autoAnswer) return host.autoAnswer;
          const d = deferred<Record<string, unknown>>();
          // Queued before the promise is returned, so the test can find the call and answer it
          // while the page waits.
          host.tasks.push({ task: p.task, inputs: p.inputs, answer: d.resolve });
          return d.promise;
        }
        default:
          return null;
      }
    },
  };
  return host;
}
