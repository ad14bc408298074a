// The coding-agent engine: one `claude -p` run with the application's tools and nothing else. The
// tools stay in this process behind the run's own tool server; the coding agent reaches them only
// through the MCP bridge, and loads no settings, hooks, memory or built-in tools of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TokenUsage } from '../flows/ledger.ts';
import { runChild, type ChildGroup } from './child-run.ts';
import { createSession, withStep, type AgentSession, type EventSink } from './session.ts';
import type { ToolEntry } from './tool-host.ts';
import { startToolServer } from './tool-server.ts';

export const CLAUDE_TIMEOUT_MS = 10 * 60_000;
export const BRIDGE_SCRIPT = fileURLToPath(new URL('./claude-mcp.mjs', import.meta.url));
export const TEMP_PREFIX = 'kestrin-claude-';
const ERROR_TEXT_MAX = 300;
/** The most the coding agent may print: its answer is one JSON line, never megabytes. */
export const CLAUDE_OUTPUT_MAX = 16 * 1024 * 1024;
const CLAUDE_ERROR_MAX = 64 * 1024;

export const CLAUDE_MESSAGES = {
  timedOut: (seconds: number) => `claude -p timed out after ${seconds}s`,
  exited: (code: number | string | null, text: string) => `claude -p exited ${code}: ${text.slice(0, ERROR_TEXT_MAX)}`,
  failed: (text: string) => `claude -p: ${text.slice(0, ERROR_TEXT_MAX)}`,
  tooLong: (bytes: number) => `claude -p printed more than ${bytes / (1024 * 1024)} MiB and was stopped`,
  stopped: 'claude -p was stopped: the app is closing',
} as const;

export function findClaude(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const isFile = (p: string) => {
    try {
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  };
  const named = env.KESTRIN_CLAUDE_BIN;
  if (named) return isFile(named) ? named : null;
  const windows = platform === 'win32';
  const home = env.HOME || env.USERPROFILE || os.homedir();
  const folders = [
    ...(env.PATH ?? env.Path ?? '').split(windows ? ';' : ':').filter(Boolean),
    path.join(home, '.local', 'bin'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
  ];
  const names = windows ? ['claude.exe', 'claude.cmd'] : ['claude'];
  for (const folder of folders) {
    for (const name of names) {
      const candidate = path.join(folder, name);
      if (isFile(candidate)) return candidate;
    }
  }
  return null;
}

export interface RunClaudeOptions {
  bin: string;
  task: string;
  system: string;
  tools: ToolEntry[];
  session?: AgentSession;
  maxCalls?: number;
  onEvent?: EventSink;
  timeoutMs?: number;
  model?: string | null;
  /** Where the running coding agent is counted, so quitting ends it (the application's own set by default). */
  group?: ChildGroup;
}

export interface ClaudeRun {
  output: string;
  session: AgentSession;
  turns: number | null;
  usage: TokenUsage;
  costUsd: number | null;
  error?: string;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Every token sent counts as input, cached ones included. */
export function claudeUsage(usage: unknown): TokenUsage {
  const u = (usage && typeof usage === 'object' ? usage : {}) as Record<string, unknown>;
  const cached = num(u.cache_read_input_tokens) + num(u.cache_creation_input_tokens);
  return { input: num(u.input_tokens) + cached, output: num(u.output_tokens), cached };
}

export function claudeArgs(configFile: string, system: string, model?: string | null): string[] {
  return [
    '-p',
    '--output-format', 'json',
    '--no-session-persistence',
    '--tools', '',
    '--mcp-config', configFile,
    '--strict-mcp-config',
    '--allowedTools', 'mcp__flows',
    '--setting-sources', '',
    '--system-prompt', system,
    ...(model ? ['--model', model] : []),
  ];
}

function childEnv(): NodeJS.ProcessEnv {
  // A key here would bill an account instead of the developer's subscription.
  const { ANTHROPIC_API_KEY: _key, ...rest } = process.env;
  return rest;
}

function lastJson(stdout: string): Record<string, unknown> | null {
  const lines = stdout.trim().split('\n');
  try {
    const value = JSON.parse(lines[lines.length - 1] ?? '');
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export async function runClaude(options: RunClaudeOptions): Promise<ClaudeRun> {
  const session = options.session ?? createSession();
  const timeoutMs = options.timeoutMs ?? CLAUDE_TIMEOUT_MS;
  const emit = withStep(options.onEvent);

  const server = await startToolServer({ tools: options.tools, session, onEvent: options.onEvent, maxCalls: options.maxCalls ?? 60 });
  let dir: string | null = null;
  try {
    // A failure here is thrown (after the server is stopped): the coding agent never started.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), TEMP_PREFIX));
    fs.chmodSync(dir, 0o700);
    const configFile = path.join(dir, 'mcp.json');
    // The host runs on the plain interpreter, so the bridge needs no switch to run as a script.
    const env: Record<string, string> = { FLOW_TOOLS_URL: server.url, FLOW_TOOLS_TOKEN: server.token };
    const config = { mcpServers: { flows: { command: process.execPath, args: [BRIDGE_SCRIPT], env } } };
    fs.writeFileSync(configFile, JSON.stringify(config, null, 2), { mode: 0o600 });

    emit({ type: 'started', mode: 'claude' });
    const ended = await runChild({
      file: options.bin,
      args: claudeArgs(configFile, options.system, options.model),
      input: options.task,
      env: childEnv(),
      cwd: dir,
      timeoutMs,
      maxStdout: CLAUDE_OUTPUT_MAX,
      maxStderr: CLAUDE_ERROR_MAX,
      ...(options.group ? { group: options.group } : {}),
    });
    const cut = ended.timedOut || ended.overflow || ended.stopped;
    const result = cut ? null : lastJson(ended.stdout);
    // A failure to start counts as an exit with that failure's code and message.
    const code = ended.error ? String((ended.error as NodeJS.ErrnoException).code ?? null) : (ended.code ?? ended.signal);
    let error: string | undefined;
    if (ended.timedOut) error = CLAUDE_MESSAGES.timedOut(Math.round(timeoutMs / 1000));
    else if (ended.overflow) error = CLAUDE_MESSAGES.tooLong(CLAUDE_OUTPUT_MAX);
    else if (ended.stopped) error = CLAUDE_MESSAGES.stopped;
    else if (!result) error = CLAUDE_MESSAGES.exited(code, ended.stderr.trim() || ended.error?.message || ended.stdout.trim());
    else if (result.is_error) error = CLAUDE_MESSAGES.failed(String(result.result ?? result.subtype ?? ''));

    const output = result && typeof result.result === 'string' ? result.result : '';
    emit({ type: 'finished', output });
    return {
      output,
      session,
      turns: numOrNull(result?.num_turns),
      usage: claudeUsage(result?.usage),
      costUsd: numOrNull(result?.total_cost_usd),
      ...(error ? { error } : {}),
    };
  } finally {
    await server.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
}
