// What the reports work out from an open money model; the caller owns the model and closes it.
export { OUT_OF_PAYOUT, bookingsAcrossOtas, explainGap, moneyNotAddingUp, readsCancelled, revenueBasis, tdsAboveStated } from './across.ts';
export type { GapExplanation, MoneyGap, ReportBooking, TdsExcess } from './across.ts';
export { NOTES, overview, overviewAndInsights } from './overview.ts';
export type { ArrivalRow, CashRow, DeductionRow, FlowRow, KpiTile, OverviewOptions, OwedMonthRow, OwedNow, ReportsOverview, RevenueRow } from './overview.ts';
export { basisOf, bookingRows, by, insights, insightsOf, leadBucket, mealOf, refundOf, roomOf } from './insights.ts';
export type { BookingRow, Group, InsightsData, InsightsOptions } from './insights.ts';
export { addMonths, mondayOf, period } from './period.ts';
export { HEADLINES, MIN, allowedNumbers, findings, givenAway, grounded, headlineOf, measure, moneyIn, oneDecimal, whole } from './findings.ts';
export type { Finding, FindingKind, Measure } from './findings.ts';
export { promptFor, shownToModel, suggest } from './suggest.ts';
export type { Advise, SuggestAnswer, Suggestion, ToolEntry } from './suggest.ts';
