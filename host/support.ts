/*
 * Checks a support message and either posts it as JSON to a configured address or appends it to an
 * outbox file on disk. The raw request is first narrowed to known fields and lengths; what passes
 * is stamped with the app's facts and the time, and that one record is what both the network and
 * the outbox get. With no address, or when sending fails, the record goes to the outbox, and the
 * result says which happened. Nothing is held in memory between calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { mayCarryCredential, originOf } from './ui-loader.ts';

export const SUPPORT_MESSAGES = {
  empty: 'Write a message.',
  tooLong: 'Keep it under 5,000 characters.',
  badEmail: 'That email address does not look right.',
};

/**
 * The type below and the check in checkMessage both derive from this list, so a kind added here is
 * accepted in both places.
 */
const KINDS = ['problem', 'question', 'idea'] as const;
export type SupportKind = (typeof KINDS)[number];

/**
 * The limit is also written out in the tooLong text above; change the two together.
 */
const MAX_MESSAGE = 5_000;
const MAX_DETAILS = 20;
const MAX_KEY = 40;
const MAX_VALUE = 300;
export const SEND_LIMIT_MS = 10_000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface SupportRequest {
  message?: unknown;
  email?: unknown;
  kind?: unknown;
  includeDetails?: unknown;
  details?: unknown;
}

export interface SupportApp {
  name: string;
  version: string;
  mode: string;
  platform: string;
}

export interface SupportMessage {
  kind?: SupportKind;
  /**
   * Trimmed and never blank once checkMessage has passed it.
   */
  message: string;
  email: string | null;
  /**
   * Null when the sender did not include details; an empty record when they did but there were
   * none.
   */
  details: Record<string, string> | null;
}

export interface SupportRecord extends SupportMessage {
  app: SupportApp;
  sentAt: string;
}

export type CheckResult = { ok: true; message: SupportMessage } | { ok: false; error: string };
/**
 * A false `ok` means the message itself was refused and nothing was stored. With `delivered` false
 * the record is in the outbox; `error` then gives the reason, and is absent when no address is
 * set.
 */
export type SendResult = { ok: false; error: string } | { ok: true; delivered: boolean; error?: string };

// Cut by characters, not UTF-16 units, so no half of a pair is kept.
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    // Stringify throws on a cyclic object or a BigInt inside it; the fallback keeps one odd detail
    // from failing the whole message.
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function checkMessage(request: SupportRequest): CheckResult {
  // A null request or a message that is not a string ends here as empty, so the reads of `request`
  // below need no guard.
  const message = typeof request?.message === 'string' ? request.message.trim() : '';
  if (!message) return { ok: false, error: SUPPORT_MESSAGES.empty };
  if (Array.from(message).length > MAX_MESSAGE) return { ok: false, error: SUPPORT_MESSAGES.tooLong };
  let email: string | null = null;
  if (request.email !== undefined && request.email !== null) {
    // A blank address counts as none given, while a value of another type, such as 42, is refused.
    email = typeof request.email === 'string' ? request.email.trim() : '';
    if (typeof request.email !== 'string' || (email && !EMAIL.test(email))) {
      return { ok: false, error: SUPPORT_MESSAGES.badEmail };
    }
    if (!email) email = null;
  }
  let details: Record<string, string> | null = null;
  if (request.includeDetails === true && isRecord(request.details)) {
    details = {};
    // Entries past the twentieth are dropped silently. Two keys alike in their first 40 characters
    // become one, and the later value wins.
    for (const [key, value] of Object.entries(request.details).slice(0, MAX_DETAILS)) {
      details[cut(key, MAX_KEY)] = cut(asText(value), MAX_VALUE);
    }
  }
  // An unknown kind is left out rather than refused.
  const kind = KINDS.find((k) => k === request.kind);
  return { ok: true, message: { ...(kind ? { kind } : {}), message, email, details } };
}

export interface SendSupportOptions {
  url?: string | null;
  token?: string | null;
  outboxFile: string;
  app: SupportApp;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}

// A failure to write the outbox is not caught: the window's request then fails
// with it rather than reporting a message kept that was not.
function keep(outboxFile: string, record: SupportRecord): void {
  fs.mkdirSync(path.dirname(outboxFile), { recursive: true });
  // One JSON object per line: stringify escapes line breaks, so a message of several lines still
  // takes one.
  fs.appendFileSync(outboxFile, JSON.stringify(record) + '\n');
}

async function post(url: string, record: SupportRecord, token: string | null | undefined, doFetch: typeof fetch, limitMs: number): Promise<void> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const signal = AbortSignal.timeout(limitMs);
  let res: Response;
  try {
    res = await doFetch(url, { method: 'POST', headers, body: JSON.stringify(record), signal });
    // The body is read under the same signal, so the limit covers the whole answer and not just
    // its headers.
    await res.arrayBuffer();
  } catch (e) {
    // Asked first, because an abort would otherwise surface with its own generic text.
    if (signal.aborted) throw new Error(`the support server did not answer within ${limitMs / 1000} s`);
    // Node's fetch reports a network failure as a general error and puts the actual reason in
    // `cause`.
    const cause = (e as { cause?: unknown }).cause;
    throw new Error(cause instanceof Error && cause.message ? cause.message : e instanceof Error ? e.message : String(e));
  }
  if (!res.ok) throw new Error(`the support server answered ${res.status}`);
}

export async function sendSupport(request: SupportRequest, options: SendSupportOptions): Promise<SendResult> {
  const checked = checkMessage(request);
  if (!checked.ok) return checked;
  const now = options.now ?? Date.now;
  const record: SupportRecord = { ...checked.message, app: options.app, sentAt: new Date(now()).toISOString() };
  const { url, outboxFile } = options;
  if (!url) {
    keep(outboxFile, record);
    return { ok: true, delivered: false };
  }
  try {
    // Thrown inside the try, so a refused address ends like a failed send: the record is kept. The
    // log gets the origin alone, without path or query.
    if (!mayCarryCredential(url)) {
      const why = `the install's credential goes only over https or to this computer`;
      options.log?.(`[support] refused the support address ${originOf(url)}: ${why}`);
      throw new Error(why);
    }
    await post(url, record, options.token, options.fetch ?? fetch, options.timeoutMs ?? SEND_LIMIT_MS);
    return { ok: true, delivered: true };
  } catch (e) {
    keep(outboxFile, record);
    return { ok: true, delivered: false, error: e instanceof Error ? e.message : String(e) };
  }
}
