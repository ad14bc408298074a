// The identity checks of a table read: every row keyed by content, and the three verdicts on
// identical rows, unique ids and rows with an id at all.
import { decimalText } from '../amount.ts';
import { coverageFail, num, verdict, type Verdict } from '../checks/checks.ts';
import { asText, columnList, contentDigest, hash, ownId, rowId, type KeyedRow } from '../rows.ts';

// ---------------------------------------------------------------- identity verdicts

// One fixed figure, to show the hotelier what a printed-twice row costs.
const TWICE_EXAMPLE = 'INR 1,18,000.00';

/** Exactly whether two amounts net to less than half a cent, without float error. */
function netsToZero(a: number, b: number): boolean {
  // Turns a number into a whole count of its smallest decimal unit plus the number of decimals, so
  // -12.5 becomes units -125n at scale 1 and the sum can be done in integers.
  const exact = (x: number) => {
    const t = decimalText(x);
    const negative = t.startsWith('-');
    const [whole, frac = ''] = (negative ? t.slice(1) : t).split('.');
    return { units: BigInt(whole + frac) * (negative ? -1n : 1n), scale: frac.length };
  };
  const x = exact(a);
  const y = exact(b);
  // Both amounts are brought to one scale before adding: 0.1 and -0.104 become 100n and -104n at
  // scale 3, a sum of -4n.
  const scale = Math.max(x.scale, y.scale, 3);
  const sum = x.units * 10n ** BigInt(scale - x.scale) + y.units * 10n ** BigInt(scale - y.scale);
  const size = sum < 0n ? -sum : sum;
  // This is |sum| / 10^scale < 0.005 with the division multiplied out. At scale 3 a size of 4
  // passes (4000 < 5000), while exactly half a cent, 5, does not.
  return size * 1000n < 5n * 10n ** BigInt(scale);
}

/**
 * Passing one to `reconcile` keeps verbatim repeats as separate rows and lowers the repeated-id
 * and missing-id failures to `info`, quoting `note`.
 */
export interface Identity {
  unique: false;
  note: string;
}

/**
 * Keys every row of a table read by content and answers the three identity
 * verdicts `identical_rows`, `id_uniqueness` and `row_ids`.
 */
