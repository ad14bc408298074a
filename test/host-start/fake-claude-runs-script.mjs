// A stand-in for `claude -p` that starts its MCP server as the coding agent would, runs the skill
// script its task names through `run_skill_script`, and waits there. Before the call it writes its
// own pid and the bridge's to the file its task names, so a test can look for both.
import fs from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

const argv = process.argv.slice(2);
fs.readFileSync(0, 'utf8');
// The skill, whole in the system prompt, carries one line of JSON: { pids, skill, script }.
const system = argv[argv.indexOf('--system-prompt') + 1] ?? '';
const order = JSON.parse(system.split('\n').find((line) => line.startsWith('{"pids"')) ?? '{}');
const config = JSON.parse(fs.readFileSync(argv[argv.indexOf('--mcp-config') + 1], 'utf8'));
const server = config.mcpServers.flows;
const transport = new StdioClientTransport({ command: server.command, args: server.args, env: server.env, stderr: 'ignore' });
const client = new Client({ name: 'fake-claude', version: '0.0.1' });
await client.connect(transport);
fs.writeFileSync(order.pids, JSON.stringify({ claude: process.pid, bridge: transport.pid }));
await client.callTool({ name: 'run_skill_script', arguments: { name: order.skill, script: order.script, args: null } }, undefined, { timeout: 600_000 });
process.stdout.write(JSON.stringify({ type: 'result', is_error: false, result: 'done', num_turns: 1 }) + '\n');
