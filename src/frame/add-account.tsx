// The one way to add an account: an OTA, another known site, a suggested site, or any website by
// its address.
import { useEffect, useState } from 'react';
import { Globe } from 'lucide-react';
import { Badge, Dialog, Tile, TileGroup, inputClass } from '../ui/dialog.tsx';
import { hostBridge, type SiteEntry } from '../types.ts';

/**
 * Gathers one choice of site and sends it to the host as an add request. The choice is a single
 * string: empty for nothing, a site's type, "popular:" followed by a suggestion's address, or this
 * constant for a typed address. The tiles set it, `named` and `disabled` are worked out from it,
 * and `add` turns it into the request. The dialog closes only after the host answers with an
 * account; otherwise it stays open with an error and the entries intact.
 */
export const ANY_ADDRESS = '__address';
export const ADD_WORDS = { failed: 'Could not add it.' } as const;

interface Suggestion {
  name: string;
  url: string;
}

export interface AddAccountProps {
  have: string[];
  onAdded: (id: string) => void;
  onClose: () => void;
}

const mark = (name: string) => name.slice(0, 1).toUpperCase();

export function AddAccountDialog({ have, onAdded, onClose }: AddAccountProps) {
  const bridge = hostBridge();
  const [sites, setSites] = useState<SiteEntry[]>([]);
  const [suggestions, setSuggestions] = useState<Suggestion[]>([]);
  const [choice, setChoice] = useState('');
  const [address, setAddress] = useState('');
  const [label, setLabel] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // The two lists load independently, and one that fails stays empty without an error. The "Any
  // website" tile depends on neither, so an account can still be added by address.
  useEffect(() => {
    void Promise.resolve(bridge.sources.sites()).then((list) => setSites(Array.isArray(list) ? list.filter((s) => !s.public) : []), () => {});
    void Promise.resolve(bridge.sources.suggestions()).then((list) => setSuggestions(Array.isArray(list) ? list : []), () => {});
  }, [bridge]);

  const otas = sites.filter((s) => s.ota || s.badge);
  // The exact opposite of the test above, so a site is listed in one group and never in both.
  const others = sites.filter((s) => !(s.ota || s.badge));
  const choose = (key: string) => {
    setChoice(key);
    setError('');
  };
  // A name is offered for a typed address and for a further account of a type the hotel already
  // has. Tiles of added OTAs are disabled, so the second case comes up with the other sites.
  const named = choice === ANY_ADDRESS || have.includes(choice);
  const disabled = choice === '' || (choice === ANY_ADDRESS && address.trim() === '');

  const add = async () => {
    // Repeats the conditions given to the dialog, so the function holds to them however it is
    // called.
    if (busy || disabled) return;
    setBusy(true);
    setError('');
    let request: { type: string; label?: string; url?: string };
    // The prefix keeps a suggestion's address apart from a site type in the same string. The
    // suggestion is looked up again for its name; if it is no longer listed, the address is cut
    // from the choice and no label is sent.
    if (choice.startsWith('popular:')) {
      const s = suggestions.find((x) => `popular:${x.url}` === choice);
      request = { type: '', label: s?.name, url: s?.url ?? choice.slice('popular:'.length) };
    } else if (choice === ANY_ADDRESS) request = { type: '', ...(label.trim() ? { label: label.trim() } : {}), url: address.trim() };
    else request = { type: choice, ...(named && label.trim() ? { label: label.trim() } : {}) };
    let answer: Awaited<ReturnType<typeof bridge.sources.add>> | null = null;
    try {
      answer = await bridge.sources.add(request);
    } catch {
      // A thrown error is treated like a missing answer and ends in the general failure words.
      answer = null;
    }
    setBusy(false);
    if (answer?.ok && answer.account) {
      onAdded(answer.account.id);
      // The host's own error text comes first. An answer that says ok but carries no account also
      // counts as a failure and gets the general words.
      onClose();
    } else setError((answer && !answer.ok && answer.error) || ADD_WORDS.failed);
  };

  return (
    <Dialog title="Add an account" primary="Add" busyLabel="Adding…" busy={busy} primaryDisabled={disabled} error={error} onSubmit={() => void add()} onClose={onClose}>
      {otas.length > 0 && (
        <TileGroup label="OTAs">
          {otas.map((s) => {
            const added = have.includes(s.type);
            return (
              <Tile
                key={s.type}
                mark={mark(s.name)}
                name={s.name}
                disabled={added}
                selected={!added && choice === s.type}
                onSelect={() => choose(s.type)}
                detail={added ? 'Added' : s.badge ? <Badge>{s.badge}</Badge> : undefined}
              />
            );
          })}
        </TileGroup>
      )}
      <TileGroup label="Other sites">
        {others.map((s) => (
          <Tile key={s.type} mark={mark(s.name)} name={s.name} selected={choice === s.type} onSelect={() => choose(s.type)} />
        ))}
        {suggestions.map((s) => (
          <Tile key={s.url} mark={mark(s.name)} name={s.name} selected={choice === `popular:${s.url}`} onSelect={() => choose(`popular:${s.url}`)} />
        ))}
        <Tile mark={<Globe size={16} />} name="Any website" selected={choice === ANY_ADDRESS} onSelect={() => choose(ANY_ADDRESS)} />
      </TileGroup>
      {choice === ANY_ADDRESS && (
        <label className="field">
          <span>Address</span>
          <input className={inputClass} autoFocus placeholder="e.g. partners.expedia.com" value={address} onChange={(e) => setAddress(e.target.value)} />
        </label>
      )}
      {named && (
        <label className="field">
          <span>Name (optional)</span>
          <input
            className={inputClass}
            maxLength={60}
            placeholder={choice === ANY_ADDRESS ? 'e.g. Expedia' : 'e.g. Second property'}
            value={label}
            onChange={(e) => setLabel(e.target.value)}
           
          />
        </label>
      )}
    </Dialog>
  );
}
