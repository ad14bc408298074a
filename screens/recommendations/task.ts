// The Recommendations task: the period's findings from the hotel's own bookings, the hotelier's one
// action of the run (suggest, try, drop, undo), what is being tried measured again, the history of
// earlier suggestions, and the market from what Competition last showed. The money model is rebuilt
// in memory from the Payouts store on every run and closed on every path; a model is asked only on
// the suggest action, through the advice service.
import fs from 'node:fs';
import path from 'node:path';
import { Mirror } from '../../money/store/mirror.ts';
import { buildModel as defaultBuild, type BuildModelOptions, type MoneyModel } from '../../money/model/index.ts';
import { nameOf, OTAS } from '../../money/registry.ts';
import { hotelFor } from '../../prices/hotel.ts';
import type { ScreenRender } from '../../host/flows/screens.ts';
import type { TaskContext } from '../../host/flows/tasks.ts';
import { marketOf } from './market.ts';
import { choiceOf, PERIODS } from './periods.ts';
import { recommendations } from './recommendations.ts';
import { asStore, emptyStore, isEmpty, type AdviceStore } from './store.ts';

export const description = 'Where your own bookings say money is being left on the table, and what to try';
export const match = ['^(?:show |open )?(?:my |the )?recommendations\\??$'];
export const inputs = { period: '6 months' };
/** The host hands this task the advice service; nothing else here reaches a model. */
export const advice = true;

export const STORE_KEY = 'advice';
const STORE_FILE = `${STORE_KEY}.json`;

export interface RecommendationsTaskOptions {
  buildModel?: (options: BuildModelOptions) => MoneyModel;
  now?: () => number;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The first time the store holds nothing, the copy the Reports task kept is taken in, if it is well formed. */
export function carryOver(dataDir: string, state: TaskContext['state']): void {
  const own = state(STORE_KEY);
  const mine = asStore(own.get(null));
  // Once made, the copy is not made again, even after the hotelier has undone every mark it brought.
  if (mine.carried || !isEmpty(mine)) return;
  const theirs = asStore(readJson(path.join(dataDir, '..', 'reports', STORE_FILE)));
  if (!isEmpty(theirs)) own.set({ ...theirs, carried: true });
}

export function createRecommendationsRun(options: RecommendationsTaskOptions = {}): (ctx: TaskContext) => Promise<ScreenRender> {
  const build = options.buildModel ?? defaultBuild;
  const now = options.now ?? Date.now;
  return async (ctx) => {
    if (!ctx.dataDir) throw new Error('the recommendations task keeps a store and needs its data folder');
    const dataDir = ctx.dataDir;
    const today = ctx.today instanceof Date && Number.isFinite(ctx.today.getTime()) ? ctx.today : new Date(now());
    const month = today.toISOString().slice(0, 7);
    const period = choiceOf(ctx.inputs.period);
    const hotel = hotelFor(dataDir);
    const { from, to } = PERIODS[period](month, hotel.fiscalYearStart);

    carryOver(dataDir, ctx.state);
    const mirror = new Mirror(path.join(dataDir, '..', 'payouts', 'mirror'));
    const list = ctx.accounts();
    const accounts = OTAS.map((ota) => ({ instanceId: list.find((a) => a.type === ota)?.id ?? ota, serviceId: ota, name: nameOf(ota) }));
    const model = build({ mirror, accounts, dbPath: ':memory:', log: ctx.log });
    const db = model.db;
    try {
      if (!db) throw new Error('the money model was not kept in memory');
      const state = ctx.state(STORE_KEY);
      const core = await recommendations({
        db,
        store: { get: () => asStore(state.get<AdviceStore>(emptyStore())), set: (s) => void state.set(s) },
        inputs: ctx.inputs,
        period,
        from,
        to,
        currency: hotel.currency,
        roomTaxPct: hotel.roomTaxPct,
        today,
        now,
        advise: ctx.advise,
        log: ctx.log,
      });
      const market = marketOf(path.join(dataDir, '..', 'competition', 'last-render.json'), hotel.currency);
      return ctx.render('recommendations', {
        title: 'Recommendations',
        period,
        window: { from, to },
        otas: OTAS.map((ota) => ({ ota, name: nameOf(ota) })),
        ...core,
        ...(market ? { market } : {}),
        readAt: new Date(now()).toISOString(),
      });
    } finally {
      db?.close();
    }
  };
}

export const run = createRecommendationsRun();
