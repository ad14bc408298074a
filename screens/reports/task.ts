// The Reports task: the money model rebuilt in memory from the store the Payouts task keeps,
// read for the chosen period (overview and insights) and closed, then rendered once. It fetches
// nothing and keeps nothing; the Payouts screen and this one are drawn from the same rows.
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { learnedRows, learnedStore, learnedSurface, type LearnedStore } from '../../money/store/learned-payouts.ts';
import { Mirror } from '../../money/store/mirror.ts';
import { buildModel, type LearnedEntry, type ModelAccount } from '../../money/model/index.ts';
import { overviewAndInsights as readReports, type KpiTile, type OwedNow, type ReportsOverview } from '../../money/reports/index.ts';
import { load as loadRegistry, OTAS, type Ota } from '../../money/registry.ts';
import { hotelFor } from '../../prices/hotel.ts';
import type { AccountEntry, TaskContext } from '../../host/flows/tasks.ts';
import type { ScreenRender } from '../../host/flows/screens.ts';
import { DEFAULT_PERIOD, isPeriod, PERIODS } from './periods.ts';
import type { LeftOut, OwedEntry, ReportsData, Tiles } from './types.ts';

export { PERIODS };

export const description = 'Month by month across your OTAs: money, bookings, cancellations and what your bookings say about your rates';

/**
 * Both patterns are anchored at the two ends, so a whole phrase has to fit: "show my reports?"
 * matches, while "reports for May" does not.
 */
export const match = ['^(?:show |open )?(?:my |the )?reports?\\??$', '^how (?:am i|are we) doing\\??$'];

export const inputs = {};

export const TEMPLATE = 'reports';
const PAYOUTS_TASK = 'payouts';
const MIRROR_FOLDER = 'mirror';

export const SAYS = {
  noDataDir: 'the reports task reads the money store and needs its data folder',
  registryUnreadable: "Its reading rules couldn't be loaded, so its money is left out.",
  built: (from: string, to: string, ms: number, bookings: number) => `[reports] ${from}..${to}: model ${ms} ms, ${bookings} bookings.`,
  leftOut: (ota: string, why: string) => `[reports] ${ota} left out: ${why}`,
} as const;

