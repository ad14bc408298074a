// Every stored row of one booking, from every OTA and surface, live and older versions with their
// read times, and what the Payouts screen draws for it. Input {"booking": "<id>", "dataDir"?}.
import { firstToken, isRecord, money, openStore, payoutsView, print, readInput, surfaceNames } from './money-code.mjs';

const ID_FIELDS = ['booking', 'bookingId', 'Booking ID', 'document'];

// Agoda's booking cell carries the guest's name after the id: id fields keep their first token,
// and fields named like a guest or a name are left out.
function shownValues(values) {
  const out = {};
  for (const [key, value] of Object.entries(values ?? {})) {
    const lower = key.toLowerCase();
    if ((lower.includes('guest') || lower.endsWith('name')) && !lower.includes('promotion')) continue;
    out[key] = /\bid\b/i.test(key) ? firstToken(value) : value;
  }
  return out;
}

const iso = (text) => {
  const t = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
};

const input = await readInput();
const booking = String(isRecord(input) && input.booking !== undefined && input.booking !== null ? input.booking : '').trim();
if (booking === '') {
  print({ error: 'give { "booking": "<id>" }' }, 1);
} else {
  const store = openStore(input);
  if (store) {
    const { Mirror, isLive } = await money('money/store/mirror.ts');
    const mirror = new Mirror(store.folder);
    const rows = [];
    const otas = [];
    for (const ota of store.otas) {
      for (const surface of surfaceNames(store.folder, ota)) {
        const file = mirror.load(ota, surface);
        for (const row of Object.values(file.rows)) {
          const ids = ID_FIELDS.map((f) => firstToken(row.values?.[f])).filter((t) => t !== '');
          if (!ids.includes(booking)) continue;
          if (!otas.includes(ota)) otas.push(ota);
          rows.push({
            ota,
            surface,
            current: isLive(row),
            read_at: iso(row.read_at),
            first_read_at: iso(row.first_read_at),
            vanished_at: row.vanished_at ?? null,
            values: shownValues(row.values),
          });
        }
      }
    }
    const shown = [];
    for (const ota of otas) {
      const view = await payoutsView(mirror, ota);
      for (const r of view.rows) {
        if (firstToken(r.booking) !== booking) continue;
        shown.push({ ota, payment: r.payment, type: r.type, payoutId: r.payoutId, noRef: r.noRef ?? null, net: r.net, paidOn: r.paidOn, reason: r.reason });
      }
    }
    rows.sort((a, b) => Number(b.current) - Number(a.current) || String(b.read_at ?? '').localeCompare(String(a.read_at ?? '')));
    print({ booking, found: rows.length, rows, shown });
  }
}
