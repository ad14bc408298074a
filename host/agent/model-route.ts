// Which model the application reaches and how, worked out afresh for every run from the
// environment, the install's credential and the hosted endpoint's address; and the agent runner
// pointed at that route. A route's key is never logged, stored or sent to the window: every key
// and credential a route is made with is kept by the scrub, so no text written or sent carries it.
import { keepSecret } from './scrub.ts';

export type Env = Record<string, string | undefined>;

export interface ModelRoute {
  mode: 'key' | 'proxy' | 'offline';
  /** Always true on a route made here; other code may build partial routes (fakes). */
  configured?: true;
  apiKey?: string;
  baseURL?: string;
  model?: string;
  api?: 'responses' | 'chat_completions';
  /** Why it runs offline when nothing is configured; absent when the offline switch chose it. */
  reason?: string;
  /** Set by the advice route builder on a route it refuses. */
  why?: string;
}

export const ROUTE_REASONS = {
  none: 'no model key is set and this install has no hosted model',
  plain: "the hosted model's address is neither https nor this computer, so the install's credential is not sent",
} as const;

export const ROUTE_MESSAGES = {
  noKey: 'no model key for this route: set KESTRIN_AGENT_KEY, or switch offline with KESTRIN_OFFLINE=1',
  refusedAddress: (origin: string) => `[agent] not sending the install's credential to ${origin}: only https or this computer`,
} as const;

const set = (v: string | undefined): string => (typeof v === 'string' ? v : '');

/** Whether a credential may travel to this address: https, or plain http to this computer. */
export function safeForCredential(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return JSON.stringify(address.slice(0, 80));
  }
}

/** Reads only what it is given. `log` hears an address refused for the credential. */
export function agentConfig(env: Env, credential: string | null | undefined, address: string | null | undefined, log?: (line: string) => void): ModelRoute {
  const key = set(env.KESTRIN_AGENT_KEY) || set(env.OPENAI_API_KEY);
  const cred = credential ?? '';
  keepSecret(key);
  keepSecret(cred);
  if (env.KESTRIN_OFFLINE === '1') return { mode: 'offline', configured: true };
  if (key) {
    const baseURL = set(env.KESTRIN_AGENT_BASE_URL);
    const given = set(env.KESTRIN_AGENT_API);
    const api = given === 'responses' || given === 'chat_completions' ? given : baseURL ? 'chat_completions' : 'responses';
    return { mode: 'key', configured: true, apiKey: key, baseURL, model: set(env.KESTRIN_AGENT_MODEL), api };
  }
  const endpoint = address ?? '';
  if (cred && endpoint) {
    const baseURL = `${endpoint.replace(/\/+$/, '')}/v1`;
    if (!safeForCredential(baseURL)) {
      log?.(ROUTE_MESSAGES.refusedAddress(originOf(endpoint)));
      return { mode: 'offline', configured: true, reason: ROUTE_REASONS.plain };
    }
    return { mode: 'proxy', configured: true, apiKey: cred, baseURL, model: '', api: 'chat_completions' };
  }
  return { mode: 'offline', configured: true, reason: ROUTE_REASONS.none };
}

type Runner = typeof import('@openai/agents');

let runner: Runner | null = null;
let OpenAIClient: typeof import('openai').default | null = null;
let signature: string | null = null;
let clientsMade = 0;
let provider: import('@openai/agents').ModelProvider | null = null;

/** How many clients this process has made for its routes (one per change of route). */
export function providerClients(): number {
  return clientsMade;
}

/** The agent runner, pointed at the route; loaded on first use only. */
export async function useProvider(route: ModelRoute): Promise<Runner> {
  runner ??= await import('@openai/agents');
  OpenAIClient ??= (await import('openai')).default;
  // Tracing would upload every tool result to a second destination.
  runner.setTracingDisabled(true);
  if (route.mode === 'offline') return runner;
  if (!route.apiKey) throw new Error(ROUTE_MESSAGES.noKey);
  keepSecret(route.apiKey);
  const api = route.api ?? 'responses';
  const next = [route.baseURL ?? '', api, route.apiKey.slice(-6)].join('|');
  // From here to the answer nothing waits, so two runs never interleave a change of client.
  if (next !== signature) {
    const client = new OpenAIClient({ apiKey: route.apiKey, ...(route.baseURL ? { baseURL: route.baseURL } : {}) });
    runner.setDefaultOpenAIClient(client as never);
    runner.setOpenAIAPI(api);
    // The runner's default provider keeps the first client it was handed; a new route needs a new one.
    provider = new runner.OpenAIProvider({ openAIClient: client as never, useResponses: api === 'responses' });
    runner.setDefaultModelProvider(provider);
    signature = next;
    clientsMade += 1;
  }
  return runner;
}

/** The provider of the route the runner was last pointed at, or null before any. */
export function routeProvider(): import('@openai/agents').ModelProvider | null {
  return provider;
}
