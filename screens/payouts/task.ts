// The Payouts task: one money pass per OTA with a reader, then every other signed-in
// OTA through the `payouts` purpose, rendering before the first read and after every
// surface. Every render is built from the money store alone (projection, then view
// model), never from what this run happened to read. Beside the store it keeps each
// account's property id (the rate screens read it back) and the learned payouts.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../money/store/atomic.ts';
import { learnedRows, learnedStore, learnedSurface, payoutWindow, PURPOSE, type LearnedStore } from '../../money/store/learned-payouts.ts';
import { Mirror } from '../../money/store/mirror.ts';
import { readOta, type KnownIds, type PassResult, type ReadOtaOptions } from '../../money/read/pass.ts';
import { surfaces as project, type ScreenSurface } from '../../money/project.ts';
import { load as loadRegistry, OTAS } from '../../money/registry.ts';
import { buildView, type OtaStatus, type PayoutsData, type Status } from '../../money/view.ts';
import { hotelFor } from '../../prices/hotel.ts';
import type { AccountEntry, TaskContext } from '../../host/flows/tasks.ts';
import type { ScreenRender } from '../../host/flows/screens.ts';

export const description =
  "Every OTA's payouts, what it still owes and what it billed, in one table — read from each OTA's own records";

/**
 * Each pattern spans the whole sentence: "show my payouts?" and "what do the otas owe me" match,
 * "payouts for may" does not.
 */
export const match = [
  '^(?:show |read |refresh )?(?:my |the )?payouts?\\??$',
  '^what (?:do|does) (?:the )?otas? owe(?: me)?\\??$',
];

export const inputs = {};

/**
 * These three names sit directly under the task's data folder. Renaming one makes the next run
 * start as if nothing had been kept there.
 */
export const PROPERTY_IDS_FILE = 'property-ids.json';
export const LAST_READS_FILE = 'last-reads.json';
export const MIRROR_FOLDER = 'mirror';

/**
 * The messages and notes are worded for the hotelier; the reasons behind them go into a status's
 * detail or the log.
 */
export const SAYS = {
  noDataDir: 'the payouts task keeps a store and needs its data folder',
  notAdded: (name: string) => `Add your ${name} account under Accounts to see its money here.`,
  signIn: (name: string) => `Sign in to ${name} under Accounts.`,
  lastTime: 'Showing what was read last time — reading each OTA now.',
  reading: (name: string) => `Reading ${name}…`,
  updated: (name: string) => `Updated ${name}.`,
  failedShowingLast: (name: string) => `${name} couldn't be updated just now — showing the last update.`,
  failed: (name: string) => `${name} couldn't be updated just now.`,
  partlyShowingLast: (name: string) =>
    `Some of ${name}'s figures couldn't be updated just now — showing the last update for those.`,
  partly: (name: string) => `Some of ${name}'s figures couldn't be updated just now.`,
  notYet: (name: string) => `${name}'s payouts aren't available yet.`,
  buildingDetail: 'no payouts flow yet: the relay is building one',
  linesUnread: (name: string) => `Some of ${name}'s lines couldn't be read.`,
  linesDetail: (n: number) => `${n} line(s) with no amount or currency`,
  couldNotRead: 'could not read',
  keepFailed: (why: string) => `[payouts] could not keep property id: ${why}`,
  keepReadsFailed: (why: string) => `[payouts] could not keep the last reads: ${why}`,
  built: (site: string, flow: string) => `payouts@${site}: built ${flow}`,
  buildFailed: (site: string, why: string) => `payouts@${site}: ${why}`,
  notBuilt: (site: string) => `payouts@${site}: not built`,
} as const;

interface StatusRecord {
  status: Status;
  message: string;
  detail?: string;
  /**
   * Set by passStatus alone; an OTA read through a learned flow has none.
   */
  syncNote?: string;
}

/**
 * One OTA's working state during a run. The status is replaced as the run moves on, and each
 * render reads whatever it holds at that moment.
 */
interface OtaEntry {
  key: string;
  name: string;
  site: string;
  /**
   * Null for a registered OTA the hotelier has not added; the other OTAs are built from an account
   * and so have one.
   */
  account: AccountEntry | null;
  status: StatusRecord;
}

