// The Payouts screen's view, plain for now: each OTA's card with its status and
// totals, then the money table's main columns. It only draws what the render
// carries; the full table, filters, Details and export replace it.
import type { OtaPanel, PayoutsData } from '../../money/view.ts';

const DASH = '—';

function amount(value: number | null, currency: string): string {
  return value === null ? DASH : `${currency} ${value.toFixed(2)}`.trim();
}

function Card({ panel }: { panel: OtaPanel }) {
  return (
    <section aria-label={panel.name}>
      <h2>{panel.name}</h2>
      <p>{panel.message || panel.status}</p>
      <ul>
        {panel.totals.map((t) => (
          <li key={`${t.payment} ${t.currency}`}>
            {t.payment}: {amount(t.amount, t.currency)} ({t.rows} rows, computed)
          </li>
        ))}
      </ul>
    </section>
  );
}

export default function PayoutsView({ data }: { data: PayoutsData }) {
  return (
    <div>
      {data.note ? <p role="status">{data.note}</p> : null}
      {data.otas.map((panel) => (
        <Card key={panel.ota} panel={panel} />
      ))}
      <table>
        <thead>
          <tr>
            <th scope="col">OTA</th>
            <th scope="col">Payment</th>
            <th scope="col">Booking</th>
            <th scope="col">Guest</th>
            <th scope="col">Check-in</th>
            <th scope="col">Paid on</th>
            <th scope="col">Net</th>
          </tr>
        </thead>
        <tbody>
          {data.rows.map((row, i) => (
            <tr key={i}>
              <td>{row.otaName}</td>
              <td>{row.payment || DASH}</td>
              <td>{row.booking || DASH}</td>
              <td>{row.guest || DASH}</td>
              <td>{row.checkIn || DASH}</td>
              <td>{row.paidOn || DASH}</td>
              <td>{amount(row.net, row.currency)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {data.rowsLeftOut ? <p>{data.rowsLeftOut} older rows are not shown.</p> : null}
    </div>
  );
}
