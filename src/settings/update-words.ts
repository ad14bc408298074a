// The updater's states as the settings page words them.
export interface UpdateState {
  state: 'off' | 'idle' | 'checking' | 'up-to-date' | 'downloading' | 'ready' | 'error';
  version?: string;
  percent?: number;
}

/** The words for a state; null where a state has none. */
export function updateWords(u: UpdateState): string | null {
  switch (u.state) {
    case 'checking':
      return 'Checking…';
    case 'up-to-date':
      return 'Up to date';
    case 'downloading':
      return `Downloading ${u.version ?? ''}`.trimEnd() + ((u.percent ?? 0) > 0 ? ` · ${u.percent}%` : '');
    case 'ready':
      return u.version ? `${u.version} is ready` : 'An update is ready';
    case 'error':
      return "Couldn't check just now";
    default:
      return null;
  }
}
