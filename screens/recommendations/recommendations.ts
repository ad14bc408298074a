// The core of a Recommendations run: the period's findings, the one action the run carries
// (suggest, try, drop or undo), and the cards, tracking rows and history drawn from the store.
// Every figure on a card is its finding's; a model's words stay only while each figure in them is one
// that finding holds today.
import type { Database } from 'better-sqlite3';
import { findings as findingsOf, grounded, measure, suggest, type Advise, type Finding, type Measure, type Suggestion } from '../../money/reports/index.ts';
import { isOlderId, isEmpty, KEEP_RUNS, upgradeMarks, type AdviceStore, type Mark, type StoredRun } from './store.ts';

export const SAYS = {
  nothing: 'Nothing worth changing in this period',
  unreachable: 'Could not be reached just now',
  dropped: (list: { findingId: string; why: string }[]) => `advice: dropped ${list.map((d) => `${d.findingId} (${d.why})`).join('; ')}`,
} as const;

const MAX_CARDS = 20;
const MAX_TRACKING = 30;

export interface Card {
  findingId: string;
  finding: Finding;
  title: string;
  try?: string;
  watch: string;
  worded: boolean;
  mark?: Mark;
}

export interface TrackingRow {
  findingId: string;
  ota: string;
  currency: string;
  title: string;
  metric: Finding['metric'];
  since: string;
  baseline: number | null;
  now?: Measure;
}

export interface HistoryRun {
  at: string;
  period: string;
  cards: Card[];
}

export interface RecommendationsPart {
  available: boolean;
  bookings: number;
  cards: Card[];
  suggestedAt?: string;
  history: HistoryRun[];
  tracking: TrackingRow[];
  message?: string;
}

export interface CoreOptions {
  db: Database;
  store: { get(): AdviceStore; set(store: AdviceStore): void };
  inputs: Record<string, unknown>;
  period: string;
  from: string;
  to: string;
  currency: string;
  roomTaxPct: number | null;
  today: Date;
  advise?: Advise;
  log: (line: string) => void;
  now: () => number;
}

const joined = (s: Pick<Suggestion, 'title' | 'try' | 'watch'>) => [s.title, s.try, s.watch].join(' ');

