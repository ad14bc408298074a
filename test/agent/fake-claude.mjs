// A stand-in for `claude -p`: it starts the MCP server of its --mcp-config exactly as the coding
// agent would, lists the tools and makes the calls its task names, then prints one JSON result.
// The task on standard input is JSON: { calls: [{ tool, args }], mode, record }.
import fs from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

const argv = process.argv.slice(2);
const after = (flag) => argv[argv.indexOf(flag) + 1];
const task = JSON.parse(fs.readFileSync(0, 'utf8') || '{}');
const record = { argv, cwd: process.cwd(), env: { ANTHROPIC_API_KEY: process.env.ANTHROPIC_API_KEY ?? null }, tools: [], calls: [] };
const save = () => task.record && fs.writeFileSync(task.record, JSON.stringify(record));

if (task.mode === 'hang') {
  save();
  setInterval(() => {}, 1000);
} else if (task.mode === 'flood') {
  // An answer without end: a megabyte after another for as long as anyone reads.
  const block = 'x'.repeat(1 << 20);
  const more = () => process.stdout.write(block, more);
  more();
} else if (task.mode === 'garbage') {
  process.stderr.write('something broke\n');
  process.stdout.write('no json here\n');
  save();
  process.exit(3);
} else {
  const configFile = after('--mcp-config');
  record.config = JSON.parse(fs.readFileSync(configFile, 'utf8'));
  record.configMode = (fs.statSync(configFile).mode & 0o777).toString(8);
  const server = record.config.mcpServers.flows;
  const client = new Client({ name: 'fake-claude', version: '0.0.1' });
  await client.connect(new StdioClientTransport({ command: server.command, args: server.args, env: server.env, stderr: 'ignore' }));
  record.server = client.getServerVersion();
  record.tools = (await client.listTools()).tools.map((t) => t.name);
  for (const call of task.calls ?? []) {
    const answer = await client.callTool({ name: call.tool, arguments: call.args ?? {} });
    record.calls.push({ tool: call.tool, isError: answer.isError === true, text: answer.content?.[0]?.text ?? '' });
  }
  await client.close();
  save();
  const last = record.calls.at(-1)?.text ?? '';
  process.stdout.write('thinking…\n');
  process.stdout.write(
    JSON.stringify({
      type: 'result',
      is_error: task.mode === 'error',
      result: task.mode === 'error' ? 'the model refused' : `done after ${record.calls.length} calls: ${last.slice(0, 40)}`,
      num_turns: record.calls.length + 1,
      total_cost_usd: 0.25,
      usage: { input_tokens: 1000, cache_read_input_tokens: 200, cache_creation_input_tokens: 300, output_tokens: 50 },
    }) + '\n',
  );
}
