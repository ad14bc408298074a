// The seam between the money readers and the flows: every request a reader
// makes is one named flow, run in the account's signed-in page through the
// task's `flow`. A failed run becomes an error that still says what went
// wrong, so a reader can tell "could not ask" from "asked, and got nothing".

/** A flow's failure record, as the runner and the orchestrator give it. */
export interface FlowFailureRecord {
  kind?: string;
  step?: string | null;
  message?: string;
  healable?: boolean;
}

/** What the task's `flow` answers; only these fields matter here. */
export interface FlowAnswerLike {
  ok: boolean;
  output?: unknown;
  failure?: FlowFailureRecord | null;
}

/** The task context's flow operation: flow(name, inputs, {accountId}) → the orchestrator's answer. */
export type TaskFlow = (
  name: string,
  inputs: Record<string, unknown>,
  options: { accountId?: string },
) => Promise<FlowAnswerLike>;

/** The endpoints object of one account, given to the OTA's reader. */
export interface Endpoints {
  /** An endpoint that answers JSON: the flow's output, parsed. */
  json(name: string, inputs?: Record<string, unknown>): Promise<unknown>;
  /** An endpoint whose fetch expects text: the flow's output, the text itself. */
  text(name: string, inputs?: Record<string, unknown>): Promise<unknown>;
}

// A fetch step writes "<METHOD> <address> → <status>: …"; the status is the
// first three digits behind an arrow that end a word ("→ 4040" is no status).
const ARROW_STATUS = /→ (\d{3})\b/;

/** The error an endpoint call throws when the flow's run did not succeed. */
export class EndpointError extends Error {
  override name = 'EndpointError';
  /** The HTTP status read back from the failure's message, when it carries one. */
  readonly status?: number;
  /** The failure kind, absent when the run gave no failure record. */
  readonly kind?: string;
  readonly signedOut: boolean;
  readonly blocked: boolean;
  readonly endpoint: string;

  constructor(endpoint: string, failure: FlowFailureRecord | null | undefined) {
    const message = failure?.message ?? '';
    const status = failure ? ARROW_STATUS.exec(message)?.[1] : undefined;
    const kind = failure?.kind;
    const head = status === undefined ? endpoint : `${endpoint} → status ${status}`;
    const what = failure ? `${kind ? `${kind} — ` : ''}${message || 'no answer'}` : 'no answer';
    super(`${head}: ${what}`);
    this.endpoint = endpoint;
    if (status !== undefined) this.status = Number(status);
    if (kind !== undefined) this.kind = kind;
    this.signedOut = kind === 'signed_out';
    this.blocked = kind === 'blocked';
  }
}

/** The endpoints object of one account over the task's `flow`. */
export function viaFlows(options: { flow: TaskFlow; accountId: string }): Endpoints {
  const { flow, accountId } = options;
  // An error thrown by `flow` itself passes through unchanged.
  const call = async (name: string, inputs: Record<string, unknown> = {}): Promise<unknown> => {
    const answer = await flow(name, inputs, { accountId });
    if (answer && answer.ok) return answer.output;
    throw new EndpointError(name, answer?.failure ?? null);
  };
  return { json: call, text: call };
}
