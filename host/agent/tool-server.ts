// The coding agent's tool server: the run's tools over plain HTTP on 127.0.0.1, behind a token
// drawn for this run alone. Browsers never get in: a request with an Origin, or addressed by any
// Host but the loopback address, is refused before the token is looked at.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AgentSession, EventSink } from './session.ts';
import { scrubSecrets } from './scrub.ts';
import { createToolHost, TOOL_HOST_MESSAGES, type ToolEntry } from './tool-host.ts';

/**
 * Upper limit for a request body, measured as the length of the decoded text. A body of exactly
 * this length still passes, as readBody gives up only above it.
 */
export const BODY_MAX = 2_000_000;

export interface ToolServerOptions {
  tools: ToolEntry[];
  session: AgentSession;
  onEvent?: EventSink;
  maxCalls?: number;
}

export interface ToolServer {
  url: string;
  token: string;
  calls(): number;
  stop(): Promise<void>;
}

const LOOPBACK_HOST = /^127\.0\.0\.1:\d+$/;

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first and &&
 * skips the call when they differ.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length header counts bytes, not characters: "é" is one character but two bytes in UTF-8,
  // and text.length would make the client stop reading too early.
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

// The body as text, or null when it grew too long (the connection is then closed, unanswered).
function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: string[] = [];
    let size = 0;
    // The stream's decoder holds back a character whose bytes are split between two chunks, so the
    // pieces can be joined as text.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      size += chunk.length;
      if (size > BODY_MAX) {
        req.destroy();
        // A promise settles only once, so whatever events the destroyed request still emits can't
        // change this null.
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(chunks.join('')));
    req.on('error', reject);
  });
}

export async function startToolServer(options: ToolServerOptions): Promise<ToolServer> {
  // 24 random bytes give 48 hex characters, drawn anew on each start.
  const token = crypto.randomBytes(24).toString('hex');
  // One tool host serves all requests of this server, so the call limit and the count behind
  // calls() are shared between connections. Without maxCalls the limit is 60; a given 0 is kept,
  // since ?? replaces only null and undefined.
  const host = createToolHost({ tools: options.tools, session: options.session, onEvent: options.onEvent, maxCalls: options.maxCalls ?? 60, scrub: true });

  const server = http.createServer(async (req, res) => {
    try {
      if (req.headers.origin !== undefined || !LOOPBACK_HOST.test(req.headers.host ?? '') || !isLoopback(req.socket.remoteAddress)) {
        answer(res, 403, { error: 'forbidden' });
        return;
      }
      // The whole header is compared, so the word Bearer, its capital and the single space must
      // match exactly. A missing header is compared as an empty text and answered with 401.
      if (!sameText(req.headers.authorization ?? '', `Bearer ${token}`)) {
        answer(res, 401, { error: 'unauthorized' });
        return;
      }
      // The query is cut off before matching: "/tools?x=1" is routed as "/tools".
      const route = (req.url ?? '').split('?', 1)[0];
      if (route === '/tools' && req.method === 'GET') {
        answer(res, 200, host.list());
        return;
      }
      if (route === '/call' && req.method === 'POST') {
        const text = await readBody(req);
        // The connection is already destroyed here, so there is nobody left to answer.
        if (text === null) return;
        let body: { name?: unknown; args?: unknown };
        try {
          // An empty body counts as an empty object, which leads to a call with the name '' and no
          // arguments rather than a JSON error.
          body = text.trim() === '' ? {} : JSON.parse(text);
        } catch {
          answer(res, 400, { error: 'not JSON' });
          return;
        }
        // JSON.parse also accepts "null", so body can be null in spite of its declared type; the
        // ?. turns that into the name '' as well.
        const name = String(body?.name ?? '');
        const result = await host.call(name, body?.args ?? {});
        // An unknown tool is recognised by its error text, rebuilt here with the same message
        // function. Other errors in a result are answered with status 200, for the caller to read
        // from the body.
        const unknown = 'error' in result && result.error === TOOL_HOST_MESSAGES.noTool(name);
        answer(res, unknown ? 404 : 200, result);
        return;
      }
      // A known path with the wrong method ends here as well, such as GET /call.
      answer(res, 404, { error: 'not found' });
    } catch (e) {
      // Headers can be sent only once, so a failure after an answer has begun adds nothing. A body
      // that broke off with a stream error arrives here through readBody's rejection.
      if (!res.headersSent) answer(res, 500, { error: scrubSecrets(e instanceof Error ? e.message : String(e)) });
    }
  });

  await new Promise<void>((resolve, reject) => {
    // listen reports a failure as an event rather than by throwing, so this listener is what makes
    // the start reject. It is taken off once the server listens, when the promise is settled.
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is why the address is read only after
    // listening has begun.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    calls: () => host.calls(),
    stop: () =>
      new Promise<void>((resolve) => {
        // close stops new connections but waits for the open ones; closing those right after it
        // keeps an idle keep-alive connection from holding up the promise. A call still running
        // loses its connection.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// The server listens on loopback only; this holds even if that ever changes.
function isLoopback(address: string | undefined): boolean {
  // The second form is how an IPv6 socket reports an IPv4 loopback peer. An undefined address, as
  // on a socket already gone, is refused.
  return address === '127.0.0.1' || address === '::ffff:127.0.0.1' || address === '::1';
}
