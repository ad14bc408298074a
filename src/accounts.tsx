// The accounts as the window has always listed them: each with its sign-in state, and adding one
// by site or by address. The frame owns the list; this view draws it and asks the host to add.
import { useRef, useState, type FormEvent } from 'react';
import { Badge } from './ui/dialog.tsx';
import { hostBridge, type AccountEntry, type SiteEntry } from './types.ts';

export const STATE_WORDS: Readonly<Record<string, string>> = {
  'signed-in': 'Signed in',
  'signed-out': 'Signed out',
  unknown: 'Not known yet',
};

export function AccountsView({ accounts, sites }: { accounts: AccountEntry[]; sites: SiteEntry[] }) {
  const bridge = hostBridge();
  const [error, setError] = useState('');
  const siteRef = useRef<HTMLSelectElement>(null);
  const addressRef = useRef<HTMLInputElement>(null);
  const choosable = sites.filter((s) => !s.public);

  const add = async (request: { type: string; label: string; url: string }) => {
    setError('');
    const answer = await bridge.sources.add(request);
    if (!answer.ok) setError(answer.error);
    return answer.ok;
  };

  // Fields are read when the form is sent, so a value set from outside the page's own typing counts.
  const bySite = (event: FormEvent) => {
    event.preventDefault();
    void add({ type: siteRef.current?.value ?? '', label: '', url: '' });
  };
  const byAddress = (event: FormEvent) => {
    event.preventDefault();
    void add({ type: '', label: '', url: addressRef.current?.value ?? '' }).then((ok) => {
      if (ok && addressRef.current) addressRef.current.value = '';
    });
  };

  return (
    <section className="accounts-view" aria-labelledby="accounts-title">
      <header className="screen-head">
        <div className="screen-titles">
          <h1 id="accounts-title">Accounts</h1>
          <p className="tagline">The sites this window keeps signed in for you.</p>
        </div>
      </header>
      <div className="screen-body">
        <ul id="accounts" className="account-list">
          {accounts.map((entry) => (
            <li key={entry.id} data-id={entry.id}>
              <span className="name">{entry.name + (entry.site && entry.site !== entry.name ? ` — ${entry.site}` : '')}</span>
              {entry.badge ? <Badge>{entry.badge}</Badge> : null}
              <span className="state" data-state={entry.signIn}>
                {STATE_WORDS[entry.signIn] ?? entry.signIn}
              </span>
            </li>
          ))}
        </ul>
        {accounts.length === 0 && <p className="muted">No accounts yet.</p>}
        <h2 className="section-title">Add an account</h2>
        <div className="add-forms">
          <form id="add-site" className="add-form" onSubmit={bySite}>
            <label>
              <span>Site</span>
              <select id="site" name="type" ref={siteRef} className="input">
                {choosable.map((site) => (
                  <option key={site.type} value={site.type}>
                    {site.badge ? `${site.name} (${site.badge})` : site.name}
                  </option>
                ))}
              </select>
            </label>
            <button type="submit" className="button primary">
              Add
            </button>
          </form>
          <form id="add-address" className="add-form" onSubmit={byAddress}>
            <label>
              <span>Address</span>
              <input id="address" name="url" type="text" autoComplete="off" placeholder="https://" ref={addressRef} className="input" />
            </label>
            <button type="submit" className="button primary">
              Add
            </button>
          </form>
        </div>
        <p id="add-error" role="alert" className="error-line" hidden={!error}>
          {error}
        </p>
      </div>
    </section>
  );
}
