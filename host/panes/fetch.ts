// Requests made from inside an account's signed-in page, with the page's cookies, origin and storage:
// the script that sends one, and the fetcher that paces, retries and reports them.
import { pageFetch, type PageFetchAnswer, type PageFetchRequest } from './page-scripts/fetch.ts';
import { scriptSource } from './page-scripts.ts';

export interface StorageHeader {
  localStorage: string; // the page's local-storage item
  parseJson?: boolean;
  format?: string; // "{value}" by default; "{json}" stands for the value written as JSON
}

export interface FetchRequest {
  method?: string;
  url: string;
  body?: string;
  contentType?: string;
  headers?: Record<string, string>;
  xhr?: boolean;
  credentials?: 'include' | 'omit' | 'same-origin';
  storageHeaders?: Record<string, StorageHeader>;
  binary?: boolean;
  // An expression evaluated inside the page when the request is sent. Made by the host alone
  // (the pane copies the session parameters with it); never from a flow, a model or the window.
  dynamicUrl?: string;
}

export interface FetchResponse {
  status: number;
  text: string;
  contentType: string | null;
  url: string;
  redirected: boolean;
  signedOut?: boolean;
}

export interface BinaryRead {
  status: number;
  bytes: Uint8Array;
  contentType: string | null;
}

export interface PacingGate {
  last: number; // when the last request through the gate started, in ms; 0 when made
}

export type RunInPage = (script: string) => Promise<unknown>;

export interface FetchOptions {
  label?: string;
  domains?: readonly string[] | null;
  /**
   * Runs a request whose every redirect hop is decided before it is sent. With it, a GET or HEAD
   * goes first through the plain runner without following a redirect, and is sent again through
   * this one only when it was answered with one; any other method goes through this one at once.
   */
  runFollowing?: RunInPage;
  /** Told just before each sending of a request to the page: retries and a redirect's resending too. */
  sending?: (req: FetchRequest) => void;
  retries?: number;
  backoffMs?: number;
  retryOn?: readonly number[];
  minGapMs?: number;
  gate?: PacingGate;
  failOnHttpError?: boolean;
  maxBinaryBytes?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface ViewFetch {
  raw(req: FetchRequest): Promise<FetchResponse>;
  json(req: FetchRequest): Promise<unknown>;
  text(req: FetchRequest): Promise<string>;
  binary(req: FetchRequest): Promise<BinaryRead>;
}

export const MAX_BINARY_BYTES = 26_214_400;

export function createGate(): PacingGate {
  return { last: 0 };
}

// The text of a script whose value, run inside the page, is the page's answer record.
export function buildFetchScript(
  req: FetchRequest,
  domains?: readonly string[] | null,
  redirect: 'follow' | 'manual' = 'follow',
): string {
  const headers: Record<string, string> = { ...(req.headers ?? {}) };
  if (req.xhr !== false) headers['X-Requested-With'] = 'XMLHttpRequest';
  if (req.contentType !== undefined) headers['Content-Type'] = req.contentType;
  const prepared: PageFetchRequest = {
    method: req.method ?? 'GET',
    credentials: req.credentials ?? 'include',
    headers,
    binary: req.binary === true,
    redirect,
  };
  if (req.body !== undefined) prepared.body = req.body;
  if (req.storageHeaders) prepared.storageHeaders = req.storageHeaders;
  const hosts = domains ? domains.map((d) => String(d).toLowerCase()) : null;
  // On lines of its own, so a trailing comment in the expression cannot swallow the closing paren.
  const address = req.dynamicUrl !== undefined ? `\n${req.dynamicUrl}\n` : JSON.stringify(req.url);
  return `${scriptSource(pageFetch)}(${JSON.stringify(prepared)}, ${JSON.stringify(hosts)}, () => (${address}))`;
}

const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref?.();
  });

// Requests that wait on one gate go out in turn; the gate's own record stays `last` alone.
const queues = new WeakMap<PacingGate, Promise<void>>();

