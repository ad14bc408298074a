// A test screen that lays out the UI kit, recording what each piece reports in window.__kit.
import { useState } from 'react';
import { Info } from 'lucide-react';
import { AddCard, Badge, Dialog, Tile, TileGroup, UndoBar, inputClass } from '../../../../src/ui/dialog.tsx';
import { Hint } from '../../../../src/ui/hint.tsx';
import { useTemplateActions } from '../../../../src/ui/actions.tsx';

/**
 * Only title is required. The optional fields go straight to the Dialog, so one left out arrives
 * as undefined and the Dialog's own fallback decides.
 */
interface KitData {
  title: string;
  primaryDisabled?: boolean;
  busy?: boolean;
  busyLabel?: string;
}

/**
 * The list is made on the first call and kept on window, so a reload starts it anew. Entries stay
 * in call order, which lets a test compare the whole list and catch an event that was reported
 * twice or should not have been reported.
 */
function note(what: string) {
  const w = window as unknown as { __kit?: string[] };
  (w.__kit ??= []).push(what);
}

/**
 * Each handler that also changes state calls note first. The dialog is drawn only while open is
 * true, and onClose sets it to false with nothing here to set it back, so after one close it is
 * gone until the page loads again.
 */
export default function Kit({ data }: { data: KitData }) {
  const [open, setOpen] = useState(true);
  // Starts on the first tile. The Expedia tile is fixed as unselected and only notes a selection,
  // so it can never become the chosen one.
  const [chosen, setChosen] = useState('booking');
  const actions = useTemplateActions();
  return (
    <div data-template="kit">
      <TileGroup label="Site">
        <Tile selected={chosen === 'booking'} onSelect={() => (note('select booking'), setChosen('booking'))} mark="B" name="Booking.com extranet for Hotel Surya Kashi Riverside" detail={<Badge>OTA</Badge>} />
        <Tile selected={chosen === 'agoda'} onSelect={() => (note('select agoda'), setChosen('agoda'))} mark="A" name="Agoda YCS" />
        <Tile selected={false} disabled onSelect={() => note('select expedia')} mark="E" name="Expedia Partner Central" />
      </TileGroup>
      <Hint text={'Paid out less fees.\nFees are what the OTA kept.'}>
        <Info size={14} aria-hidden="true" />
      </Hint>
      <Hint text="Counted from the statement" label="How this is counted" side="bottom">
        <Info size={14} aria-hidden="true" />
      </Hint>
      <div style={{ width: 240 }}>
        <AddCard label="Add a competitor" onClick={() => note('add')} />
      </div>
      <p className="actions-seen">{actions.ask ? 'ask' : 'no ask'}</p>
      <UndoBar text="Removed Hotel Ganga View Lodge and Riverside Rooms from the competition" onUndo={() => note('undo')} />
      {open && (
        <Dialog
          title={data.title}
          primary="Add"
          busyLabel={data.busyLabel}
          busy={data.busy}
          primaryDisabled={data.primaryDisabled}
          onSubmit={() => note('submit')}
          onClose={() => (note('close'), setOpen(false))}
        >
          <label>
            Address <input className={inputClass} name="address" />
          </label>
        </Dialog>
      )}
    </div>
  );
}
