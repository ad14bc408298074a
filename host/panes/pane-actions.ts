// Acting in an account's pane: scrolling it, or finding a control by its text or selector and
// clicking or typing into it, within what the site's policy allows. Only the pane automation uses it.
import { deniedAction } from '../site-policy.ts';
import { clickAt, focusAt, locate, scroll, toPage, type LocateAnswer } from './page-scripts.ts';
import { sleepOn } from './pane.ts';
import { AUTOMATION_MESSAGES as M, CAPTIONS, type AutomationHost, type Steps } from './automation-step.ts';

/**
 * How long after each mouse event input still counts as automation's own.
 */
const SYNTHETIC_CLICK_MS = 1_000;
/**
 * Slack added to the expected typing time, not a limit on the typing itself.
 */
const SYNTHETIC_TYPING_MS = 2_000;

/**
 * Only 'scroll' and 'type' are told apart; any other `kind`, or none, is treated as a click.
 * Likewise any `direction` but 'up' scrolls down.
 */
export interface Action {
  kind?: string;
  text?: string;
  selector?: string;
  value?: string;
  clear?: boolean;
  direction?: string;
}

/**
 * Expected failures come back as `ok: false` with a message; `candidates` is filled when nothing
 * matched, so the caller can retry with a label that exists.
 */
export type ActAnswer =
  | { ok: true; did: string; scrollY: number; atBottom: boolean }
  | { ok: true; did: string; target: string; url: string; title: string; opensWindow?: string; note?: string }
  | { ok: false; error: string; candidates?: string[] };

export type ActStep = (id: string, action: Action) => Promise<ActAnswer>;

export function createAct(host: AutomationHost, steps: Steps): ActStep {
  const { tabs, clock, pace } = host;
  const { automated, execIn, draw, focus, strip, said, otherIds } = steps;

  return async function act(id, action) {
    const record = host.record(id);
    if (!record) return { ok: false, error: M.noSource(id) + M.sources(otherIds()) };
    try {
      // The await matters: returning the bare promise would let a rejection get past the catch
      // below.
      return await automated(record, async (): Promise<ActAnswer> => {
        const page = await tabs.pageFor(record);
        focus(record);
        if (action.kind === 'scroll') {
          const up = action.direction === 'up';
          await draw(page, 'caption', CAPTIONS.scrolling(up));
          const where = await execIn<{ scrollY: number; atBottom: boolean }>(page, toPage(scroll, { direction: up ? 'up' : 'down' }));
          await sleepOn(clock, pace.read / 2);
          return { ok: true, did: `scrolled ${action.direction ?? 'down'}`, scrollY: where.scrollY, atBottom: where.atBottom };
        }
        const typing = action.kind === 'type';
        // Used for captions and messages, and as the label when the control has none.
        const named = typeof action.selector === 'string' && action.selector !== '' ? action.selector : String(action.text ?? '');
        const found = await execIn<LocateAnswer>(page, toPage(locate, {
          ...(action.selector ? { selector: action.selector } : { text: action.text }),
          forTyping: typing,
        }));
        if (!found.found) {
          await draw(page, 'caption', CAPTIONS.notFound(named));
          // An `error` means the selector itself was invalid, so there are no candidates to pass
          // on.
          if ('error' in found) return { ok: false, error: found.error };
          return {
            ok: false,
            error: typing ? M.nothingToType(named) : M.nothingToClick(named),
            candidates: Array.isArray(found.candidates) ? found.candidates : [],
          };
        }
        const label = found.label || named;
        if (!typing) {
          // The policy is asked about the label of the control found, not the words requested,
          // since "pay" may have matched "Pay now". This has to stay ahead of the first mouse
          // event.
          const pattern = deniedAction(record.policy, label);
          if (pattern !== null) {
            await draw(page, 'caption', CAPTIONS.notAllowed(label));
            return { ok: false, error: M.denied(label, pattern) };
          }
        }
        // Taken before any input, so that a window request already on the record from an earlier
        // action is not credited to this one.
        const started = clock.now();
        await draw(page, 'caption', typing ? CAPTIONS.typing(label) : CAPTIONS.clicking(label));
        await draw(page, 'highlight', found.rect);
        await draw(page, 'moveTo', found.x, found.y, pace.move);
        // A pane on view gets real mouse events. A hidden one gets a click dispatched inside the
        // page, or, for typing, no click at all: `focusAt` below places the caret in both cases.
        if (host.visibleInWindow(record, page)) {
          // Each event is reported back after it is sent, and on a busy machine sending takes a
          // while: the mark runs a full second past every event, so none passes for the person's.
          const ours = () => void (record.syntheticInputUntil = clock.now() + SYNTHETIC_CLICK_MS);
          ours();
          await page.mouseMove(found.x, found.y);
          ours();
          await page.mouseDown(found.x, found.y);
          ours();
          await page.mouseUp(found.x, found.y);
          ours();
        } else if (!typing) {
          await execIn(page, toPage(clickAt, { x: found.x, y: found.y }));
        }
        await draw(page, 'ripple', found.x, found.y);
        const value = action.value === undefined || action.value === null ? '' : String(action.value);
        if (typing) {
          // Must follow the mouse events, since a real click would collapse the selection that
          // makes the typed text replace the old.
          await execIn(page, toPage(focusAt, { x: found.x, y: found.y, clear: action.clear !== false }));
          // Splits by code point, so an emoji stored as two UTF-16 units is inserted whole. The
          // count reported in `did` is made the same way.
          const chars = Array.from(value);
          // Covers the whole run in advance: 20 characters at 50 ms each reserve 1000 + 2000 =
          // 3000 ms from now.
          record.syntheticInputUntil = clock.now() + chars.length * pace.perChar + SYNTHETIC_TYPING_MS;
          if (pace.perChar > 0) {
            for (const [i, ch] of chars.entries()) {
              // The pause falls between characters, so n characters wait n - 1 times.
              if (i > 0) await sleepOn(clock, pace.perChar);
              await page.insertText(ch);
            }
          } else {
            await page.insertText(value);
          }
        }
        // Gives the page time to react before its address, title and any window request are read
        // for the answer.
        await sleepOn(clock, pace.afterClick);
        await draw(page, 'highlight');
        const answer: ActAnswer = {
          ok: true,
          did: typing ? `typed ${Array.from(value).length} character(s) into ${found.tag}` : `clicked ${found.tag}`,
          target: found.label,
          url: strip(record, page.url()),
          title: await page.title().catch(() => ''),
        };
        const asked = record.windowAsked;
        if (asked && asked.at >= started) {
          answer.opensWindow = strip(record, asked.url);
          answer.note = M.newWindowNote;
        }
        return answer;
      });
    } catch (e) {
      return { ok: false, error: M.couldNotAct(id, said(record, e)) };
    }
  };
}
