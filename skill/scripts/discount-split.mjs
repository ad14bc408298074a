// Splits a discount between the hotel and the OTA by the rule of that OTA's reader.
// Input {"ota", "paymentBreakup"? (Goibibo/MakeMyTrip), "promoPct"?, "agpCommission"? (Agoda)}.
import { isRecord, money, print, readInput } from './money-code.mjs';

const raw = await readInput();
const input = isRecord(raw) ? raw : {};
const ota = String(input.ota ?? '').toLowerCase();

if (ota === 'goibibo' || ota === 'mmt') {
  const { discountSplit } = await money('money/providers/goibibo-detail.ts');
  const split = discountSplit(isRecord(input.paymentBreakup) ? input.paymentBreakup : {});
  print({
    ota: 'goibibo',
    ...split,
    why: split.hotelFunded === null
      ? 'basePrice and sellingPrice are both needed — without them nothing is said'
      : 'hotel = its own price cut (basePrice − sellingPrice); OTA = what the guest saved (coupon + loyalty) beyond that',
  });
} else if (ota === 'agoda') {
  const { agodaFunder } = await money('money/providers/agoda-reducers.ts');
  print({
    ota: 'agoda',
    discountFundedBy: agodaFunder({ promoPct: input.promoPct, agpCommission: input.agpCommission }),
    discountAmount: null,
    why: "Agoda states a %, never an amount; a promotion cuts the hotel's own price unless AGP (agpCommission > 0) is paying",
  });
} else if (ota === 'booking') {
  print({ ota: 'booking', discountFundedBy: '', discountAmount: null, why: 'Genius/Deals are baked into the gross with no readable amount — never infer a funder' });
} else {
  print({ error: 'give { "ota": "goibibo" | "agoda" | "booking", … }' });
}
