// What a price module is handed by a screen's task, as far as it reads it: how a flow is asked
// for (by name, or by purpose and site), what the answer carries, which flow serves a purpose,
// and an account as the pane list gives it. The host's own types satisfy these; nothing here
// reaches into host/, so the price modules stay below it.

/** A flow by its name, or whichever flow serves a purpose on a site. */
export type FlowAsk = string | { purpose: string; site: string };

/** A flow's answer: its output when it ran, else its failure's kind and message. */
export interface AskedAnswer {
  ok: boolean;
  flow?: string;
  output?: unknown;
  failure?: { kind?: string; message?: string } | null;
}

/** The task's flow runner. */
export type AskFlow = (ask: FlowAsk, inputs?: Record<string, unknown>) => Promise<AskedAnswer>;

/** The flow that now serves a purpose on a site, with its declared inputs; none when none does. */
export type FlowFor = (purpose: string, site: string) => { name: string; inputs?: Record<string, { optional?: boolean }> | null } | null;

/** One account of the pane list, the fields the price modules read. */
export interface PaneAccount {
  id: string;
  type: string;
  site: string;
  ota: boolean;
  public: boolean;
  signIn: 'signed-in' | 'signed-out' | 'unknown';
  googleNames?: readonly string[] | null;
}