/** What the run reaches beyond its context, so tests can hand in their own. */
export interface PayoutsTaskOptions {
  readOta?: (options: ReadOtaOptions) => Promise<PassResult>;
  providerOf?: ReadOtaOptions['providerOf'];
  now?: () => number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A missing account is not signed out; otaLists gives it the status "not added" instead.
 */
function isSignedOut(account: AccountEntry | null): boolean {
  return account?.signIn === 'signed-out';
}

// ---------------------------------------------------------------- property ids

/** Each account's property id, kept in property-ids.json for the rate screens. */
export function propertyIds(dataDir: string, log: (line: string) => void): KnownIds {
  const file = path.join(dataDir, PROPERTY_IDS_FILE);
  let ids: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') ids[k] = v;
    }
  } catch {
    ids = {};
  }
  return {
    // The own-property check keeps an id that happens to match an inherited name, such as
    // "constructor", from returning something that is not an id.
    get: (accountId) => (Object.hasOwn(ids, accountId) ? ids[accountId] : null),
    set(accountId, id) {
      // An id that has not changed causes no write.
      if (ids[accountId] === id) return;
      // Memory is updated before the file, so the rest of the run has the id even when the write
      // fails; that failure is logged and does not stop the run.
      ids = { ...ids, [accountId]: id };
      try {
        // Through a temporary file, so a torn write never loses the other accounts' ids.
        writeFileAtomic(file, JSON.stringify(ids, null, 2));
      } catch (err) {
        log(SAYS.keepFailed(messageOf(err)));
      }
    },
  };
}

// ---------------------------------------------------------------- last reads

/** Per OTA: whether its last finished run read everything, and when one last did. */
export interface LastRead {
  whole: boolean;
  /**
   * Stays null until a run has read everything once.
   */
  wholeAt: string | null;
}

/**
 * The outcome of each OTA's last run, kept in last-reads.json: the store holds what was read, not
 * what failed, so only this says whether the figures on show come from a whole read, and when.
 */
export function lastReads(dataDir: string, log: (line: string) => void) {
  const file = path.join(dataDir, LAST_READS_FILE);
  let kept: Record<string, LastRead> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [ota, v] of Object.entries(parsed as Record<string, unknown>)) {
        const r = v as Partial<LastRead> | null;
        // Entries of another form are skipped one by one, so a bad one does not cost the other
        // OTAs theirs. Just the two known fields are copied.
        if (r && typeof r.whole === 'boolean' && (r.wholeAt === null || typeof r.wholeAt === 'string')) kept[ota] = { whole: r.whole, wholeAt: r.wholeAt };
      }
    }
  } catch {
    kept = {};
  }
  return {
    get: (ota: string): LastRead | undefined => (Object.hasOwn(kept, ota) ? kept[ota] : undefined),
    /** Notes the run that just ended with this status; one that read nothing new changes nothing. */
    note(ota: string, status: Status, at: string): void {
      let next: LastRead;
      // A whole read moves wholeAt forward, while a failed or partial one keeps the old time: a
      // full read on Monday and an error on Tuesday leave whole false and wholeAt at Monday.
      // Statuses such as "waiting" leave the record as it was.
      if (status === 'read') next = { whole: true, wholeAt: at };
      else if (status === 'partly read' || status === 'error' || status === 'signed out') next = { whole: false, wholeAt: kept[ota]?.wholeAt ?? null };
      else return;
      kept = { ...kept, [ota]: next };
      try {
        writeFileAtomic(file, JSON.stringify(kept, null, 2));
      } catch (err) {
        log(SAYS.keepReadsFailed(messageOf(err)));
      }
    },
  };
}

// ---------------------------------------------------------------- statuses

/** The sync note of a pass: how the read was scoped, and when the last full read was. */
export function syncNoteOf(sync: PassResult['sync'], locale?: string): string {
  // A pass that made no plan has nothing to say about its scope, and the note is empty.
  if (!sync?.plan) return '';
  let note = sync.plan.since ? `Read what is new since ${sync.plan.since}` : 'Read everything';
  if (sync.plan.why) note += ` (${sync.plan.why})`;
  const full = sync.lastFull ? new Date(sync.lastFull) : null;
  // A date that does not parse is left out, so the note never shows "Invalid Date".
  if (full && Number.isFinite(full.getTime())) {
    let day: string;
    try {
      // toLocaleDateString throws on a malformed locale tag; the fallback then uses the system's
      // own locale.
      day = full.toLocaleDateString(locale, { day: 'numeric', month: 'short' });
    } catch {
      day = full.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
    }
    note += ` · last full read ${day}`;
  }
  return `${note}.`;
}