/** What the run reaches beyond its context, so tests can hand in their own. */
export interface ReportsTaskOptions {
  /**
   * May throw for an OTA whose rules cannot be read; registryOtas catches that and goes on with
   * the next code.
   */
  loadRegistry?: (ota: string) => Ota;
  otas?: readonly string[];
  /**
   * The clock in epoch milliseconds. It times the run, stamps `readAt`, and stands in for the date
   * when the context has no valid `today`.
   */
  now?: () => number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Maps one KPI row to the render's field names and turns a missing figure into null, so the view
 * can tell "not known" from a real 0. `others` is left unset here; withOthers adds it.
 */
function tiles(t: KpiTile): Tiles {
  return {
    bookings: t.bookings,
    cancelled: t.cancelled,
    cancelPct: t.cancel_pct ?? null,
    roomNights: t.room_nights ?? null,
    reachedBank: t.reached_bank ?? null,
    kept: t.kept ?? null,
    takePct: t.take_pct ?? null,
    taxHeld: t.tax_held ?? null,
    deducted: t.deducted ?? null,
    revenueByOta: t.revenue_by_ota.map((r) => ({ ota: r.ota, revenue: r.revenue ?? null, basis: r.basis ?? null })),
  };
}

/**
 * Adds the tiles of the other currencies beside the main one. A tile needs a currency and some
 * content: one with no bookings and exactly 0 in its three money figures is dropped, while a null
 * figure does not count as 0.
 */
function withOthers(main: Tiles, others: readonly KpiTile[]): Tiles {
  const shown = others.filter((o) => o.currency && (o.bookings > 0 || o.reached_bank !== 0 || o.kept !== 0 || o.deducted !== 0));
  // With nothing to show the main tiles go back as they are, so `others` is absent rather than an
  // empty list.
  if (shown.length === 0) return main;
  return {
    ...main,
    others: shown.map((o) => {
      // These four figures exist only on the main tiles, so they are taken out before the rest is
      // spread into the OtherTiles shape.
      const { cancelPct: _c, roomNights: _r, takePct: _t, taxHeld: _h, ...figures } = tiles(o);
      return { currency: o.currency!, ...figures };
    }),
  };
}

/** An OTA's owed money as the render carries it: its currency named, since no two are ever added. */
function owedEntries(overview: ReportsOverview, shown: ReadonlySet<string>): OwedEntry[] {
  // Finds a currency for an OTA whose owed figure names none, from its rows by month. It answers
  // only when those rows agree: INR and INR give INR, INR and USD give null. The view counts a
  // null under the screen's currency.
  const currencyOf = (ota: string): string | null => {
    const found = new Set(overview.owedByMonth.filter((r) => r.ota === ota).map((r) => r.currency));
    return found.size === 1 ? [...found][0] : null;
  };
  return overview.owedNow
    .filter((o) => shown.has(o.ota))
    .map((o: OwedNow): OwedEntry => {
      // An unread OTA carries no amounts at all, so the view lists it as not available instead of
      // showing it as owing 0.
      if (!o.read) return { ota: o.ota, read: false };
      const currency = 'currency' in o && o.currency !== undefined ? o.currency : currencyOf(o.ota);
      return { ota: o.ota, read: true, available: o.available, pending: o.pending, total: o.total, currency };
    });
}

/**
 * What registryOtas hands back. `accounts` and `names` cover the OTAs whose rules loaded, whether
 * or not the hotel has an account there; `added` and `leftOut` hold only OTAs where it has one.
 */
interface Listed {
  accounts: ModelAccount[];
  added: Set<string>;
  names: Map<string, string>;
  leftOut: LeftOut[];
}

function registryOtas(accounts: readonly AccountEntry[], options: Required<Pick<ReportsTaskOptions, 'loadRegistry' | 'otas'>>, log: (line: string) => void): Listed {
  const listed: Listed = { accounts: [], added: new Set(), names: new Map(), leftOut: [] };
  for (const code of options.otas) {
    // The first non-public account of this type stands for the OTA; a missing one is fine, because
    // the OTA still goes to the model.
    const account = accounts.find((a) => a.type === code && !a.public) ?? null;
    let registry: Ota;
    try {
      registry = options.loadRegistry(code);
    } catch (err) {
      // One OTA's broken rules leave that OTA out; the others still report.
      log(SAYS.leftOut(code, messageOf(err)));
      // The failure is logged in either case, but the screen names the OTA only when the hotel has
      // an account with it.
      if (account) listed.leftOut.push({ ota: code, name: account.site || account.name || code, why: SAYS.registryUnreadable });
      continue;
    }
    // Without an account the OTA's code serves as the instance id, so the model gets an entry for
    // it all the same. reportFrom later hides it if nothing is stored under that code.
    listed.accounts.push({ instanceId: account?.id ?? code, serviceId: code, name: registry.name });
    listed.names.set(code, registry.name);
    if (account) listed.added.add(code);
  }
  return listed;
}

/**
 * Collects the OTAs that have no registry rules but do have kept rows in the learned store, shaped
 * as buildModel takes them plus the name to show.
 */
function learnedOtas(accounts: readonly AccountEntry[], registrySites: ReadonlySet<string>, store: LearnedStore): (LearnedEntry & { ota: string; name: string })[] {
  const seen = new Set<string>();
  const out: (LearnedEntry & { ota: string; name: string })[] = [];
  for (const a of accounts) {
    // Types in the registry's code list are skipped so that an OTA is not handed to the model by
    // both routes. The store is keyed by type, so a second account of the same type would bring
    // the same rows again; the first one wins.
    if (!a.ota || a.public || registrySites.has(a.type) || seen.has(a.type)) continue;
    seen.add(a.type);
    const kept = store.get(a.type);
    if (!kept) continue;
    const name = a.site || a.name;
    out.push({
      ota: a.type,
      name,
      accountId: a.id,
      rows: learnedRows(kept.output).rows as unknown as LearnedEntry['rows'],
      readAt: kept.readAt,
      sourceUrl: learnedSurface({ ota: a.type, name, kept, home: a.startUrl }).sourceUrl,
    });
  }
  return out;
}

/** The run of the Reports task, with what it reaches outside handed in. */
export function createReportsRun(options: ReportsTaskOptions = {}): (ctx: TaskContext) => ScreenRender {
  // The defaults are settled once, when the run is created, and each later call of the returned
  // function shares them.
  const load = options.loadRegistry ?? loadRegistry;
  const codes = options.otas ?? OTAS;
  const now = options.now ?? Date.now;
  return (ctx) => {
    const started = now();
    if (!ctx.dataDir) throw new Error(SAYS.noDataDir);
    const log = ctx.log ?? (() => {});
    const at = ctx.today instanceof Date && Number.isFinite(ctx.today.getTime()) ? ctx.today.getTime() : started;
    // Cut from the UTC timestamp as YYYY-MM, the form the PERIODS functions slice and compare.
    const month = new Date(at).toISOString().slice(0, 7);
    // An absent or unknown period falls back to the default instead of failing the run. isPeriod
    // tests own keys, so a name such as "toString" is not taken for a choice.
    const choice = isPeriod(ctx.inputs?.period) ? ctx.inputs.period : DEFAULT_PERIOD;
    const hotel = hotelFor(ctx.dataDir);
    // Worked example for month 2025-02 with a year starting in month 4: February comes before
    // April, so "This FY" runs 2024-04 to 2025-02 and "Last FY" runs 2023-04 to 2024-03.
    const { from, to } = PERIODS[choice](month, hotel.fiscalYearStart);

    // The money store belongs to a sibling folder: a data folder of data/reports leads to
    // data/payouts. The name must match the folder the Payouts task writes to.
    const payoutsDir = path.join(ctx.dataDir, '..', PAYOUTS_TASK);
    const mirror = new Mirror(path.join(payoutsDir, MIRROR_FOLDER));
    const accounts = ctx.accounts();
    const listed = registryOtas(accounts, { loadRegistry: load, otas: codes }, log);
    let learned: ReturnType<typeof learnedOtas> = [];
    // A failure while reading learned rows empties the learned list as a whole, and the registry's
    // OTAs still report.
    try {
      learned = learnedOtas(accounts, new Set(codes), learnedStore(payoutsDir));
    } catch {
      learned = [];
    }

    const model = buildModel({ mirror, accounts: listed.accounts, learned, dbPath: ':memory:', log });
    const db = model.db!;
    // From here the in-memory database is open. The render is made inside the try, and the finally
    // closes the database whether the report succeeds or throws.
    try {
      const data = reportFrom(db, {
        choice,
        from,
        to,
        asOf: at,
        hotel,
        otas: [
          ...listed.accounts.map((a) => ({ ota: a.serviceId, name: listed.names.get(a.serviceId) ?? a.serviceId, added: listed.added.has(a.serviceId) })),
          ...learned.map((l) => ({ ota: l.ota, name: l.name, added: true })),
        ],
        leftOut: listed.leftOut,
        onOverview: (o) => log(SAYS.built(from, to, Math.round(model.ms), o.kpis.period.bookings)),
      });
      data.readAt = new Date(now()).toISOString();
      // Elapsed time since the run began, to one decimal: 1234 ms becomes "1.2 s".
      data.took = `${((now() - started) / 1000).toFixed(1)} s`;
      return ctx.render(TEMPLATE, data);
    } finally {
      db.close();
    }
  };
}

export interface ReportParts {
  choice: string;
  from: string;
  to: string;
  /**
   * Epoch milliseconds of the moment the report speaks for, which can differ from the clock time
   * written to `readAt`.
   */
  asOf: number;
  hotel: { currency: string; roomTaxPct: number | null };
  /** Every OTA the model was given, in the order shown; `added` when the hotel has its account. */
  otas: readonly { ota: string; name: string; added: boolean }[];
  /**
   * An empty list is treated like a missing one: the render then has no `leftOut` field.
   */
  leftOut?: readonly LeftOut[];
  onOverview?: (overview: ReportsOverview) => void;
}

/** The render over an open model: the overview and insights for the period, the OTAs shown. */
export function reportFrom(db: Database, parts: ReportParts): ReportsData {
  const { from, to } = parts;
  // The OTA keys with at least one row in either fact table, whatever its month. They decide
  // whether an OTA without an account is still shown.
  const stored = new Set(
    db
      .prepare('SELECT ota_key FROM fact_money_line UNION SELECT ota_key FROM fact_statement_line')
      .all()
      .map((r) => (r as { ota_key: string }).ota_key),
  );
  // The render's currency is the one on the most current money lines, by number of rows and not by
  // amount: 40 lines in INR and 3 in USD give INR. A tie goes to the code that sorts first, so
  // repeated runs agree.
  const main = db
    .prepare(
      `SELECT currency FROM fact_money_line WHERE is_current = 1 AND currency IS NOT NULL AND currency <> ''
       GROUP BY currency ORDER BY count(*) DESC, currency LIMIT 1`,
    )
    .get() as { currency: string } | undefined;
  // With no usable money line there is nothing to count, and the hotel's own currency is used.
  const currency = main?.currency ?? parts.hotel.currency;
  const { overview, insights } = readReports(db, { asOf: parts.asOf, from, to, currency }, { from, to, roomTaxPct: parts.hotel.roomTaxPct });
  parts.onOverview?.(overview);

  // An OTA never added and with nothing stored is not named at all, not even as "not available".
  const otas = parts.otas.filter((o) => o.added || stored.has(o.ota)).map((o) => ({ ota: o.ota, name: o.name }));
  // The same set filters the owed entries and the arrivals flags below, so neither names an OTA
  // that is missing from `otas`.
  const shown = new Set(otas.map((o) => o.ota));
  // One flag governs `previous`, `before` and `comparable` together. When the earlier months are
  // not covered, the view has nothing to compare with and shows no change lines.
  const covered = overview.previous.covered;
  return {
    title: 'Reports',
    period: parts.choice,
    currency,
    window: { from: overview.window.from, to: overview.window.to, months: overview.window.months },
    previous: covered ? { from: overview.previous.from, to: overview.previous.to } : null,
    now: withOthers(tiles(overview.kpis.period), overview.kpis.others),
    before: covered ? tiles(overview.kpis.previous) : null,
    ...(covered && overview.kpis.comparable ? { comparable: tiles(overview.kpis.comparable) } : {}),
    otas,
    ...(parts.leftOut && parts.leftOut.length > 0 ? { leftOut: [...parts.leftOut] } : {}),
    revenueByMonth: overview.revenueByMonth,
    cashByMonth: overview.cashByMonth,
    moneyFlow: overview.moneyFlow,
    owedNow: owedEntries(overview, shown),
    owedByMonth: overview.owedByMonth,
    arrivalsAhead: overview.arrivalsAhead,
    arrivalsRead: overview.arrivalsRead.filter((a) => shown.has(a.ota)).map((a) => ({ ota: a.ota, read: a.read })),
    deductions: overview.deductions,
    insights,
  };
}

export const run = createReportsRun();
