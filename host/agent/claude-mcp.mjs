#!/usr/bin/env node
// The MCP server `flows` that the coding agent starts over standard input and output. It forwards
// every listing and call to the application's tool server and keeps no state of its own; plain
// JavaScript, so it runs under the bare interpreter with no loader.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const base = process.env.FLOW_TOOLS_URL ?? '';
const token = process.env.FLOW_TOOLS_TOKEN ?? '';

async function ask(route, init = {}) {
  const res = await fetch(`${base}${route}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });
  return res.json();
}

const unreachable = (e) => `the app did not answer: ${e instanceof Error ? (e.cause?.message ?? e.message) : String(e)}`;

const server = new Server({ name: 'flows', version: '0.1.0' }, { capabilities: { tools: {} } });

server.setRequestHandler(ListToolsRequestSchema, async () => {
  let tools;
  try {
    tools = await ask('/tools', { method: 'GET' });
  } catch (e) {
    throw new Error(unreachable(e));
  }
  if (!Array.isArray(tools)) throw new Error(tools?.error ?? 'the app did not list its tools');
  return { tools };
});

server.setRequestHandler(CallToolRequestSchema, async (request) => {
  let answer;
  try {
    answer = await ask('/call', { method: 'POST', body: JSON.stringify({ name: request.params.name, args: request.params.arguments ?? {} }) });
  } catch (e) {
    return { content: [{ type: 'text', text: unreachable(e) }], isError: true };
  }
  if (answer && typeof answer.error === 'string') return { content: [{ type: 'text', text: answer.error }], isError: true };
  return { content: [{ type: 'text', text: String(answer?.text ?? '') }] };
});

await server.connect(new StdioServerTransport());