/** An OTA's status after its pass, by the first rule that applies. */
export function passStatus(name: string, result: PassResult | { thrown: string }, stored: boolean, syncNote: string): StatusRecord {
  if ('thrown' in result || result.error !== undefined) {
    const error = 'thrown' in result ? result.thrown : result.error!;
    // Both ways of failing end up here, but a thrown error carries no signedOut flag and so is
    // reported as a plain error.
    if (!('thrown' in result) && result.signedOut) return { status: 'signed out', message: SAYS.signIn(name), detail: error, syncNote };
    return { status: 'error', message: stored ? SAYS.failedShowingLast(name) : SAYS.failed(name), detail: error, syncNote };
  }
  const failed = result.results.filter((r): r is { surface: string; error: string; kind?: string } => 'error' in r);
  if (failed.length === 0) return { status: 'read', message: '', syncNote };
  const detail = failed.map((r) => `${r.surface}: ${r.error}`).join(' · ');
  // One surface that met a sign-out is enough, even if others were read, because signing in is
  // what the hotelier can do about it.
  if (failed.some((r) => r.kind === 'signed_out')) return { status: 'signed out', message: SAYS.signIn(name), detail, syncNote };
  return { status: 'partly read', message: stored ? SAYS.partlyShowingLast(name) : SAYS.partly(name), detail, syncNote };
}

/** One other OTA read through the flow serving the `payouts` purpose on its site. */
export async function readLearned(
  entry: Pick<OtaEntry, 'name' | 'site'>,
  ctx: Pick<TaskContext, 'flow' | 'flowFor' | 'log'>,
  store: LearnedStore,
  asked: Record<string, unknown>,
): Promise<StatusRecord> {
  const { name, site } = entry;
  const log = ctx.log ?? (() => {});
  // Looked up before asking, to choose between "showing the last update" and a plain failure
  // message.
  const heldBefore = store.get(site) !== null;
  const ask = { purpose: PURPOSE, site };
  // With no flow for this site, asking starts a build. It is deliberately not awaited, so the run
  // goes on to the next OTA and this one shows as waiting.
  if (!ctx.flowFor(PURPOSE, site)) {
    // A build outlives the run: the next run finds the flow if it succeeded.
    ctx.flow(ask, asked).then(
      (answer) => {
        if (answer.ok) log(SAYS.built(site, answer.flow ?? PURPOSE));
        else if (answer.failure?.message) log(SAYS.buildFailed(site, answer.failure.message));
        else log(SAYS.notBuilt(site));
      },
      () => {},
    );
    return { status: 'waiting', message: SAYS.notYet(name), detail: SAYS.buildingDetail };
  }
  let answer: Awaited<ReturnType<TaskContext['flow']>> | { ok: false; failure: { kind?: string; message?: string } };
  try {
    // A thrown error is turned into the same form as a refused answer, so the code below handles
    // one kind of failure.
    answer = await ctx.flow(ask, asked);
  } catch (err) {
    answer = { ok: false, failure: { message: messageOf(err) } };
  }
  if (!answer.ok) {
    // The fallbacks use || so that an empty message gives way to the kind, and an empty kind to
    // the fixed text.
    const reason = answer.failure?.message || answer.failure?.kind || SAYS.couldNotRead;
    if (answer.failure?.kind === 'signed_out') return { status: 'signed out', message: SAYS.signIn(name), detail: reason };
    return { status: 'error', message: heldBefore ? SAYS.failedShowingLast(name) : SAYS.failed(name), detail: reason };
  }
  // Reached by a successful answer alone, so a failed read leaves the last stored one in place.
  // The next render picks the new answer up from the store.
  store.set(site, answer.output);
  const { dropped } = learnedRows(answer.output);
  // The answer is kept even when some of its lines are dropped; the count just lowers the status
  // to partly read.
  if (dropped > 0) return { status: 'partly read', message: SAYS.linesUnread(name), detail: SAYS.linesDetail(dropped) };
  return { status: 'read', message: '' };
}

// ---------------------------------------------------------------- the run

function otaLists(accounts: readonly AccountEntry[]): { registered: OtaEntry[]; others: OtaEntry[] } {
  // A registry that does not load ends the run here, before any render.
  const registered: OtaEntry[] = OTAS.map((key) => {
    const registry = loadRegistry(key);
    // The first matching account is taken; a second one for the same OTA is not read.
    const account = accounts.find((a) => a.type === registry.site && !a.public) ?? null;
    return { key, name: registry.name, site: registry.site, account, status: { status: 'waiting', message: '' } };
  });
  const registrySites = new Set(registered.map((o) => o.site));
  const others: OtaEntry[] = [];
  for (const account of accounts) {
    if (!account.ota || account.public || registrySites.has(account.type)) continue;
    // One entry per site: with two accounts of the same type, the first one stands for the OTA.
    if (others.some((o) => o.site === account.type)) continue;
    others.push({ key: account.type, name: account.site, site: account.type, account, status: { status: 'waiting', message: '' } });
  }
  // The run skips the OTAs marked here, so this status stays on their cards to the end.
  for (const o of registered) {
    if (!o.account) o.status = { status: 'not added', message: SAYS.notAdded(o.name) };
    else if (isSignedOut(o.account)) o.status = { status: 'signed out', message: SAYS.signIn(o.name) };
  }
  for (const o of others) if (isSignedOut(o.account)) o.status = { status: 'signed out', message: SAYS.signIn(o.name) };
  return { registered, others };
}

