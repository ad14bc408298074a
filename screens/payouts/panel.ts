// What the cards and dialogs choose from one OTA's panel: the lead figure (from its own totals,
// never across OTAs), the totals beside it, the worth-a-look items and the basis words.
import type { OtaPanel, Total } from '../../money/view.ts';
import { glance } from './format.ts';

export interface Lead {
  label: string;
  words: string[];
  amount: number;
  currency: string;
  rows: number;
}

function candidate(totals: readonly Total[], words: string[]): Omit<Lead, 'label'> | null {
  const matching = totals.filter((t) => words.includes(t.payment));
  if (matching.length === 0) return null;
  // Never two currencies added: the first matching total's currency decides.
  const hits = matching.filter((t) => t.currency === matching[0].currency);
  // Cents, so the sum of stated amounts is exact.
  const cents = hits.reduce((s, t) => s + Math.round(t.amount * 100), 0);
  return { words, amount: cents / 100, currency: hits[0].currency, rows: hits.reduce((s, t) => s + t.rows, 0) };
}

/** The card's lead figure, from one OTA's own totals; none when nothing fits. */
export function leadOf(panel: Pick<OtaPanel, 'name' | 'totals'>): Lead | null {
  const totals = panel.totals;
  const toCome = candidate(totals, ['Available', 'Pending']);
  if (toCome && Math.abs(toCome.amount) >= 1) return { label: 'To come', ...toCome };
  const owed = candidate(totals, ['Billed to you']);
  if (owed && Math.abs(owed.amount) >= 1) return { label: `You owe ${panel.name}`, ...owed, amount: Math.abs(owed.amount) };
  const paid = candidate(totals, ['Paid']);
  if (paid) return { label: 'Paid', ...paid };
  return null;
}

/** The totals beside the lead: not among its words, at least 1 in absolute value, three at most. */
export function otherTotals(panel: Pick<OtaPanel, 'totals'>, lead: Lead | null): Total[] {
  return panel.totals.filter((t) => !(lead && lead.words.includes(t.payment) && t.currency === lead.currency) && Math.abs(t.amount) >= 1).slice(0, 3);
}

const SEPARATORS = [' — ', ': ', '. '];

/** A finding's title and body: split at the first separator after 8 to 90 characters. */
export function splitFinding(text: string): { title: string; body: string } {
  const t = text.trim();
  for (let n = 8; n <= 90 && n < t.length; n++) {
    const sep = SEPARATORS.find((s) => t.startsWith(s, n));
    if (sep && t.length > n + sep.length) {
      return { title: t.slice(0, n).replace(/[.:]$/, ''), body: t.slice(n + sep.length) };
    }
  }
  return { title: t, body: '' };
}

export const isStale = (p: OtaPanel) => p.status === 'signed out' || p.status === 'error';
export const lookCount = (p: OtaPanel) => p.absences.length + p.findings.length;

export const PAYMENT_TONE: Readonly<Record<string, string>> = {
  Paid: 'tone-green', Available: 'tone-blue', Pending: 'tone-grey', Deducted: 'bad', 'Billed to you': 'bad', 'Credited to you': 'tone-green', 'Nothing due': 'tone-light',
};

export function basisWords(basis: OtaPanel['basis']): string {
  const words: string[] = [];
  if (basis.gross === 'tax-inclusive') words.push("sell rate includes the guest's tax");
  else if (basis.gross === 'tax-exclusive') words.push("sell rate excludes the guest's tax");
  if (basis.commission === 'excl-gst') words.push('commission excludes tax on it');
  else if (basis.commission === 'incl-gst') words.push('commission includes tax on it');
  return words.join(' · ');
}

export interface LookItem {
  title: string;
  body: string;
  amount: string | null;
}

/** Absences first, then findings, each in the panel's order. */
export function lookItems(panel: OtaPanel): LookItem[] {
  return [
    ...panel.absences.map((a) => ({ title: `Not on ${panel.name}'s own screen: ${a.what}`, body: a.why, amount: a.amount !== 0 ? glance(a.amount, a.currency) : null })),
    ...panel.findings.map((f) => ({ ...splitFinding(f), amount: null })),
  ];
}

