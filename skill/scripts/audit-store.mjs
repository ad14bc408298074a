// The known pitfalls run over the stored data. Each finding is something to verify on the OTA's
// own page, never a number to overwrite. Input {"ota"?, "dataDir"?, "staleHours"? (24)}.
import { firstToken, isRecord, money, openStore, payoutsView, print, readInput, surfaceNames } from './money-code.mjs';

const HOUR = 3_600_000;
const input = await readInput();
const given = isRecord(input) ? input : {};
const staleHours = typeof given.staleHours === 'number' && Number.isFinite(given.staleHours) && given.staleHours !== 0 ? given.staleHours : 24;
const store = openStore(given, given.ota);

if (store) {
  const { Mirror, isLive } = await money('money/store/mirror.ts');
  const { parseCents, fromCents, decimalText } = await money('money/amount.ts');
  const mirror = new Mirror(store.folder);
  const findings = [];
  const stated = (v) => typeof v === 'number' && Number.isFinite(v);
  // Sums in cents, so 100.01 − 100 is 0.01 exactly.
  const cents = (v) => Math.round(v * 100);
  const plain = (v) => decimalText(v);

  // Live `payout` per booking of one surface; a surface that cannot be read counts as empty.
  const payoutSums = (ota, surface) => {
    const sums = new Map();
    let file;
    try {
      file = mirror.load(ota, surface);
    } catch {
      return sums;
    }
    for (const row of Object.values(file.rows)) {
      if (!isLive(row)) continue;
      const booking = firstToken(row.values?.booking);
      const payout = String(row.values?.payout ?? '').replace(/,/g, '').trim();
      if (booking === '' || payout === '') continue;
      const c = parseCents(payout);
      if (c === undefined) continue;
      sums.set(booking, (sums.get(booking) ?? 0) + c);
    }
    return sums;
  };

  for (const ota of store.otas) {
    const view = await payoutsView(mirror, ota);
    const rows = view.rows;

    const onTab = (payment) => new Set(rows
      .filter((r) => r.payment === payment && r.type === 'Booking' && stated(r.net) && r.net !== 0)
      .map((r) => firstToken(r.booking)).filter(Boolean));
    const pending = onTab('Pending');
    for (const booking of onTab('Available')) {
      if (pending.has(booking)) findings.push({ check: 'available_and_pending', ota, booking, detail: 'live on both the Available and the Pending tab — counted twice' });
    }

    for (const r of rows) {
      const booking = firstToken(r.booking) || undefined;
      if (stated(r.sell) && stated(r.commission) && cents(r.commission) > cents(r.sell)) {
        findings.push({ check: 'commission_over_sell', ota, booking, detail: `commission ${plain(r.commission)} > sell ${plain(r.sell)}` });
      }
      if (r.type === 'Booking' && stated(r.sell) && r.sell > 0 && stated(r.net) && cents(r.net) > cents(r.sell) + 1) {
        findings.push({ check: 'net_over_sell', ota, booking, detail: `net ${plain(r.net)} > sell ${plain(r.sell)}` });
      }
    }

    const ledger = payoutSums(ota, 'transactions');
    const payouts = payoutSums(ota, 'payouts');
    for (const [booking, sum] of ledger) {
      if (!payouts.has(booking)) continue;
      const other = payouts.get(booking);
      if (Math.abs(sum - other) > 1) {
        findings.push({ check: 'readings_disagree', ota, booking, detail: `ledger nets ${plain(fromCents(sum))}, payouts net ${plain(fromCents(other))}` });
      }
    }

    for (const r of rows) {
      if (r.payment === 'Paid' && !r.payoutId && !r.noRef) {
        findings.push({ check: 'paid_without_ref', ota, booking: firstToken(r.booking) || undefined, detail: `${r.type} paid ${r.paidOn || '(no date)'} with no payout reference and no stated reason` });
      }
    }

    const unverified = rows.filter((r) => r.unverified).length;
    if (unverified > 0) findings.push({ check: 'unverified', ota, detail: `${unverified} row(s) whose own terms contradict — shown, kept out of every total` });

    for (const surface of surfaceNames(store.folder, ota)) {
      const last = mirror.lastCredibleRead(ota, surface);
      if (last === 0 || Date.now() - last > staleHours * HOUR) {
        findings.push({ check: 'stale', ota, detail: `${surface}: last complete read ${last === 0 ? 'never' : new Date(last).toISOString()} — what it shows may be old` });
      }
    }
  }
  print({ ok: findings.every((f) => f.check === 'stale' || f.check === 'unverified'), findings });
}
