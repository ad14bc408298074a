// An account's sign-in state in words and colour, the same in the sidebar, the pane header and
// Welcome; and the one local-storage flag helper the frame's switches use.
export const SIGN_IN_STATES: Readonly<Record<string, { label: string; dot: 'good' | 'warn' | 'faint' }>> = {
  'signed-in': { label: 'Signed in', dot: 'good' },
  'signed-out': { label: 'Signed out', dot: 'warn' },
  unknown: { label: 'Sign-in unknown', dot: 'faint' },
};

export function stateOf(signIn: string): { label: string; dot: 'good' | 'warn' | 'faint' } {
  return SIGN_IN_STATES[signIn] ?? SIGN_IN_STATES.unknown;
}

/** A stored flag: "1" is on, anything else off; storage that cannot be read gives `fallback`. */
export function readFlag(key: string, fallback = false): boolean {
  try {
    return localStorage.getItem(key) === '1';
  } catch {
    return fallback;
  }
}

export function writeFlag(key: string, on: boolean): void {
  try {
    localStorage.setItem(key, on ? '1' : '0');
  } catch {
    // The switch holds until the page is loaded again.
  }
}
