// The one advice conversation: a model picks and words findings, and a pick survives only when
// every figure in its words is one its own finding holds. The figures never come from the model.
import { z } from 'zod';
import { nameOf } from '../registry.ts';
import { MONEY_FACTS, grounded, moneyIn, type Finding } from './findings.ts';

/** One tool as plain data, the shape every agent path takes. */
export interface ToolEntry {
  name: string;
  description: string;
  parameters: z.ZodType;
  execute: (args: unknown) => string | Promise<string>;
}

/**
 * The callee runs the tools' `execute` itself while the conversation goes on. `suggest` takes its
 * picks from those calls and never reads `output`.
 */
export type Advise = (request: {
  task: string;
  tools?: ToolEntry[];
  maxTurns?: number;
  model?: unknown;
  reason?: string;
}) => Promise<{ ok: true; output?: string; turns?: number; usage?: unknown } | { ok: false; why: string; limited?: boolean }>;

export interface Suggestion {
  findingId: string;
  title: string;
  try: string;
  watch: string;
}

/**
 * An `ok: true` answer can still hold no suggestions; `dropped` then tells why each pick was
 * turned away. `usage` is null when no model was asked or none was reported.
 */
export type SuggestAnswer =
  | { ok: true; suggestions: Suggestion[]; dropped: { findingId: string; why: string }[]; usage: unknown }
  | { ok: false; why: string; limited?: boolean };

/**
 * Each limit stands twice, in `max` and in the words the model reads, so change both together.
 * Lengths count before `suggest` trims the text.
 */
const SuggestionShape = z.object({
  findingId: z.string().describe('the id of the finding this stands on, exactly as get_findings gave it'),
  title: z.string().max(220).describe('one plain sentence with the key figure (at most 220 characters)'),
  try: z.string().max(260).describe('one change worth testing for a month, put as a suggestion (at most 260 characters)'),
  watch: z.string().max(200).describe('which figure would show it worked (at most 200 characters)'),
});

function figureText(name: string, value: number, currency: string): string {
  // The suffix is tested before `MONEY_FACTS`, so a name ending in `Pct` is never written as
  // money: 18 becomes `18%`.
  if (name.endsWith('Pct')) return `${value}%`;
  if (MONEY_FACTS.has(name)) return moneyIn(value, currency);
  // Only digit grouping differs: 1234567 reads `12,34,567` for INR and `1,234,567` otherwise.
  return value.toLocaleString(currency === 'INR' ? 'en-IN' : 'en-US');
}

/** The findings as the model is shown them: aggregates only, no booking and no guest. */
export function shownToModel(list: readonly Finding[]): Record<string, unknown>[] {
  return list.map((f) => ({
    id: f.id,
    ota: nameOf(f.ota),
    finding: f.title,
    currency: f.currency,
    figures: Object.fromEntries(Object.entries(f.facts).map(([k, v]) => [k, figureText(k, v, f.currency)])),
    estimatedImpact: f.impact.rupees === null ? 'none' : moneyIn(f.impact.rupees, f.currency),
    how: f.impact.formula,
    watch: f.metric.label,
  }));
}

/**
 * The tool names and the limit of five must match the tools `suggest` builds.
 */
export function promptFor(period: string): string {
  return [
    `You are reviewing a hotel's OTA bookings for ${period}.`,
    'Money is what matters: revenue kept, given away, lost.',
    'Call get_findings once. Each finding is a place where, by the hotel’s own bookings, money is being left on the table, with its figures, the bookings behind them and an estimated impact for the period.',
    'Write money in each finding’s own currency, exactly as its figures are written.',
    'Pick at most five, the ones most worth acting on, weighing the estimated impact against how many bookings stand behind it.',
    'For each write `title` (one plain sentence a hotel owner understands, with its key figure), `try` (one change worth testing for a month, as a suggestion and never an order, since the application does not run the hotel) and `watch` (which figure would show it worked).',
    'Use only figures that appear in the findings, written as they appear there. Compare within one OTA only: OTAs state prices on different tax bases.',
    'Then call submit_suggestions with the picks, best first, and do not answer in prose.',
  ].join('\n');
}

/** Asks the advice service once to pick and word this period's findings. */
export async function suggest(options: { advise: Advise; findings: readonly Finding[]; period: string; model?: unknown }): Promise<SuggestAnswer> {
  // With nothing to pick from, the model is not called and the empty answer counts as a success.
  if (options.findings.length === 0) return { ok: true, suggestions: [], dropped: [], usage: null };
  const shown = JSON.stringify(shownToModel(options.findings));
  // Null means `submit_suggestions` never ran, which differs from an empty list of picks.
  let picks: Suggestion[] | null = null;
  const tools: ToolEntry[] = [
    {
      name: 'get_findings',
      description: "The period's findings, biggest estimated impact first.",
      parameters: z.object({}),
      execute: () => shown,
    },
    {
      name: 'submit_suggestions',
      description: 'Submit your picks, best first (at most five). Call once, at the end.',
      parameters: z.object({ suggestions: z.array(SuggestionShape).max(5) }),
      execute: (args) => {
        // The cast checks nothing here; the shape rests on `advise` applying `parameters`. A
        // second call replaces the first, so the last submission counts.
        picks = (args as { suggestions: Suggestion[] }).suggestions;
        return 'received';
      },
    },
  ];
  const answer = await options.advise({ task: promptFor(options.period), tools, maxTurns: 6, ...(options.model ? { model: options.model } : {}) });
  // A failed conversation is returned as it came, `limited` included, even if picks had already
  // been submitted.
  if (!answer.ok) return answer;
  // The assignment happens inside a closure, which TypeScript's flow analysis does not follow: it
  // still takes `picks` for null here, and the cast restores the full type.
  const submitted = picks as Suggestion[] | null;
  if (submitted === null) return { ok: false, why: 'no suggestions came back' };
  const byId = new Map(options.findings.map((f) => [f.id, f]));
  const kept: Suggestion[] = [];
  const dropped: { findingId: string; why: string }[] = [];
  for (const p of submitted) {
    const finding = byId.get(p.findingId);
    if (!finding) {
      dropped.push({ findingId: p.findingId, why: 'names no finding' });
      continue;
    }
    // Only kept picks count as earlier ones. If the first pick for a finding fails on its figures,
    // a later one for the same finding can still pass.
    if (kept.some((k) => k.findingId === p.findingId)) {
      dropped.push({ findingId: p.findingId, why: 'twice' });
      continue;
    }
    // Only the pick's own finding is passed, so a figure borrowed from another finding is not
    // accepted. The joining space keeps a title ending in 12 and a `try` starting with 5 from
    // reading as 125.
    const unheld = grounded([p.title, p.try, p.watch].join(' '), [finding]);
    if (unheld.length > 0) {
      dropped.push({ findingId: p.findingId, why: `figures no finding holds: ${unheld.join(', ')}` });
      continue;
    }
    // Picks stay in submitted order, which the prompt asks to be best first.
    kept.push({ findingId: p.findingId, title: p.title.trim(), try: p.try.trim(), watch: p.watch.trim() });
  }
  return { ok: true, suggestions: kept, dropped, usage: answer.usage ?? null };
}
