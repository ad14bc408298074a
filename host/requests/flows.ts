// The flows area while the flows context is not in this build: every request answers as "off".
import type { Requests } from '../bridge.ts';
import type { HostContext } from '../context.ts';

export function register(requests: Requests, _ctx: HostContext): void {
  requests.handle('flows:list', () => []);
  requests.handle('flows:get', () => null);
  requests.handle('flows:ledger', () => null);
  requests.handle('flows:changes', () => []);
  requests.handle('flows:runs', () => []);
  requests.handle('flows:rollback', () => null);
}
