// The Recommendations task run as the host runs it (the task runner, the screens' schemas, its own
// state folder) over a money model written row by row, so each card's figures are known by eye.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadScreens } from '../../host/flows/screens.ts';
import { runTaskModule, type TaskModule } from '../../host/flows/tasks.ts';
import type { Advise, Suggestion } from '../../money/reports/index.ts';
import { createRecommendationsRun } from '../../screens/recommendations/task.ts';
import { line, model } from '../money/model-fixture.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface Stay {
  ota?: string;
  checkIn?: string;
  gross?: number;
  promo?: number | null;
  policy?: string;
  status?: string;
  currency?: string;
}

let next = 0;
export function stays(count: number, s: Stay) {
  return Array.from({ length: count }, () => {
    next += 1;
    const ota = s.ota ?? 'agoda';
    const checkIn = s.checkIn ?? '2026-11-03';
    const out = new Date(Date.parse(`${checkIn}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    return {
      booking: { booking_key: `${ota}:${next}`, check_in: checkIn, check_out: out, cancellation_policy: s.policy ?? null, rate_plan: 'Standard', promo_pct: s.promo ?? null, booking_status: s.status ?? 'Confirmed', currency: s.currency ?? 'INR' },
      line: line(ota, { booking: String(next), gross: s.gross ?? 1000, payout: 800, currency: s.currency ?? 'INR' }),
    };
  });
}

/** Agoda's Fri–Sat check-ins a night below its weekdays (₹900 against ₹1,000), and Goibibo's non-refundable rates under promotions. */
export function standIn(weekendGross = 900) {
  return [
    ...stays(20, { checkIn: '2026-11-06', gross: weekendGross }),
    ...stays(20, { checkIn: '2026-11-03' }),
    ...stays(20, { ota: 'goibibo', policy: 'Non-refundable', promo: 10, checkIn: '2026-10-13' }),
  ];
}

/** A stand-in advice service that submits the given picks, as a model that called the tool would. */
export function advising(picks: Suggestion[] | null, calls: { task: string }[] = []): Advise {
  return async (request) => {
    calls.push({ task: request.task });
    if (picks) await request.tools!.find((t) => t.name === 'submit_suggestions')!.execute({ suggestions: picks });
    return { ok: true, output: '', turns: 2, usage: null };
  };
}

export interface Rig {
  root: string;
  dataDir: string;
  logs: string[];
  /** The money model's bookings; replace to change what the next run reads. */
  rows: ReturnType<typeof stays>;
  clock: number;
  run(inputs?: Record<string, unknown>, advise?: Advise): Promise<any>;
  store(): any;
}

export function rig(t: { after(fn: () => void): void }, rows = standIn()): Rig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-recs-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const templates = loadScreens(path.join(ROOT, 'screens'));
  const r: Rig = {
    root,
    dataDir: path.join(root, 'tasks', 'recommendations'),
    logs: [],
    rows,
    clock: Date.parse('2026-11-15T10:00:00Z'),
    async run(inputs = { period: '6 months' }, advise) {
      const task = {
        name: 'recommendations',
        file: '',
        match: [],
        inputs: {},
        description: '',
        advice: true,
        run: createRecommendationsRun({
          buildModel: () => ({ db: model({ bookings: r.rows.map((x) => x.booking), lines: r.rows.map((x) => x.line) }), path: ':memory:', counts: {}, ms: 0 }),
          now: () => r.clock,
        }),
      } as unknown as TaskModule;
      const ran = await runTaskModule(task, inputs, {
        orchestrator: { handle: async () => { throw new Error('no flow runs here'); } },
        templates,
        stateDir: path.join(root, 'tasks'),
        advise: (advise ?? null) as never,
        now: () => r.clock,
        log: (l) => r.logs.push(l),
      });
      return ran.renders[ran.renders.length - 1].data;
    },
    store() {
      const file = path.join(r.dataDir, 'advice.json');
      return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
    },
  };
  return r;
}
