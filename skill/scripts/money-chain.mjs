// One row's money chain under the application's rule: the stated terms, the one term that may be
// worked out and its arithmetic, and for a row with every term stated whether it closes.
// Input {"gross", "commission", "taxOnCommission", "fees", "tds", "tcs", "discount", "net", "currency"}.
import { isRecord, money, print, readInput } from './money-code.mjs';

const FIELDS = ['gross', 'commission', 'taxOnCommission', 'fees', 'tds', 'tcs', 'discount'];
const TERMS = ['gross', 'commission', 'taxOnCommission', 'fees', 'withheld', 'discount', 'net'];
const filled = (v) => v !== undefined && v !== null && String(v).trim() !== '';

const raw = await readInput();
const input = isRecord(raw) ? raw : {};
const { deriveMoneyRow } = await money('money/read/derive.ts');
const { sumCents, fromCents, roundCents } = await money('money/amount.ts');

const row = {};
for (const field of FIELDS) if (filled(input[field])) row[field] = String(input[field]);
if (filled(input.net)) row.payout = String(input.net);
if (filled(input.currency)) row.currency = String(input.currency);

const chain = deriveMoneyRow(row);
const terms = {};
for (const t of TERMS) terms[t] = { value: chain[t].value, derived: chain[t].derived, formula: chain[t].formula };

const answer = { terms };
if (chain.gross.value !== null && chain.net.value !== null && !chain.hasDerived) {
  const cents = (v) => Math.round((v ?? 0) * 100);
  const residual = roundCents(fromCents(sumCents([chain.gross.value, ...['commission', 'taxOnCommission', 'fees', 'withheld', 'discount', 'net'].map((t) => -(chain[t].value ?? 0))])));
  const ok = Math.abs(cents(residual)) <= 1;
  answer.closes = {
    residual,
    ok,
    note: ok ? 'every term stated, and it closes' : 'every stated term, and a residue remains: a term is unread or mis-read — never plug it',
  };
}
answer.stated = TERMS.filter((t) => chain[t].value !== null && !chain[t].derived).length;
print(answer);
