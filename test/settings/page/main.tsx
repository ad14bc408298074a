// A test-only page: mounts one of the frame's views on the test's word, over the real bridge, and
// starts replay at load as the frame does when the application information carries it.
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { LogsPage } from '../../../src/logs/logs-page.tsx';
import { SettingsPage } from '../../../src/settings/settings-page.tsx';
import { SupportDialog } from '../../../src/support/support-dialog.tsx';
import { RerunSkillsPanel } from '../../../src/skills/rerun-skills.tsx';
import { startReplay } from '../../../src/replay/start-replay.ts';
import { hostBridge } from '../../../src/types.ts';
import '../../../src/styles.css';

/**
 * Kept outside mount() so that the next call, or the dialog's close, can take down what is on the
 * page.
 */
let root: Root | null = null;
/**
 * Tests read this same array through __views, so later closes show up in it.
 */
const closes: string[] = [];

function mount(kind: string, props: Record<string, unknown> = {}): void {
  // The earlier view goes first: its effects are cleaned up, and the container is free for a new
  // root.
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  // Functions, so only the view asked for is built; an unknown kind throws at the render call.
  const views: Record<string, () => ReactElement> = {
    settings: () => <SettingsPage version={String(props.version ?? '')} hotel={null} onHotel={() => {}} />,
    logs: () => <LogsPage />,
    skills: () => (
      <div className="sidebar" style={{ height: 'auto', width: 220 }}>
        <RerunSkillsPanel />
      </div>
    ),
    support: () => (
      <SupportDialog
        context={props as never}
        onClose={() => {
          closes.push('close');
          root?.unmount();
          // With root at null, the next mount() does not unmount the closed dialog a second time.
          root = null;
        }}
      />
    ),
  };
  root.render(views[kind]());
}

/**
 * "none" means no replay is configured, which a test can tell from false, a start that did not
 * happen.
 */
async function replayAtLoad(): Promise<boolean | 'none'> {
  const info = await hostBridge().info();
  return info.replay ? await startReplay(info.replay, { appName: info.appName, version: info.version }) : 'none';
}
/**
 * Begun at load and kept as a promise, so however often a test awaits it, there is one start.
 */
const replay = replayAtLoad();

Object.defineProperty(window, '__views', {
  value: Object.freeze({ mount, closes, replay, again: () => hostBridge().info().then((i) => startReplay(i.replay)) }),
});