async function pace(gate: PacingGate, minGapMs: number, now: () => number, sleep: (ms: number) => Promise<void>): Promise<void> {
  const before = queues.get(gate) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => { release = resolve; });
  queues.set(gate, before.then(() => mine));
  await before;
  try {
    // Checked again after each wait: a timer may fire a moment before the clock says it is due.
    for (let wait = gate.last + minGapMs - now(); wait > 0; wait = gate.last + minGapMs - now()) await sleep(wait);
    gate.last = now();
  } finally {
    release();
  }
}

function answerOf(value: unknown): PageFetchAnswer | null {
  return value && typeof value === 'object' ? (value as PageFetchAnswer) : null;
}

export function makeViewFetch(run: RunInPage, options: FetchOptions = {}): ViewFetch {
  const label = options.label ?? 'view-fetch';
  const domains = options.domains ?? null;
  const retries = options.retries ?? 3;
  const backoffMs = options.backoffMs ?? 1500;
  const retryOn = options.retryOn ?? [429];
  const minGapMs = options.minGapMs ?? 350;
  const gate = options.gate ?? createGate();
  const failOnHttpError = options.failOnHttpError ?? true;
  const maxBinaryBytes = options.maxBinaryBytes ?? MAX_BINARY_BYTES;
  const sleep = options.sleep ?? defaultSleep;
  const now = options.now ?? Date.now;

  const where = (req: FetchRequest) => `${label} ${(req.url || req.dynamicUrl || '').slice(0, 64)}`;

  const following = options.runFollowing;

  async function raw(req: FetchRequest): Promise<FetchResponse> {
    const method = (req.method ?? 'GET').toUpperCase();
    // Most reads are not redirected, and one sent without following any needs no hop decided but
    // its first, which the script itself holds to the domains. Only a read that changes nothing
    // may be sent twice.
    const readFirst = following !== undefined && domains !== null && (method === 'GET' || method === 'HEAD');
    const script = buildFetchScript(req, domains, readFirst ? 'manual' : 'follow');
    const send = following && !readFirst ? following : run;
    for (let made = 0; ; made++) {
      await pace(gate, minGapMs, now, sleep);
      options.sending?.(req);
      // The gap runs from the moment the request goes, not from when its turn came.
      gate.last = Math.max(gate.last, now());
      let value = await send(script);
      if (readFirst && answerOf(value)?.unfollowed === true) {
        options.sending?.(req);
        value = await following!(buildFetchScript(req, domains, 'follow'));
      }
      const answer = answerOf(value);
      const status = typeof answer?.status === 'number' ? answer.status : 0;
      if (retryOn.includes(status) && made < retries) {
        await sleep(backoffMs * (made + 1));
        continue;
      }
      if (!answer || typeof answer.text !== 'string') {
        const reason = answer?.err ? ` (${answer.err})` : '';
        throw new Error(`${where(req)} → status ${status}${reason}`);
      }
      return {
        status,
        text: answer.text,
        contentType: typeof answer.contentType === 'string' ? answer.contentType : null,
        url: typeof answer.url === 'string' ? answer.url : '',
        redirected: answer.redirected === true,
      };
    }
  }

  async function checked(req: FetchRequest): Promise<FetchResponse> {
    const res = await raw(req);
    if (failOnHttpError && res.status >= 400) throw new Error(`${where(req)} → status ${res.status}`);
    return res;
  }

  return {
    raw,
    async json(req) {
      const res = await checked(req);
      try {
        return JSON.parse(res.text);
      } catch {
        throw new Error(`${where(req)} → status ${res.status} not JSON (session lost?): ${res.text.slice(0, 80)}`);
      }
    },
    async text(req) {
      return (await checked(req)).text;
    },
    async binary(req) {
      const res = await raw({ ...req, binary: true });
      const bytes = Buffer.from(res.text, 'base64');
      if (bytes.length > maxBinaryBytes) {
        throw new Error(`${where(req)} → ${bytes.length} bytes, over the ${maxBinaryBytes}-byte cap`);
      }
      return { status: res.status, bytes, contentType: res.contentType };
    },
  };
}

// Whether a failed request's address answered not found or gone.
export function isMoved(error: unknown): boolean {
  const text = error instanceof Error ? error.message
    : error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message
    : String(error);
  return /→ status (?:404|410)\b/.test(text);
}
