// The least of the hotel-prices subsystem that the host's hotel requests need: the search for the
// hotel on Google Hotels, through the shipped flow that reads a search page. The rest of that
// subsystem (nightly prices, the market, the rate screens) comes with it.

export interface FlowAnswer {
  ok: boolean;
  output?: unknown;
  failure?: { kind?: string } | null;
}

export type RunFlow = (name: string, inputs: Record<string, unknown>) => Promise<FlowAnswer | null | undefined>;

export interface SearchOptions {
  flow: RunFlow;
  query: string;
  day: string;
  currency?: string;
  country?: string;
}

export interface HotelHit {
  name: string;
  qs: string;
  price?: unknown;
}

export const FIND_FLOW = 'google-hotels-find';
const QUERY_MAX = 120;
const MAX_PLACES = 3;

/** Lower-case words of letters and digits, accents removed. */
export function wordsOf(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** Where to look when the hotel's own words list nothing: the parts after commas or set-off dashes, else the last word. */
export function placesOf(query: string): string[] {
  const parts = query.split(/,|\s[-–—]\s/).map((p) => p.trim());
  if (parts.length > 1) return parts.slice(1).filter(Boolean).slice(0, MAX_PLACES);
  const words = query.trim().split(/\s+/).filter(Boolean);
  return words.length > 1 ? [words[words.length - 1]] : [];
}

// The search's list is `results`; the shipped flow names it `hotels`. Either is read, anything
// but a list counts as empty.
function hitsOf(answer: FlowAnswer): HotelHit[] {
  const output = answer.output as { results?: unknown; hotels?: unknown } | null | undefined;
  const listed = output ? (Array.isArray(output.results) ? output.results : output.hotels) : undefined;
  const results = Array.isArray(listed) ? listed : [];
  const hits: HotelHit[] = [];
  for (const r of results) {
    if (!r || typeof r !== 'object') continue;
    const { name, qs, price } = r as Record<string, unknown>;
    if (typeof name !== 'string' || !name.trim() || typeof qs !== 'string' || !qs.trim()) continue;
    hits.push({ name, qs, ...(price !== undefined && price !== null ? { price } : {}) });
  }
  return hits;
}

/** The hotels Google Hotels lists for the words, best match of the typed words first. */
export async function searchHotels(options: SearchOptions): Promise<HotelHit[]> {
  const query = String(options.query ?? '').trim().slice(0, QUERY_MAX);
  const ask = async (words: string): Promise<HotelHit[]> => {
    const inputs: Record<string, unknown> = { query: words, day: options.day };
    if (options.currency) inputs.currency = options.currency;
    if (options.country) inputs.country = options.country;
    const answer = await options.flow(FIND_FLOW, inputs);
    if (!answer || !answer.ok) throw new Error(answer?.failure?.kind || 'no answer');
    return hitsOf(answer);
  };

  let hits = await ask(query);
  if (hits.length === 0) {
    for (const place of placesOf(query)) {
      hits = await ask(`hotels in ${place}`);
      if (hits.length) break;
    }
  }
  const typed = new Set(wordsOf(query));
  const score = (name: string) => new Set(wordsOf(name).filter((w) => typed.has(w))).size;
  return hits
    .map((hit, i) => ({ hit, i, s: score(hit.name) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .map((x) => x.hit);
}
