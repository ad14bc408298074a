// The sources area: the accounts and their panes, answered from the panes object held in ctx,
// read at each request so a re-made window's panes are the ones used.
import { saveWorkerTabs } from '../../worker-tabs-setting.ts';
import type { Requests } from '../bridge.ts';
import type { PaneBox } from '../bridge-types.ts';
import type { HostContext, Panes } from '../../context.ts';

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Lets the handlers destructure any payload: taking fields from null or undefined would throw,
 * while an empty record just leaves them undefined.
 */
function record(payload: unknown): Record<string, unknown> {
  return isRecord(payload) ? payload : {};
}

// An id or an address is a text; anything else the page sends (an object, a list) names nothing,
// and turning it into text could throw.
function idOf(payload: unknown): string {
  // The number 42 becomes "42"; an object, a list, a boolean or nothing becomes the empty text.
  return typeof payload === 'string' ? payload : typeof payload === 'number' || typeof payload === 'bigint' ? String(payload) : '';
}

function box(payload: unknown): PaneBox {
  const b = record(payload);
  // Numbers sent as text are not converted: { x: 10, y: "20", width: NaN, height: 300 } gives 10,
  // 0, 0 and 300. Negative numbers pass unchanged.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { x: n(b.x), y: n(b.y), width: n(b.width), height: n(b.height) };
}

export function register(requests: Requests, ctx: HostContext): void {
  // Handlers call this per request instead of keeping the result. While no panes are open it
  // throws, and the request is rejected.
  const panes = (): Panes => {
    if (!ctx.sources) throw new Error('the account panes are not open');
    return ctx.sources;
  };

  requests.handle('sources:list', () => panes().list());
  requests.handle('sources:sites', () => panes().sites());
  requests.handle('sources:suggestions', () => ctx.config.accounts.suggest.map(({ name, url }) => ({ name, url })));
  requests.handle('sources:add', async (payload) => {
    const { type, label, url } = record(payload);
    try {
      // panes() is called inside the try, so closed panes also come back as an ok: false answer
      // here, not as a rejection. A missing type is passed on as the empty text.
      const account = await panes().add(type === undefined || type === null ? '' : String(type), label, url);
      return { ok: true, account };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  });
  requests.handle('sources:rename', async (payload) => {
    const { id, label } = record(payload);
    // A rename that yields undefined is answered as null, the value the page's type promises.
    return (await panes().rename(idOf(id), label)) ?? null;
  });
  requests.handle('sources:remove', (payload) => panes().remove(idOf(payload)));
  // Nothing given stays null and is not run through idOf, which would turn it into an empty id.
  requests.handle('sources:show', (payload) => panes().show(payload === undefined || payload === null ? null : idOf(payload)));
  requests.handle('sources:reload', (payload) => panes().reload(idOf(payload)));
  requests.handle('sources:openLink', async (payload) => {
    const result = await panes().openLink(idOf(payload));
    // Only a link that ended up with an id is announced; an external one or a failure is just
    // answered. The event is sent before the answer.
    if (result.ok && 'id' in result && result.id) ctx.send('sources:opened', result.id);
    return result;
  });
  requests.handle('sources:setBounds', async (payload) => {
    await panes().setPaneBounds(box(payload));
    return true;
  });
  requests.handle('sources:workerTabs', async (payload) => {
    // Only a real boolean changes the setting; any other payload, such as none at all, reads the
    // current one.
    if (typeof payload !== 'boolean') return panes().workerTabs();
    // Stored before it is applied, so the choice is already saved if the panes then fail to take
    // it over.
    saveWorkerTabs(ctx.app.dataDir, payload);
    return await panes().setWorkerTabs(payload);
  });
  requests.handle('sources:setPeek', (payload) => panes().setPeek(Boolean(payload)));
}
