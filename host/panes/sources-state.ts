// The state the pane object's parts share: the panes by account and by page, which one the window
// shows and where, and whether the panes have closed for good. The pane object creates it and
// hands it to its parts; nothing else holds it.
import type { PaneRecord } from './pane.ts';
import type { Rect } from '../platform/types.ts';

export interface SourcesState {
  /** Account id → pane record, in the order the panes were opened. */
  readonly panes: Map<string, PaneRecord>;
  /** Page id → pane record, for every pane's page and working tab. */
  readonly pageIndex: Map<string, PaneRecord>;
  /** The account whose pane the window shows, if any. */
  shown: string | null;
  /** Whether automation may open working tabs. */
  workerSwitch: boolean;
  /** Whether the shown pane's working tab is in view instead of its page. */
  peek: boolean;
  /** The window's pane area. */
  box: Rect;
  /** Every pane was taken off the window for good. */
  closed: boolean;
}
