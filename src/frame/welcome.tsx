// The first thing a new install shows: the hotel form and one row per OTA to sign in to, until
// the hotelier continues. Keeps nothing of its own: the frame's lists decide every row.
import { Check } from 'lucide-react';
import { HotelForm } from './hotel-form.tsx';
import type { AccountEntry, SiteEntry } from '../types.ts';
import type { HotelProfile } from '../../prices/hotel.ts';

/**
 * The two ways to sign in differ in what they take: `onSignIn` needs the id of an account that
 * exists, while `onAdd` takes a site that has no account yet.
 */
export interface WelcomeProps {
  appName: string;
  hotel: HotelProfile | null;
  onHotel: (hotel: HotelProfile) => void;
  accounts: AccountEntry[];
  sites: SiteEntry[];
  onSignIn: (id: string) => void;
  onAdd: (site: SiteEntry) => void;
  onContinue: () => void;
}

export function WelcomeView({ appName, hotel, onHotel, accounts, sites, onSignIn, onAdd, onContinue }: WelcomeProps) {
  // One row for each site, in the order of `sites`. The first account of the site's type stands
  // for it, and null means there is none, which makes the row's button add the site instead of
  // signing in.
  const pairs = sites.map((site) => ({ site, account: accounts.find((a) => a.type === site.type) ?? null }));
  // Counts sites, not accounts: two accounts of one type add at most one, so the count never
  // exceeds the number of rows.
  const signedIn = pairs.filter((p) => p.account?.signIn === 'signed-in').length;
  // No hotel at all and a hotel not marked as set are treated alike.
  const set = hotel?.set === true;
  // Names the first thing still to do, the hotel before the sign-ins. With the hotel set and two
  // of four sites signed in it reads "2 of 4 signed in". The Continue button tests the same two
  // conditions, so change them together.
  const line = !set ? 'Enter your hotel to continue' : signedIn === 0 ? 'Sign in to at least one to continue' : `${signedIn} of ${pairs.length} signed in`;

  return (
    <section className="welcome" aria-labelledby="welcome-title">
      <h1 id="welcome-title">Welcome to {appName || 'the app'}</h1>
      <p className="muted">Enter your hotel, then sign in to your OTAs — once, inside the app. Your logins never leave this computer.</p>
      <HotelForm hotel={hotel} onSaved={onHotel} />
      <ul className="welcome-otas" aria-label="Your OTAs">
        {pairs.map(({ site, account }) => (
          <li key={site.type}>
            <span className="tile-mark" aria-hidden="true">
              {site.name.slice(0, 1).toUpperCase()}
            </span>
            <span className="welcome-ota-name">{site.name}</span>
            {account?.signIn === 'signed-in' ? (
              <span className="good welcome-done">
                <Check size={14} aria-hidden="true" /> Signed in
              </span>
            ) : (
              <button type="button" className="button" aria-label={`Sign in to ${site.name}`} onClick={() => (account ? onSignIn(account.id) : onAdd(site))}>
                Sign in
              </button>
            )}
          </li>
        ))}
      </ul>
      <div className="welcome-continue">
        <button type="button" className="button primary" disabled={!(set && signedIn >= 1)} onClick={onContinue}>
          Continue
        </button>
        <span className="muted">{line}</span>
      </div>
      <p className="muted">The first update can take a few minutes. After that, each screen opens with what it last showed.</p>
    </section>
  );
}
