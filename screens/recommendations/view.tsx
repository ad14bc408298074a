// The Recommendations screen: the market at the top, then the period's cards of lost revenue with
// what to try, what is being tried and the earlier suggestions; before any booking is read, the
// Payouts read as it happens. It draws what the render carries and asks its task for the rest.
import { useTemplateActions } from '../../src/ui/actions.tsx';
import { RecommendationCards } from './cards.tsx';
import { FirstRun, usePayoutsRead } from './first-run.tsx';
import type { Market } from './market.ts';
import { MarketSection } from './market-section.tsx';
import type { Card, HistoryRun, TrackingRow } from './recommendations.ts';
import { monthWord } from './words.ts';
import './recommendations.css';

export interface RecommendationsData {
  title: string;
  period: string;
  window: { from: string; to: string };
  otas: { ota: string; name: string }[];
  available: boolean;
  bookings: number;
  cards: Card[];
  suggestedAt?: string;
  history?: HistoryRun[];
  tracking?: TrackingRow[];
  message?: string;
  market?: Market;
  readAt?: string;
}


export default function Recommendations({ data }: { data: RecommendationsData }) {
  const { ask } = useTemplateActions();
  const read = usePayoutsRead();
  const names = (ota: string) => data.otas?.find((o) => o.ota === ota)?.name || ota;
  return (
    <div data-template="recommendations" className="recommendations">
      {data.market ? <MarketSection market={data.market} /> : null}
      {!data.bookings ? (
        <FirstRun read={read} />
      ) : (
        <>
          <p className="rec-period muted">{`${monthWord(data.window.from)} – ${monthWord(data.window.to)}`}</p>
          <RecommendationCards
            cards={data.cards ?? []}
            tracking={data.tracking ?? []}
            history={data.history ?? []}
            message={data.message}
            suggestedAt={data.suggestedAt}
            names={names}
            ask={ask}
          />
        </>
      )}
    </div>
  );
}
