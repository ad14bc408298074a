// What the window's main area shows.
export type AppView = { kind: 'screen'; name: string } | { kind: 'source'; id: string } | { kind: 'logs' } | { kind: 'welcome' };
