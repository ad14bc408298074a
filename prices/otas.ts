// Every OTA the hotelier has an account for, asked for a purpose by its site type, with no fixed
// list of OTAs: an OTA added under Accounts or learned from the relay is covered the same way.
// Used by the rate screens' tasks; nothing here calls a model, and any build is the orchestrator's.
import { propertyIdFor } from './property-ids.ts';
import type { AskedAnswer, AskFlow, FlowAsk, FlowFor, PaneAccount } from './task-context.ts';

/** One OTA as `signedInOtas` lists it. */
export interface OtaSpec {
  /** The display name screens show and Google Hotels offers are matched against. */
  ota: string;
  /** The site type that purposes are asked on. */
  site: string;
  account: PaneAccount;
  googleNames: string[];
}

/** No id known: the property signed in to the account. */
export const SELF = 'self';

export type PurposeAnswer =
  | { building: true }
  | { needsId: true }
  | AskedAnswer
  | { ok: false; failure: { kind: 'error'; message: string } };

export interface AskPurposeOptions {
  flow: AskFlow;
  flowFor?: FlowFor | null;
  purpose: string;
  o: OtaSpec;
  inputs: Record<string, unknown>;
  log?: (line: string) => void;
  /**
   * Holds automation on the site's accounts until the release it answers is called. A build
   * started here may outlive the task run and its hold on every account; it then keeps one of
   * its own until it settles, so no build drives a pane that nothing holds.
   */
  hold?: ((site: string) => () => void) | null;
}

/** The first OTA account of each site type, in the pane list's order; public sites never. */
export function signedInOtas(accounts: (() => readonly PaneAccount[]) | null | undefined): OtaSpec[] {
  if (!accounts) return [];
  const seen = new Set<string>();
  const out: OtaSpec[] = [];
  for (const account of accounts() ?? []) {
    if (account.ota !== true || account.public !== false || seen.has(account.type)) continue;
    seen.add(account.type);
    out.push({
      ota: account.site || account.type,
      site: account.type,
      account,
      googleNames: Array.isArray(account.googleNames) ? [...account.googleNames] : [],
    });
  }
  return out;
}

/** The spec's property id, or "self" when the Payouts task has not learned one yet. */
export function propertyIdOf(dataDir: string | null | undefined, o: Pick<OtaSpec, 'account'>): string {
  return propertyIdFor(dataDir, o.account?.id) ?? SELF;
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** Asks the site's OTA for a purpose; never rejects. */
export async function askPurpose({ flow, flowFor, purpose, o, inputs, log = () => {}, hold }: AskPurposeOptions): Promise<PurposeAnswer> {
  // No account named: the flow engine chooses among the site's accounts by its own rule.
  const ask: FlowAsk = { purpose, site: o.site };
  try {
    if (flowFor) {
      const serving = flowFor(purpose, o.site);
      if (!serving) {
        const release = hold?.(o.site) ?? (() => {});
        let background: Promise<AskedAnswer>;
        try {
          background = flow(ask, inputs);
        } catch (err) {
          release();
          throw err;
        }
        background.then(
          (answer) => {
            release();
            const what = answer.ok ? `built ${answer.flow ?? `${o.site}-${purpose}`}` : answer.failure?.message || 'not built';
            log(`${purpose}@${o.site}: ${what}`);
          },
          () => release(),
        );
        return { building: true };
      }
      // A flow that puts the property id into its addresses would fail on "self" and start a
      // needless repair of a flow that works.
      const declared = serving.inputs?.propertyId;
      if (declared && declared.optional !== true && inputs?.propertyId === SELF) return { needsId: true };
    }
    return await flow(ask, inputs);
  } catch (err) {
    return { ok: false, failure: { kind: 'error', message: messageOf(err) } };
  }
}