// Worded cards first, in the model's order; the rest keep the findings' own order, which ranks
// impacts within one currency only (two currencies' amounts are never ranked as one).
function ordered<T>(items: T[], place: (t: T) => number): T[] {
  return items
    .map((t, i) => ({ t, i, k: place(t) }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map(({ t }) => t);
}

/** A mark as a card carries it; its currency is the card's finding's. */
const shown = (mark: Mark): Mark => (mark.status === 'trying' ? { status: 'trying', since: mark.since, baseline: mark.baseline } : { status: 'dropped', since: mark.since });

export async function recommendations(o: CoreOptions): Promise<RecommendationsPart> {
  const store = o.store.get();
  const today = o.today.toISOString().slice(0, 10);
  const current = findingsOf(o.db, { from: o.from, to: o.to, currency: o.currency, roomTaxPct: o.roomTaxPct });
  if (Object.keys(store.marks).some(isOlderId)) {
    // A mark of the older form that no stored run places: the currency its kind and OTA are found
    // in over all the bookings, when that is one; otherwise it keeps waiting, shown nowhere.
    const all = findingsOf(o.db, { currency: o.currency, roomTaxPct: o.roomTaxPct });
    store.marks = upgradeMarks(store.marks, (older) => {
      const found = new Set(all.filter((f) => f.id.startsWith(`${older}:`)).map((f) => f.currency));
      return found.size === 1 ? [...found][0] : null;
    });
  }
  const findingById = (id: string): Finding | null => {
    const now = current.find((f) => f.id === id);
    if (now) return now;
    for (let i = store.runs.length - 1; i >= 0; i--) {
      const kept = store.runs[i].findings.find((f) => f.id === id);
      if (kept) return kept;
    }
    return null;
  };

  let message: string | undefined;
  const action = typeof o.inputs.action === 'string' && o.inputs.action !== '' ? o.inputs.action : null;
  const id = typeof o.inputs.id === 'string' ? o.inputs.id : null;
  if (action === 'suggest') {
    if (current.length === 0) message = SAYS.nothing;
    else if (!o.advise) message = SAYS.unreachable;
    else {
      const answer = await suggest({ advise: o.advise, findings: current, period: `${o.from} to ${o.to}` });
      if (!answer.ok) message = answer.why || SAYS.unreachable;
      else {
        const named = new Set(answer.suggestions.map((s) => s.findingId));
        store.runs.push({
          at: new Date(o.now()).toISOString(),
          period: o.period,
          from: o.from,
          to: o.to,
          findings: current.filter((f) => named.has(f.id)),
          suggestions: answer.suggestions,
        });
        store.runs = store.runs.slice(-KEEP_RUNS);
        if (answer.dropped.length > 0) o.log(SAYS.dropped(answer.dropped));
        if (answer.suggestions.length === 0) message = SAYS.nothing;
      }
    }
  } else if ((action === 'try' || action === 'drop') && id !== null) {
    const finding = findingById(id);
    if (finding) {
      const baseline = finding.facts[finding.metric.name];
      const currency = finding.currency;
      store.marks[id] = action === 'try' ? { status: 'trying', since: today, baseline: typeof baseline === 'number' ? baseline : null, currency } : { status: 'dropped', since: today, currency };
    }
  } else if (action === 'undo' && id !== null && findingById(id)) {
    delete store.marks[id];
  }
  if (action !== null) {
    // Every mark stays until it is undone; one whose finding is not found now is drawn again when it is.
    if (!isEmpty(store)) store.carried = true;
    o.store.set(store);
  }

  let currentRun: StoredRun | null = null;
  for (let i = store.runs.length - 1; i >= 0 && !currentRun; i--) if (store.runs[i].from === o.from && store.runs[i].to === o.to) currentRun = store.runs[i];

  const cards = ordered(
    current.map((finding) => {
      const place = currentRun ? currentRun.suggestions.findIndex((s) => s.findingId === finding.id) : -1;
      const wording = place >= 0 ? currentRun!.suggestions[place] : null;
      const holds = wording !== null && grounded(joined(wording), [finding]).length === 0;
      const mark = store.marks[finding.id];
      const card: Card = holds
        ? { findingId: finding.id, finding, title: wording!.title, try: wording!.try, watch: wording!.watch, worded: true }
        : { findingId: finding.id, finding, title: finding.headline, watch: finding.metric.label, worded: false };
      if (mark) card.mark = shown(mark);
      return { card, place: holds ? place : 100 };
    }),
    (c) => c.place,
  ).map((c) => c.card);

  const tracking: TrackingRow[] = [];
  for (const [markId, mark] of Object.entries(store.marks)) {
    if (mark.status !== 'trying') continue;
    const finding = findingById(markId);
    if (!finding) continue;
    const row: TrackingRow = {
      findingId: markId,
      ota: finding.ota,
      currency: mark.currency ?? finding.currency,
      title: finding.headline || finding.title,
      metric: finding.metric,
      since: mark.since,
      baseline: mark.baseline,
    };
    const now = measure(o.db, finding, mark.since, o.roomTaxPct);
    if (now) row.now = now;
    tracking.push(row);
  }

  const history: HistoryRun[] = store.runs
    .filter((r) => r !== currentRun)
    .reverse()
    .map((r) => ({
      at: r.at,
      period: r.period,
      cards: r.suggestions.flatMap((s) => {
        const finding = r.findings.find((f) => f.id === s.findingId);
        return finding ? [{ findingId: s.findingId, finding, title: s.title, try: s.try, watch: s.watch, worded: true }] : [];
      }).slice(0, MAX_CARDS),
    }));

  const bookings = (o.db.prepare('SELECT count(*) AS n FROM dim_booking').get() as { n: number }).n;
  return {
    available: Boolean(o.advise),
    bookings,
    cards: cards.slice(0, MAX_CARDS),
    ...(currentRun ? { suggestedAt: currentRun.at } : {}),
    history,
    tracking: tracking.slice(0, MAX_TRACKING),
    ...(message ? { message } : {}),
  };
}
