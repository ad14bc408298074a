// What a screen needs to know of the accounts open in the host, asked again whenever they change,
// for screens that draw an OTA only while its account is open.
import { useEffect, useState } from 'react';
import { hostBridge } from '../types.ts';

/** `pick` of the host's account list, kept while the view is mounted; null until the list has answered. */
export function useOpenAccounts<T>(pick: (list: unknown[]) => T | null): T | null {
  const [picked, setPicked] = useState<T | null>(null);
  useEffect(() => {
    let alive = true;
    const sources = (typeof window !== 'undefined' ? hostBridge() : undefined)?.sources;
    if (!sources?.list) return;
    const ask = () => {
      void Promise.resolve()
        .then(() => sources.list())
        .then(
          (list) => {
            const next = Array.isArray(list) ? pick(list) : null;
            if (alive && next !== null) setPicked(next);
          },
          () => {},
        );
    };
    ask();
    const off = sources.onChanged?.(() => ask());
    return () => {
      alive = false;
      off?.();
    };
    // The pick is read at each answer; a new function each render asks nothing again.
  }, []);
  return picked;
}

/** The site types of the open accounts. */
export const siteTypesOf = (list: unknown[]): Set<string> =>
  new Set(list.flatMap((a) => (a && typeof a === 'object' && typeof (a as { type?: unknown }).type === 'string' ? [(a as { type: string }).type] : [])));
