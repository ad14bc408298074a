// The relay operator's commands: a fixed list, each doing only what the hotelier could do in the
// window and through the same entry points — the task entry (with its busy rule), the kept last
// renders, the panes, the hotel's own save. None opens a page, runs code or signs an account in.
import { scrubSecrets, scrubValue } from '../agent/scrub.ts';
import type { HostContext, Remote } from '../context.ts';
import { flowsOf } from '../flows/context.ts';
import { isRunning as taskRunning, runTask as hostRunTask, type TaskRequest, type TaskResult } from '../flows/task-entry.ts';
import { loadScreens as hostLoadScreens, type Screens } from '../flows/screens.ts';
import { loadLastRender as hostLoadLastRender, type LastRender } from '../flows/tasks.ts';
import type { RunEntry } from '../flows/run-log.ts';

/**
 * One list feeds the RemoteCommand type, the check in handle and the text of the unknown-command
 * message. A name added here without an entry in the commands table does not compile.
 */
export const REMOTE_COMMANDS = [
  'status', 'read', 'refresh', 'run', 'sites', 'add_account', 'rename_account', 'remove_account', 'hotel', 'configure', 'show',
] as const;
export type RemoteCommand = (typeof REMOTE_COMMANDS)[number];

/** The settings the operator's configure command may change. */
export const CONFIGURE_KEYS = ['fiscalYearStart', 'currency', 'timeZone', 'roomTaxPct'] as const;

/**
 * Counted on the JSON text in characters, not bytes.
 */
export const CAP_CHARS = 60_000;
export const REFRESH_WAIT_MS = 400;
export const LABEL_MAX = 60;
/**
 * Passed to the run log as the wanted count and applied again as a slice, so the answer holds to
 * it whatever the log returns.
 */
export const RUNS_SHOWN = 15;

export const REMOTE_MESSAGES = {
  unknown: (name: string) => `${JSON.stringify(name)} is not a command this app takes (${REMOTE_COMMANDS.join(', ')})`,
  noScreen: (name: string) => `no screen ${JSON.stringify(name)}`,
  nothingToRefresh: (name: string) => `${JSON.stringify(name)} has nothing to refresh`,
  alreadyUpdating: 'the app is already updating this screen',
  notShown: 'this screen has not shown anything yet',
  nameSomething: 'name a flow, or a purpose and a site',
  noSite: (type: string) => `no site ${JSON.stringify(type)} (see sites)`,
  renameNeeds: 'give the account id and its new label',
  noAccount: (id: string) => `no account ${JSON.stringify(id)}`,
  confirm: 'removing an account also deletes its sign-in: send confirm: true to do it',
  nothingToChange: `nothing to change (${CONFIGURE_KEYS.join(', ')})`,
  signIn: 'a person at this computer signs in to it',
  noPanes: 'the account panes are not open',
} as const;

export const REMOTE_LOG = {
  // The arguments are cut at 200 characters of JSON, so one large inputs object cannot fill the
  // log.
  command: (name: string, args: unknown) => `[remote] ${name} ${(JSON.stringify(args) ?? '{}').slice(0, 200)}`,
  refreshDone: (name: string) => `[remote] refresh ${name}: done`,
  refreshFailed: (name: string, error: string | undefined) => `[remote] refresh ${name}: failed — ${error || 'no answer'}`,
  refreshThrew: (name: string, message: string) => `[remote] refresh ${name}: ${message}`,
} as const;

export interface HotelControl {
  get(): unknown;
  set(change: unknown): unknown;
}

export interface RemoteOptions {
  hotel: HotelControl;
  /** The tasks folder in the data folder, where last renders are kept. */
  stateDir: string;
  /**
   * The four optional functions replace the host's own task entry and loaders; createRemote falls
   * back to the real ones for those left out.
   */
  runTask?: (request: TaskRequest) => Promise<TaskResult>;
  isRunning?: () => boolean;
  loadScreens?: (screensDir: string) => Screens;
  loadLastRender?: (stateDir: string, screen: string) => LastRender | null;
}

export type { Remote } from '../context.ts';

type RemoteContext = Pick<HostContext, 'log' | 'send' | 'sources' | 'config' | 'app' | 'flows'> & Partial<Pick<HostContext, 'uiVersion'>>;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Missing arguments become '' and other values their string form, so an id sent as the number 12
 * is looked up as "12".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A value as it travels: whole up to 60,000 characters of JSON, else its start and its length. */
export function capped(value: unknown): unknown {
  // JSON.stringify gives undefined for a function or symbol, hence the second fallback; undefined
  // itself is measured, and returned, as null.
  const json = JSON.stringify(value ?? null) ?? 'null';
  if (json.length <= CAP_CHARS) return value ?? null;
  // The start is a cut piece of JSON text, not a value, and need not parse. A value of 75,000
  // characters comes back as chars 75000 with its first 60,000; one of exactly 60,000 goes whole.
  return { truncated: true, chars: json.length, start: json.slice(0, CAP_CHARS) };
}

