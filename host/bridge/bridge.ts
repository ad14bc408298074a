// The host side of the bridge: one handler per request channel, registered by area at start-up,
// and answered only once the ready step has ended, so no handler sees a half-built context.
import type { RequestChannel } from './bridge-script.ts';

export type RequestHandler = (payload: unknown) => unknown;

export interface Requests {
  /** Registers the one handler of a channel; a second registration of the same channel is a fault. */
  handle(channel: RequestChannel, handler: RequestHandler): void;
  /** The channels in the order they were registered. */
  channels(): string[];
  /** Answers one request from the page; waits while the host is still starting. */
  dispatch(channel: string, payload: unknown): Promise<unknown>;
  /** The ready step has ended: requests are answered from now on, those waiting first. */
  open(): void;
}

export function createRequests(): Requests {
  const handlers = new Map<string, RequestHandler>();
  let open!: () => void;
  const ready = new Promise<void>((resolve) => (open = resolve));

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`two handlers for ${channel}`);
      handlers.set(channel, handler);
    },
    channels: () => [...handlers.keys()],
    async dispatch(channel, payload) {
      await ready;
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return await handler(payload);
    },
    open: () => open(),
  };
}