export function reconcile(
  rows: readonly Record<string, unknown>[],
  idColumns: string | readonly string[],
  amountColumn?: string,
  hashFn: (text: string) => string = hash,
  identity?: Identity,
  fallback?: string | readonly string[],
): { rows: KeyedRow[]; verdicts: [Verdict, Verdict, Verdict] } {
  // A Map keeps insertion order, so rows come out grouped by id in order of first appearance, not
  // in the order they were read.
  const groups = new Map<string, { row: Record<string, unknown>; h: string; key: string }[]>();
  const collapsed: Record<string, unknown>[] = [];
  let withoutId = 0;
  let viaFallback = 0;
  for (const row of rows) {
    const { id: named, via } = rowId(row, idColumns, fallback);
    if (via === 'none') withoutId++;
    if (via === 'fallback') viaFallback++;
    const h = contentDigest(row, hashFn);
    // A row without a whole id is its own; its key stays as it always was.
    const id = ownId(named, h);
    let kept = groups.get(id);
    if (!kept) groups.set(id, (kept = []));
    // Counts the copies of this exact content already kept under the id. Without `identity` a
    // repeat is collapsed; with it, three identical rows get the keys `A#h`, `A#h@1` and `A#h@2`,
    // so none overwrites another in a store keyed by `_key`.
    const twins = kept.filter((k) => k.h === h).length;
    if (twins > 0 && !identity) {
      collapsed.push(row);
      continue;
    }
    kept.push({ row, h, key: twins > 0 ? `${named}#${h}@${twins}` : `${named}#${h}` });
  }

  const keyed: KeyedRow[] = [];
  for (const [id, kept] of groups) {
    for (const k of kept) {
      const out: Record<string, string> = {};
      for (const f of Object.keys(k.row)) out[f] = asText(k.row[f]);
      // The underscore fields are set after the row's own columns, so a column of the same name
      // cannot replace them.
      out._id = id;
      out._hash = k.h;
      out._key = k.key;
      keyed.push(out as KeyedRow);
    }
  }

  const identical =
    collapsed.length > 0
      ? verdict(
          'identical_rows',
          'fail',
          `${collapsed.length} row(s) repeated verbatim and collapsed -- a page that prints a row twice inflated a six-month total by ${TWICE_EXAMPLE} once`,
          { collapsed },
        )
      : verdict('identical_rows', 'ok', 'no row appeared twice verbatim', { collapsed });

  const repeated: string[] = [];
  const notReversals: Record<string, unknown[]> = {};
  for (const [id, kept] of groups) {
    // Verbatim repeats already collapsed do not count here: an id counts as repeated only when at
    // least two rows were kept under it.
    if (id.startsWith('(no-') || kept.length < 2) continue;
    repeated.push(id);
    const amounts = kept.map((k) => (amountColumn === undefined ? undefined : k.row[amountColumn]));
    // A reversal is exactly two rows that cancel, such as 500 and -500. A third row under the id
    // rules it out, and the non-zero test stops a pair of zero amounts from passing as one.
    const reversal =
      amountColumn !== undefined &&
      kept.length === 2 &&
      num(amounts[0]) !== 0 &&
      netsToZero(num(amounts[0]), num(amounts[1]));
    if (!reversal) notReversals[id] = amounts;
  }
  const unpaired = Object.keys(notReversals).length;
  let uniqueness: Verdict;
  // The cases run from mildest to worst, so reversal pairs alone stay `ok` even when `identity` is
  // given, while a single unpaired id decides the verdict for the whole read.
  if (repeated.length === 0) {
    uniqueness = verdict('id_uniqueness', 'ok', 'every row carried a distinct id', { repeated, notReversals });
  } else if (unpaired === 0) {
    uniqueness = verdict(
      'id_uniqueness',
      'ok',
      `${repeated.length} id(s) appear more than once; all are reversal pairs (x and -x), both halves kept: ${repeated.join(', ')}`,
      { repeated, notReversals },
    );
  } else if (identity) {
    uniqueness = verdict(
      'id_uniqueness',
      'info',
      `${repeated.length} id(s) repeat, as recorded: ${identity.note}. Every row is stored (the mirror keys on content); divergence tracking is weaker here.`,
      { repeated, notReversals },
    );
  } else {
    uniqueness = verdict(
      'id_uniqueness',
      'fail',
      `id(s) repeat WITHOUT netting to zero, so the recorded id column does not identify a row on this surface -- re-record it: ${JSON.stringify(notReversals)}`,
      { repeated, notReversals },
    );
  }

  const label = columnList(idColumns).join(' + ');
  let ids: Verdict;
  // Rows without an id remain in the result; this verdict only reports them. One such row is
  // enough to leave the `ok` branch, and the fallback count then travels only in the verdict's
  // data.
  if (withoutId > 0) {
    const why = `${withoutId} row(s) are missing part of the recorded id (${label}); kept under a content key, because an unidentifiable row is still money`;
    ids = identity
      ? verdict('row_ids', 'info', `${why} — recorded: ${identity.note}`, { count: withoutId, viaFallback })
      : verdict('row_ids', 'fail', why, { count: withoutId, viaFallback });
  } else {
    const byFallback =
      viaFallback > 0 ? `; ${viaFallback} by the recorded fallback (${columnList(fallback).join(' + ')})` : '';
    ids = verdict('row_ids', 'ok', `every row carried a complete id (${label})${byFallback}`, {
      count: 0,
      viaFallback,
    });
  }

  // A failing verdict withholds nothing: the keyed rows are returned beside it, and only collapsed
  // repeats are absent from them.
  return { rows: keyed, verdicts: [identical, uniqueness, ids] };
}
