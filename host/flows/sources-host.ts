// The FlowHost: the runner's only way into the account panes. It offers the accounts that are
// open and, for one account, a fetch from inside its signed-in page, a reading of its page, opening
// a page and clicking a control.
import type { FetchRequest, FetchResponse } from '../fetch.ts';
import type { DomRowsArgs } from '../page-scripts/dom-rows.ts';

export type { FetchRequest, FetchResponse };

export interface HostAccount {
  id: string;
  type: string;
  name?: string | null;
  signIn: 'signed-in' | 'signed-out' | 'unknown' | null;
  signedOutAt?: number | null;
}

export type DomReading = DomRowsArgs;

export type DomAnswer = { count?: number; rows?: unknown; headers?: string[]; error?: string };

export type OpenAnswer =
  | { ok: true; url?: string; title?: string; signIn?: string | null; timedOut?: boolean }
  | { ok: false; error?: string; url?: string };

export type ClickAnswer = { ok: true; [key: string]: unknown } | { ok: false; error?: string; [key: string]: unknown };

export interface FlowHost {
  accounts(): HostAccount[] | Promise<HostAccount[]>;
  fetch(accountId: string, request: FetchRequest, options?: { probe?: boolean }): Promise<FetchResponse>;
  dom(accountId: string, reading: DomReading): Promise<DomAnswer | null | undefined> | DomAnswer | null | undefined;
  open(accountId: string, url: string): Promise<OpenAnswer | null | undefined>;
  click(accountId: string, target: { text?: string; selector?: string }): Promise<ClickAnswer | null | undefined>;
}