/** The run of the Payouts task, with what it reaches outside handed in. */
export function createPayoutsRun(options: PayoutsTaskOptions = {}): (ctx: TaskContext) => Promise<ScreenRender> {
  const pass = options.readOta ?? readOta;
  return async (ctx) => {
    if (!ctx.dataDir) throw new Error(SAYS.noDataDir);
    const dataDir = ctx.dataDir;
    const log = ctx.log ?? (() => {});
    const now = options.now ?? Date.now;
    const mirror = new Mirror(path.join(dataDir, MIRROR_FOLDER));
    fs.mkdirSync(mirror.root, { recursive: true });
    const hotel = hotelFor(dataDir);
    const known = propertyIds(dataDir, log);
    const last = lastReads(dataDir, log);
    // Call it after the status is final and before the next render, which shows the outcome noted
    // here.
    const ended = (o: OtaEntry) => last.note(o.key, o.status.status, new Date(now()).toISOString());

    const accounts = ctx.accounts();
    const { registered, others } = otaLists(accounts);
    const learned = learnedStore(dataDir);

    // Set an OTA's status before calling this: the statuses are read at the time of the call. OTAs
    // without an account are left out of the projection but still get a card.
    const render = (note: string): ScreenRender => {
      const projected: ScreenSurface[] = project(
        mirror,
        registered.filter((o) => o.account).map((o) => ({ id: o.account!.id, ota: o.key })),
      );
      for (const o of others) {
        const kept = learned.get(o.site);
        // An OTA with nothing stored adds no rows; its status alone appears.
        if (kept) projected.push(learnedSurface({ ota: o.key, name: o.name, kept, home: o.account?.startUrl }));
      }
      const otas: OtaStatus[] = [...registered, ...others].map((o) => ({
        ota: o.key,
        name: o.name,
        site: o.site,
        accountName: o.account?.name ?? '',
        ...o.status,
        ...(last.get(o.key) ? { lastWhole: last.get(o.key)!.whole, wholeAt: last.get(o.key)!.wholeAt } : {}),
      }));
      const data: PayoutsData = buildView({ surfaces: projected, otas, note });
      return ctx.render('payouts', data);
    };

    // Puts the stored figures on screen before the first slow read begins.
    render(SAYS.lastTime);

    for (const o of registered) {
      if (!o.account || isSignedOut(o.account)) continue;
      o.status = { status: 'reading', message: '' };
      render(SAYS.reading(o.name));
      let result: PassResult | { thrown: string };
      // A render the schema refuses ends the run, even when the pass is what called it.
      let refused: unknown = null;
      const onSurface = () => {
        try {
          render(SAYS.reading(o.name));
        } catch (err) {
          // The first refusal is remembered as well as thrown, because the pass may catch the
          // error and report it as a failed read.
          refused ??= err;
          throw err;
        }
      };
      try {
        result = await pass({
          ota: o.key,
          account: o.account,
          flow: ctx.flow,
          flowInfo: ctx.flowInfo,
          mirror,
          known,
          log,
          onSurface,
          timeZone: hotel.timeZone,
          ...(options.providerOf ? { providerOf: options.providerOf } : {}),
        });
      } catch (err) {
        result = { thrown: messageOf(err) };
      }
      // Checked whether the pass returned or threw, since a refused render can come out either
      // way.
      if (refused !== null) throw refused;
      // Projected after the pass, so rows from earlier runs and from this one both count as
      // something to show.
      const stored = project(mirror, [{ id: o.account.id, ota: o.key }]).some((s) => s.rows.length > 0);
      const syncNote = 'thrown' in result ? '' : syncNoteOf(result.sync, hotel.locale);
      o.status = passStatus(o.name, result, stored, syncNote);
      ended(o);
      render(SAYS.updated(o.name));
    }

    // A date given by the context wins if it is valid; otherwise the clock is used. All the
    // learned reads then share one window.
    const today = ctx.today instanceof Date && Number.isFinite(ctx.today.getTime()) ? ctx.today.getTime() : now();
    const window = payoutWindow(today, hotel.timeZone);
    for (const o of others) {
      if (isSignedOut(o.account)) continue;
      o.status = { status: 'reading', message: '' };
      render(SAYS.reading(o.name));
      // Unlike the pass above, this needs no try: readLearned turns a failing flow into a status
      // itself.
      o.status = await readLearned(o, ctx, learned, { propertyId: 'self', from: window.from, to: window.to });
      ended(o);
      render(SAYS.updated(o.name));
    }

    // The empty note clears the last "Updated" line, and this final render is the task's result.
    return render('');
  };
}

/**
 * The task with its real reader and clock.
 */
export const run = createPayoutsRun();
