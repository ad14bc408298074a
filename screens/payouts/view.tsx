// The Payouts screen's view: a card per OTA over one money table across every OTA, with each
// card's Details and worth-a-look dialogs. It draws what the render carries and adds nothing but
// the choice and order of what is shown; no figure adds different OTAs together.
import { useState } from 'react';
import type { PayoutsData } from '../../money/view.ts';
import { useTemplateActions } from '../../src/ui/actions.tsx';
import { useOpenAccounts, siteTypesOf } from '../../src/ui/open-accounts.ts';
import { OtaCard } from './cards.tsx';
import { LookDialog, OtaDetails } from './dialogs.tsx';
import { MoneyTable } from './money-table.tsx';
import './payouts.css';

export default function Payouts({ data }: { data: PayoutsData }) {
  const { openLink, dev = false } = useTemplateActions();
  const sites = useOpenAccounts(siteTypesOf);
  const [details, setDetails] = useState<string | null>(null);
  const [look, setLook] = useState<string | null>(null);
  const cards = data.otas.filter((p) => !(sites && p.site && p.rows === 0 && !sites.has(p.site)));
  const detailsPanel = details ? data.otas.find((p) => p.ota === details) : undefined;
  const lookPanel = look ? data.otas.find((p) => p.ota === look) : undefined;
  return (
    <div data-template="payouts" className="payouts">
      {cards.length ? (
        <div className="card-grid">
          {cards.map((p) => (
            <OtaCard key={p.ota} panel={p} openLink={openLink} onDetails={() => setDetails(p.ota)} onLook={() => setLook(p.ota)} />
          ))}
        </div>
      ) : null}
      {detailsPanel ? <OtaDetails key={`d-${detailsPanel.ota}`} panel={detailsPanel} openLink={openLink} dev={dev} onClose={() => setDetails(null)} /> : null}
      {lookPanel ? <LookDialog key={`l-${lookPanel.ota}`} panel={lookPanel} openLink={openLink} onClose={() => setLook(null)} /> : null}
      <p className="muted small per-ota" title="Each OTA measures money differently, so there is deliberately no total across OTAs.">
        Totals per OTA · no total across OTAs
      </p>
      <MoneyTable rows={data.rows} openLink={openLink} rowsLeftOut={data.rowsLeftOut ?? 0} />
    </div>
  );
}
