// An OpenAI-compatible model server of our own on 127.0.0.1 (chat completions and responses,
// no streaming), answering a script of turns, and a guard that refuses and records every
// connection a test makes to anything but this computer.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export type Turn = { tool: string; args: Record<string, unknown> } | { say: string };
export interface TurnUsage {
  input: number;
  output: number;
  cached: number;
}

export interface FakeModel {
  baseURL: string;
  /** Every request body, in order, with the path it came to. */
  requests: { path: string; auth: string | undefined; body: any }[];
  close(): Promise<void>;
}

/** An error the server answers instead of a turn: the request's number (from 1) and its key. */
export type Failure = (n: number, auth: string | undefined) => { status: number; body: unknown } | null;

// The last turn repeats once the script runs out.
export async function startFakeModel(turns: Turn[], usage: TurnUsage = { input: 100, output: 20, cached: 30 }, fail?: Failure): Promise<FakeModel> {
  const requests: FakeModel['requests'] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = raw ? JSON.parse(raw) : null;
      requests.push({ path: req.url ?? '', auth: req.headers.authorization, body });
      const n = requests.length;
      const failure = fail?.(n, req.headers.authorization);
      if (failure) {
        res.writeHead(failure.status, { 'content-type': 'application/json' }).end(JSON.stringify(failure.body));
        return;
      }
      const turn = turns[Math.min(n - 1, turns.length - 1)];
      let answer: unknown;
      if (req.url === '/v1/chat/completions') {
        answer = {
          id: `chatcmpl-${n}`,
          object: 'chat.completion',
          created: 1_700_000_000,
          model: body.model,
          choices: [{
            index: 0,
            finish_reason: 'tool' in turn ? 'tool_calls' : 'stop',
            message: 'tool' in turn
              ? { role: 'assistant', content: null, tool_calls: [{ id: `call_${n}`, type: 'function', function: { name: turn.tool, arguments: JSON.stringify(turn.args) } }] }
              : { role: 'assistant', content: turn.say },
          }],
          usage: { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output, prompt_tokens_details: { cached_tokens: usage.cached } },
        };
      } else if (req.url === '/v1/responses') {
        answer = {
          id: `resp_${n}`,
          object: 'response',
          created_at: 1_700_000_000,
          status: 'completed',
          model: body.model,
          output: 'tool' in turn
            ? [{ type: 'function_call', id: `fc_${n}`, call_id: `call_${n}`, name: turn.tool, arguments: JSON.stringify(turn.args), status: 'completed' }]
            : [{ type: 'message', id: `msg_${n}`, role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: turn.say, annotations: [] }] }],
          usage: {
            input_tokens: usage.input,
            output_tokens: usage.output,
            total_tokens: usage.input + usage.output,
            input_tokens_details: { cached_tokens: usage.cached },
            output_tokens_details: { reasoning_tokens: 0 },
          },
        };
      } else {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Some proxies repeat the key they were sent in their error: every request fails so. */
export const echoKey: Failure = (_n, auth) => ({ status: 401, body: { error: { message: `Incorrect API key provided: ${String(auth).replace(/^Bearer /, '')}`, type: 'invalid_request_error' } } });

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** Refuses every connection to anything but this computer; `contacted` lists every host asked for. */
export function guardNetwork(): { contacted: string[]; refused: string[]; restore(): void } {
  const contacted: string[] = [];
  const refused: string[] = [];
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (this: net.Socket, ...args: any[]) {
    const first = args[0];
    const options = Array.isArray(first) ? first[0] : first;
    const host = typeof options === 'object' && options !== null
      ? (options.path ? 'unix' : String(options.host ?? 'localhost'))
      : typeof args[1] === 'string' ? args[1] : 'localhost';
    contacted.push(host);
    if (host !== 'unix' && !LOOPBACK.has(host)) {
      refused.push(host);
      process.nextTick(() => this.destroy(new Error(`the network guard refused ${host}`)));
      return this;
    }
    return (connect as any).apply(this, args);
  } as typeof connect;
  return {
    contacted,
    refused,
    restore() {
      net.Socket.prototype.connect = connect;
    },
  };
}
