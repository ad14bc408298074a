// A host context without an engine, for the handlers and hooks that only read ctx: a temporary
// data folder, the shipped configuration, and every push and log line recorded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONFIG_FILE, loadConfig } from '../../host/config.ts';
import type { HostContext } from '../../host/context.ts';

export interface Recorded {
  ctx: HostContext;
  dir: string;
  sent: { channel: string; payload: unknown }[];
  logs: string[];
  cleanup(): void;
}

export function fakeContext(overrides: Partial<HostContext> = {}): Recorded {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-host-'));
  const sent: Recorded['sent'] = [];
  const logs: string[] = [];
  const ctx: HostContext = {
    app: {
      name: 'Varnelle',
      version: '9.9.9',
      installed: false,
      platform: 'linux',
      dataDir: dir,
      appDataDir: path.dirname(dir),
      engine: null,
      onBeforeQuit: () => () => {},
      quit: async () => {},
    },
    config: loadConfig(CONFIG_FILE, { env: {} }),
    mode: 'dev',
    debug: true,
    win: null,
    sources: null,
    accounts: null,
    flows: null,
    classifySites: () => {},
    onOtaSites: async () => {},
    updates: null,
    credential: () => null,
    send: (channel, payload) => void sent.push({ channel, payload }),
    log: (...parts) => void logs.push(parts.join(' ')),
    ...overrides,
  };
  return { ctx, dir, sent, logs, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
