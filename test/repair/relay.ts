// A relay of our own on 127.0.0.1: it records what each connection sends and lets a test answer.
import { WebSocketServer, type WebSocket } from 'ws';

export type Message = Record<string, any>;

export interface Connection {
  url: string;
  messages: Message[];
  socket: WebSocket;
  send(message: Message | string): void;
  next(type: string, where?: (m: Message) => boolean): Promise<Message>;
  closed: Promise<void>;
}

export interface Relay {
  url: string;
  connections: Connection[];
  connection(index: number): Promise<Connection>;
  close(): Promise<void>;
}

export async function startRelay(): Promise<Relay> {
  // Port 0 lets the system pick a free port, so the address can be read only after the listening
  // event.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const connections: Connection[] = [];
  const waiters: (() => void)[] = [];
  server.on('connection', (socket, req) => {
    const messages: Message[] = [];
    const listeners = new Set<() => unknown>();
    const connection: Connection = {
      url: req.url ?? '',
      messages,
      socket,
      send: (m) => socket.send(typeof m === 'string' ? m : JSON.stringify(m)),
      // Looks through the messages already kept before it waits, so a message that came early
      // still counts. Nothing is taken out of the list: a second call with the same type finds the
      // same message again unless `where` tells them apart.
      next: (type, where = () => true) =>
        new Promise((resolve, reject) => {
          const look = () => {
            const found = messages.find((m) => m.type === type && where(m));
            if (!found) return false;
            listeners.delete(look);
            clearTimeout(timer);
            resolve(found);
            return true;
          };
          const timer = setTimeout(() => {
            listeners.delete(look);
            reject(new Error(`the relay got no ${type}; it got ${messages.map((m) => m.type).join(', ')}`));
          }, 5000);
          // The first look comes after the timer is made, because a match clears that timer.
          if (!look()) listeners.add(look);
        }),
      closed: new Promise((resolve) => socket.once('close', () => resolve())),
    };
    socket.on('message', (data) => {
      messages.push(JSON.parse(String(data)));
      // A listener that finds its message deletes itself from the set, so the loop walks a copy.
      for (const listener of [...listeners]) listener();
    });
    connections.push(connection);
    for (const wake of waiters.splice(0)) wake();
  });
  const address = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${address.port}/`,
    connections,
    async connection(index) {
      // Any new connection wakes every waiter, so each checks its own index again and queues once
      // more if it is still empty.
      while (!connections[index]) await new Promise<void>((resolve) => waiters.push(resolve));
      return connections[index];
    },
    close: () =>
      new Promise((resolve) => {
        // The server's close does not end open sockets, so they are cut first; otherwise its
        // callback would wait for the clients to leave.
        for (const c of server.clients) c.terminate();
        server.close(() => resolve());
      }),
  };
}
