// The page-side bridge: the script sent into the window's page before its own code, which
// builds `window.bridge` from the table below over the platform's invoke/on pair. The table is
// written into the script text, so any change to the bridge's shape changes its fingerprint.

/** Every operation, by area, and the request channel it sends. The application area stands on the bridge itself. */
export const BRIDGE_OPERATIONS = {
  app: { info: 'app:info' },
  support: { send: 'support:send' },
  updates: { status: 'updates:status', check: 'updates:check', install: 'updates:install' },
  sources: {
    list: 'sources:list',
    show: 'sources:show',
    setBounds: 'sources:setBounds',
    sites: 'sources:sites',
    suggestions: 'sources:suggestions',
    add: 'sources:add',
    rename: 'sources:rename',
    remove: 'sources:remove',
    openLink: 'sources:openLink',
    reload: 'sources:reload',
    workerTabs: 'sources:workerTabs',
    setPeek: 'sources:setPeek',
  },
  screens: { list: 'screens:list' },
  hotel: { get: 'hotel:get', find: 'hotel:find', set: 'hotel:set', statedTax: 'hotel:statedTax' },
  skills: { jobs: 'skills:jobs', run: 'skills:run', rerun: 'skills:rerun', problems: 'skills:problems' },
  flows: {
    list: 'flows:list',
    get: 'flows:get',
    ledger: 'flows:ledger',
    changes: 'flows:changes',
    runs: 'flows:runs',
    rollback: 'flows:rollback',
  },
  agent: { status: 'agent:status', runTask: 'agent:runTask', lastRender: 'agent:lastRender' },
} as const;

/** Every subscription, by area, and the event channel it listens to. */
export const BRIDGE_EVENTS = {
  app: { onOpenSettings: 'app:openSettings', onShow: 'app:show', onScreensUpdated: 'app:screensUpdated' },
  updates: { onState: 'updates:state' },
  sources: { onFocus: 'sources:focus', onOpened: 'sources:opened', onState: 'sources:state', onChanged: 'sources:changed' },
  hotel: { onChanged: 'hotel:changed' },
  skills: { onChanged: 'skills:changed', onChangedByAgent: 'skills:changedByAgent', onEvent: 'skills:event' },
  flows: { onChanged: 'flows:changed' },
  agent: { onEvent: 'agent:event' },
} as const;

type Values<T> = T[keyof T];
export type RequestChannel = Values<{ [A in keyof typeof BRIDGE_OPERATIONS]: Values<(typeof BRIDGE_OPERATIONS)[A]> }>;
export type EventChannel = Values<{ [A in keyof typeof BRIDGE_EVENTS]: Values<(typeof BRIDGE_EVENTS)[A]> }>;

/** The name the window's page finds the bridge under. */
export const BRIDGE_GLOBAL = 'bridge';

// Plain JavaScript, as the page runs it. Only the top frame gets a bridge; the platform's
// binding refuses every other frame anyway.
const BUILD = `(shape) => {
  if (window.top !== window || window[shape.name]) return;
  const platform = window.varnelle;
  if (!platform) return;
  const call = (channel) => (arg) => platform.invoke(channel, arg);
  const listen = (channel) => (handler) => {
    if (typeof handler !== 'function') throw new TypeError('a subscription needs a function');
    let off = platform.on(channel, (payload) => handler(payload));
    return () => {
      if (off) off();
      off = null;
    };
  };
  const bridge = {};
  for (const [area, ops] of Object.entries(shape.operations)) {
    const target = area === 'app' ? bridge : (bridge[area] = bridge[area] || {});
    for (const [op, channel] of Object.entries(ops)) target[op] = call(channel);
  }
  for (const [area, subs] of Object.entries(shape.events)) {
    const target = area === 'app' ? bridge : (bridge[area] = bridge[area] || {});
    for (const [sub, channel] of Object.entries(subs)) target[sub] = listen(channel);
  }
  for (const value of Object.values(bridge)) if (typeof value === 'object') Object.freeze(value);
  Object.defineProperty(window, shape.name, { value: Object.freeze(bridge), enumerable: false, configurable: false, writable: false });
}`;

export const BRIDGE_SCRIPT = `(${BUILD})(${JSON.stringify({
  name: BRIDGE_GLOBAL,
  operations: BRIDGE_OPERATIONS,
  events: BRIDGE_EVENTS,
})});\n`;
