// A test screen: a table of amounts in the hotel's region, a view that fails on demand, and two
// buttons that ask the screen view for quiet runs.
import { money } from '../../../../src/lib/currency.ts';
import { dateIn } from '../../../../src/lib/region.ts';
import { useTemplateActions } from '../../../../src/ui/actions.tsx';

/**
 * The date is a string that new Date can parse, and it is formatted with timeZone UTC, so
 * 2026-04-01T23:30Z is asked for as 1 April whatever zone the machine is in. A null amount is
 * passed on to money as it is, along with the row's own currency.
 */
interface Row {
  hotel: string;
  ota: string;
  date: string;
  amount: number | null;
  currency: string;
}

// Each settled ask is counted where the test can read it.
function settled() {
  // Runs from then, so an ask counts only once its promise has resolved. The first one takes the
  // missing counter from 0 to 1.
  const w = window as unknown as { __settled?: number };
  w.__settled = (w.__settled ?? 0) + 1;
}

/**
 * The hook is called before either throw, so it runs on each render. Each button appears only when
 * its action is present, and missing rows draw a table with headings and no body rows.
 */
export default function Ledger({ data }: { data: { rows?: Row[]; fail?: string | true; title?: string } }) {
  const actions = useTemplateActions();
  // This must come before the next check, which true would also pass: there the message would be
  // the text "true", while here the error has no message.
  if (data.fail === true) throw new Error();
  if (data.fail) throw new Error(data.fail);
  return (
    <div data-template="ledger" className="screen-body">
      <div className="screen-form">
        {actions.ask && (
          <>
            <button type="button" className="button" data-ask="a" onClick={() => void actions.ask!({ action: 'a' }).then(settled)}>
              Ask A
            </button>
            <button type="button" className="button" data-ask="b" onClick={() => void actions.ask!({ action: 'b' }).then(settled)}>
              Ask B
            </button>
          </>
        )}
        {actions.openLink && (
          <button type="button" className="button link" data-link onClick={() => actions.openLink!('https://admin.booking.com/')}>
            Open the extranet
          </button>
        )}
      </div>
      {data.title && <h2>{data.title}</h2>}
      <table className="ledger">
        <thead>
          <tr>
            <th>Hotel</th>
            <th>OTA</th>
            <th>Date</th>
            <th className="num">Amount</th>
          </tr>
        </thead>
        <tbody>
          {(data.rows ?? []).map((r, i) => (
            <tr key={i}>
              <td className="hotel">{r.hotel}</td>
              <td>{r.ota}</td>
              <td>{dateIn(new Date(r.date), { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' })}</td>
              <td className="num">{money(r.amount, r.currency, 2)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