/** A run's failure as its kind alone: the text up to the first colon. */
function kindOf(failure: string | null | undefined): string | null {
  // "timeout: page took 9 s" gives "timeout", and text without a colon is returned whole. The
  // detail after the colon stays here because it may quote what the run read.
  if (typeof failure !== 'string' || failure === '') return null;
  const colon = failure.indexOf(':');
  return colon === -1 ? failure : failure.slice(0, colon);
}

export function createRemote(ctx: RemoteContext, options: RemoteOptions): Remote {
  const runTask = options.runTask ?? ((request: TaskRequest) => hostRunTask(ctx as HostContext, request));
  const isRunning = options.isRunning ?? taskRunning;
  const loadScreens = options.loadScreens ?? hostLoadScreens;
  const loadLastRender = options.loadLastRender ?? hostLoadLastRender;
  // The screens whose refresh a remote command started and that still run.
  const updating = new Set<string>();

  // Asks the loader anew for every command rather than keeping a result here.
  const screens = () => loadScreens(ctx.config.screensDir);
  const screenNamed = (name: unknown) => {
    // Throwing is how a command refuses: handle turns the message into an { error } answer. A
    // missing screen argument is looked up as ''.
    const found = screens().get(text(name));
    if (!found) throw new Error(REMOTE_MESSAGES.noScreen(text(name)));
    return found;
  };
  // Looked up at each call, because the panes may be absent. Commands that need them refuse here,
  // while status shows an empty account list instead.
  const panes = () => {
    if (!ctx.sources) throw new Error(REMOTE_MESSAGES.noPanes);
    return ctx.sources;
  };
  // A kept entry with no renders counts as nothing shown, which lets read take the last element
  // without checking.
  const lastRenderOf = (name: string) => {
    const kept = loadLastRender(options.stateDir, name);
    return kept && Array.isArray(kept.renders) && kept.renders.length ? kept : null;
  };

  const commands: Record<RemoteCommand, (args: Record<string, unknown>) => unknown> = {
    status() {
      const all = screens();
      const runs: RunEntry[] = flowsOf(ctx)?.runs?.list(RUNS_SHOWN) ?? [];
      return {
        version: ctx.app.version,
        ui: ctx.uiVersion ?? null,
        busy: isRunning(),
        // Never an account's address: it can carry a session.
        accounts: (ctx.sources?.list() ?? []).map((a) => ({ id: a.id, name: a.name, site: a.site, signIn: a.signIn, public: a.public })),
        screens: [...all.values()].map((s) => ({
          name: s.name,
          title: s.title,
          refreshable: s.taskFile !== null,
          updating: updating.has(s.name),
          shownAt: lastRenderOf(s.name)?.at ?? null,
        })),
        // Never what a run read.
        runs: runs.slice(0, RUNS_SHOWN).map((r) => ({
          at: r.at,
          task: r.task,
          ok: r.ok,
          ms: r.ms,
          error: r.error ?? null,
          flows: (r.flows ?? []).map((f) => ({ flow: f.flow, ok: f.ok, failure: kindOf(f.failure) })),
        })),
      };
    },

    read(args) {
      const screen = screenNamed(args.screen);
      const kept = lastRenderOf(screen.name);
      if (!kept) return { screen: screen.name, shownAt: null, note: REMOTE_MESSAGES.notShown };
      // The last entry of the list is the one sent; earlier ones are left out.
      const last = kept.renders[kept.renders.length - 1];
      return { screen: screen.name, shownAt: kept.at, render: capped({ template: last.template, data: last.data }) };
    },

    // Starts the screen's task, then waits briefly for it. A task that ends in 150 ms answers with
    // done: true; one that takes 3 s answers started: true after 400 ms, runs on, and reports its
    // end only in the log.
    async refresh(args) {
      const screen = screenNamed(args.screen);
      const name = screen.name;
      if (screen.taskFile === null) throw new Error(REMOTE_MESSAGES.nothingToRefresh(name));
      if (updating.has(name)) return { started: false, updating: true };
      // No await stands between the check above and this add, so two refresh commands for one
      // screen cannot both get past it.
      updating.add(name);
      const run = (async (): Promise<TaskResult> => {
        try {
          const result = await runTask({ task: name, inputs: {} });
          if (!result.busy) ctx.log(result.ok ? REMOTE_LOG.refreshDone(name) : REMOTE_LOG.refreshFailed(name, result.error));
          return result;
        } catch (e) {
          // The failure becomes a result instead of a rejection. Once the timer has won the race
          // nobody awaits this promise any more, and a rejection would go unhandled.
          const message = e instanceof Error ? e.message : String(e);
          ctx.log(REMOTE_LOG.refreshThrew(name, message));
          return { ok: false, error: message };
        } finally {
          // Runs when the task ends, not when the command answers, so status keeps showing the
          // screen as updating in between. Without it a failed task would block later refreshes of
          // that screen.
          updating.delete(name);
        }
      })();
      let timer: NodeJS.Timeout | undefined;
      // Only the timer resolves to null, so null below means the task is still running.
      const waited = await Promise.race([
        run,
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), REFRESH_WAIT_MS);
        }),
      ]);
      // When the task wins, the timer is still pending and is dropped here.
      clearTimeout(timer);
      if (waited === null) return { started: true, screen: name };
      // Tested before ok, so that a busy task entry is reported as an update under way and not as
      // a failure.
      if (waited.busy) return { started: false, updating: true, screen: name, note: REMOTE_MESSAGES.alreadyUpdating };
      if (!waited.ok) return { started: false, screen: name, error: waited.error || 'failed' };
      return { started: true, screen: name, done: true };
    },

    async run(args) {
      const inputs = isRecord(args.inputs) ? args.inputs : {};
      // An empty flow name counts as none given. When a flow and a purpose with its site are both
      // sent, the flow wins.
      const hasFlow = args.flow !== undefined && args.flow !== null && args.flow !== '';
      const hasPurpose = args.purpose !== undefined && args.purpose !== null && args.site !== undefined && args.site !== null;
      if (!hasFlow && !hasPurpose) throw new Error(REMOTE_MESSAGES.nameSomething);
      const request = hasFlow ? { flow: text(args.flow), inputs } : { purpose: text(args.purpose), site: text(args.site), inputs };
      // Unlike refresh, this waits for the task to end, because its output is part of the answer.
      const result = await runTask(request);
      if (result.busy) return { ok: false, flow: null, error: result.error ?? null, failure: null, output: null };
      return {
        ok: result.ok,
        flow: result.flow ?? null,
        error: result.error ?? null,
        failure: result.failure?.kind ?? null,
        output: result.output === undefined || result.output === null ? null : capped(result.output),
      };
    },

    sites: () => panes().sites().map((s) => ({ type: s.type, name: s.name, ota: s.ota, public: s.public })),

    add_account(args) {
      const type = text(args.type);
      // The type must equal a listed one exactly, and nothing is added before that is known.
      const site = panes().sites().find((s) => s.type === type);
      if (!site) throw new Error(REMOTE_MESSAGES.noSite(type));
      // A label is cut to 60 characters; an empty or missing one falls back to the site's name.
      const given = text(args.label).slice(0, LABEL_MAX);
      const account = panes().add(type, given || site.name);
      return { added: { id: account.id, label: account.label, type: account.type }, signIn: REMOTE_MESSAGES.signIn };
    },

    rename_account(args) {
      const id = text(args.id);
      const label = text(args.label).slice(0, LABEL_MAX);
      // An empty label is refused here, whereas add_account has the site's name to fall back on.
      if (!id || !label) throw new Error(REMOTE_MESSAGES.renameNeeds);
      const renamed = panes().rename(id, label);
      if (!renamed) throw new Error(REMOTE_MESSAGES.noAccount(id));
      return { renamed: id, label: renamed.label };
    },

    async remove_account(args) {
      // Only the boolean true passes; "true" or 1 is refused before the account is even looked up.
      if (args.confirm !== true) throw new Error(REMOTE_MESSAGES.confirm);
      const id = text(args.id);
      if (!panes().list().some((a) => a.id === id)) throw new Error(REMOTE_MESSAGES.noAccount(id));
      // The pane, its stored entry and its session's data go together, as in the sidebar.
      if (!(await panes().remove(id))) throw new Error(REMOTE_MESSAGES.noAccount(id));
      return { removed: id };
    },

    hotel: () => options.hotel.get(),

    configure(args) {
      const change: Record<string, unknown> = {};
      // Copies just the listed settings that the caller sent, values as given. { currency: 'EUR',
      // other: 1 } becomes { currency: 'EUR' }, and with no listed key left the command refuses.
      for (const key of CONFIGURE_KEYS) if (Object.hasOwn(args, key)) change[key] = args[key];
      if (Object.keys(change).length === 0) throw new Error(REMOTE_MESSAGES.nothingToChange);
      return options.hotel.set(change);
    },

    show(args) {
      const screen = screenNamed(args.screen);
      // Sent only after the name is found among the loaded screens, and with the loaded screen's
      // own name.
      ctx.send('app:show', { screen: screen.name });
      return { shown: screen.name };
    },
  };

  return {
    names: REMOTE_COMMANDS,
    async handle(name, args) {
      // Only the table's own names: a record's built-in members are not commands.
      if (typeof name !== 'string' || !(REMOTE_COMMANDS as readonly string[]).includes(name)) {
        return { error: REMOTE_MESSAGES.unknown(text(name)) };
      }
      // Arguments that are not a plain record, such as a list, become {}, so every command can
      // read its members without checking first.
      const given = isRecord(args) ? args : {};
      ctx.log(REMOTE_LOG.command(name, given));
      // What goes back to the relay carries errors and reads: no key or session value goes with it.
      try {
        // The await has to be inside the try: without it, a rejection from an async command would
        // skip the catch and reach the caller unscrubbed.
        return scrubValue(await commands[name as RemoteCommand](given));
      } catch (e) {
        return { error: scrubSecrets(e instanceof Error ? e.message : String(e)) };
      }
    },
  };
}
