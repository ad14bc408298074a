// One screen of the catalog in the main area: its header (title, status, options, action) and
// its latest render. Runs the screen's task through the host one run at a time, queues further
// runs, retries while the host answers busy, and draws what the host pushes meanwhile.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { LoaderCircle } from 'lucide-react';
import { ActionsContext, type TemplateActions } from './ui/actions.tsx';
import { ScreenSkeleton } from './ui/skeleton.tsx';
import { ScreenHost } from './screens/screen-host.tsx';
import { AnswerStrip } from './answer-strip.tsx';
import { fyLabel } from './lib/region.ts';
import { shortWhen } from './lib/when.ts';
import { hostBridge, type LastRender, type ScreenDef, type ScreenRender, type TaskResult } from './types.ts';

export const BUSY_RETRY_MS = 5_000;
/**
 * With 5 seconds between asks, 120 retries wait up to 600 seconds, or ten minutes, not counting
 * the time the asks themselves take.
 */
export const BUSY_RETRIES = 120;

export const VIEW_WORDS = {
  updating: 'Updating…',
  updated: (when: string) => `Updated ${when}`,
  skillFilled: 'Filled when its skill runs',
  notYet: 'Not updated yet',
  failed: "Couldn't update just now. Try Refresh in a moment.",
  linkFailed: "Couldn't open that page.",
  press: (action: string) => `Press ${action} to load it.`,
} as const;

type Inputs = Record<string, unknown>;

/**
 * A run held back while another is in flight. Callers that want the same inputs share one entry,
 * and every function in waiters is called when that run ends. A quiet run does not show
 * "Updating…" or disable the button.
 */
interface Waiting {
  inputs: Inputs;
  quiet: boolean;
  waiters: (() => void)[];
}

/**
 * Only a change of signedInTick matters, not its value: each change after mounting stands for a
 * sign-in and may start a run.
 */
export interface ScreenViewProps {
  screen: ScreenDef;
  dev: boolean;
  signedInTick: number;
  /** The host opened an address in this account's pane. */
  onOpened?: (accountId: string) => void;
  /** How the view asks for its last render (the frame may have asked already); else the bridge. */
  lastRender?: (screen: string) => Promise<LastRender | null>;
}

const storageKey = (screen: string, input: string) => `screen:${screen}:${input}`;

function readStored(key: string): string | null {
  try {
    // Storage can be refused by the platform; that reads the same as a choice never made.
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // The choice then holds only until the view is replaced.
  }
}

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function initialInputs(screen: ScreenDef): Inputs {
  const out: Inputs = {};
  for (const input of screen.inputs ?? []) {
    // Only inputs with options are remembered between views. A stored choice that is no longer
    // among the options is dropped for the default, and free text starts from its default.
    const stored = input.options ? readStored(storageKey(screen.name, input.name)) : null;
    out[input.name] = stored !== null && input.options!.includes(stored) ? stored : asText(input.default);
  }
  return out;
}

/**
 * A missing hasTask counts as having a task, while autoRun must be exactly true. Every input needs
 * a default that is not blank, as nobody is there to fill it in; a screen without inputs passes.
 */
export function isAutoRunnable(screen: ScreenDef): boolean {
  return screen.hasTask !== false && screen.autoRun === true && (screen.inputs ?? []).every((i) => asText(i.default).trim() !== '');
}

/**
 * Compares the JSON text, so key order counts. Copies made by spreading keep the order; a
 * different order would only cost a separate run.
 */
const sameInputs = (a: Inputs, b: Inputs) => JSON.stringify(a) === JSON.stringify(b);
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * What is drawn lives in state; what the asynchronous run code must read at once lives in refs.
 * All runs go through run, which either calls execute or queues, so at most one is in flight for
 * this view.
 */
export function ScreenView({ screen, dev, signedInTick, onOpened, lastRender }: ScreenViewProps) {
  const bridge = hostBridge();
  const { name } = screen;
  const [inputs, setInputs] = useState<Inputs>(() => initialInputs(screen));
  // updating is for runs the user should notice, while running is true for quiet ones too. The
  // status and the button follow the first, the choice of render and the skeleton follow the
  // second.
  const [updating, setUpdating] = useState(false);
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<TaskResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [liveRender, setLiveRender] = useState<ScreenRender | null>(null);
  // Holds the render fetched on mount or one pushed while no run was in flight.
  const [keptRender, setKeptRender] = useState<{ at: string; render: ScreenRender } | null>(null);
  const [updatedAt, setUpdatedAt] = useState<string | null>(null);

  // Shared by every caller of run; they change without redrawing.
  const inputsRef = useRef(inputs);
  // A ref, because two calls before the next redraw would both read an old state value and both
  // start a run.
  const inFlight = useRef(false);
  const queue = useRef<Waiting[]>([]);
  // False once the view has left the page; run code checks it after each wait before it touches
  // state.
  const alive = useRef(true);
  const started = useRef(false);
  const devRef = useRef(dev);
  // Refreshed on every draw so that long-lived callbacks read the current value without listing it
  // as a dependency, which would make them anew and subscribe again.
  devRef.current = dev;
  const onOpenedRef = useRef(onOpened);
  onOpenedRef.current = onOpened;

  const autoRunnable = isAutoRunnable(screen);

  // Does one run from start to end and then starts the next waiting one. Failures are caught
  // inside, so its promise settles normally and the waiters of a queued run are released even when
  // that run failed.
  const execute = useCallback(
    async (R: Inputs, quiet: boolean): Promise<void> => {
      inFlight.current = true;
      setRunning(true);
      if (!quiet) setUpdating(true);
      // The old error and live render are cleared at the start but the old result is not, so the
      // previous answer stays drawn until something newer arrives.
      setError(null);
      setLiveRender(null);
      try {
        let answer = (await bridge.agent.runTask({ task: name, inputs: R })) as TaskResult;
        // Only a busy answer is asked again; any other failure ends the run at once. inFlight
        // stays true through the pauses, so runs asked for meanwhile are queued.
        for (let retries = 0; !answer.ok && answer.busy && retries < BUSY_RETRIES; retries++) {
          await pause(BUSY_RETRY_MS);
          // Leaving here still passes through the finally block, but not on to the queue: a view
          // that is gone starts no further run.
          if (!alive.current) return;
          answer = (await bridge.agent.runTask({ task: name, inputs: R })) as TaskResult;
        }
        if (!alive.current) return;
        setResult(answer);
        if (answer.ok) setUpdatedAt(new Date().toISOString());
        else if (!answer.busy) setError(devRef.current && answer.error ? answer.error : VIEW_WORDS.failed);
      } catch (e) {
        // No answer at all: the run still ends, with the same line as a failed one.
        if (alive.current) setError(devRef.current && e instanceof Error && e.message ? e.message : VIEW_WORDS.failed);
      } finally {
        // Cleared even when the view is gone. There is no wait between this and the start of the
        // next run, which sets it again at once, so no other caller can slip in between.
        inFlight.current = false;
        if (alive.current) {
          setUpdating(false);
          setRunning(false);
        }
      }
      // The next run is started but not awaited, so the promise of the run that just ended does
      // not wait for the rest of the queue.
      const next = alive.current ? queue.current.shift() : undefined;
      if (next) void execute(next.inputs, next.quiet).then(() => next.waiters.forEach((settle) => settle()));
    },
    [bridge, name],
  );

  // Without given inputs it takes those current at the time of the call. The promise it returns
  // settles when the caller's own run has ended, queued or not.
  const run = useCallback(
    (given?: Inputs, quiet = false): Promise<void> => {
      const R = given ?? inputsRef.current;
      if (inFlight.current) {
        return new Promise<void>((settle) => {
          // Only waiting runs are compared, not the one in flight, so repeating its inputs runs
          // them once more. A quiet run goes in behind the quiet ones already waiting and ahead of
          // the visible ones: with two quiet and one visible in the queue it is put at index 2.
          const same = queue.current.find((w) => sameInputs(w.inputs, R));
          if (same) same.waiters.push(settle);
          else if (quiet) queue.current.splice(queue.current.filter((w) => w.quiet).length, 0, { inputs: R, quiet, waiters: [settle] });
          else queue.current.push({ inputs: R, quiet, waiters: [settle] });
        });
      }
      return execute(R, quiet);
    },
    [execute],
  );

  // The last render, and the first run when the screen runs by itself. Asked as soon as the view
  // is in the page, not after the first paint, so the first screen is drawn one frame sooner.
  useLayoutEffect(() => {
    // In development, strict mode runs mount effects, their cleanup, and the effects again. alive
    // must therefore be set back to true before the early return, and started keeps the first run
    // from happening twice.
    alive.current = true;
    if (started.current) return;
    started.current = true;
    // Starting from a resolved promise turns a direct throw in the call into a rejection, which
    // the catch at the end absorbs; the view then simply has no earlier render.
    void Promise.resolve()
      .then(() => (lastRender ? lastRender(name) : (bridge.agent.lastRender(name) as Promise<LastRender | null>)))
      .then((kept) => {
        const render = kept?.renders?.find((r) => r.template === name);
        if (!alive.current || !kept || !render) return;
        setKeptRender({ at: kept.at, render });
        // If a run has finished before this answer comes, its later time is kept.
        setUpdatedAt((was) => was ?? kept.at);
      })
      .catch(() => {});
    if (autoRunnable) void run(inputsRef.current, false);
    // Mount only: later changes of the screen replace the whole view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => () => void (alive.current = false), []);

  // Subscribed in the same step, so no render pushed between drawing and a later effect is missed.
  useLayoutEffect(() => {
    // The channel carries events for other screens too; only renders whose template is this
    // screen's name are taken.
    const offRender = bridge.agent.onEvent((event) => {
      if (event?.type !== 'render' || event.template !== name) return;
      const render: ScreenRender = { template: name, data: event.data };
      // During a run the push is a preview: it is drawn at once, and gives way to the final
      // answer's own render if there is one.
      if (inFlight.current) {
        setLiveRender(render);
        return;
      }
      // Newer than whatever an earlier run pushed, failed or not: it is what is drawn now.
      const now = new Date().toISOString();
      // The result and the live render both rank above the kept one when choosing what to draw, so
      // they must be cleared for this push to show.
      setResult(null);
      setLiveRender(null);
      setKeptRender({ at: now, render });
      setUpdatedAt(now);
    });
    const offUpdated = bridge.onScreensUpdated((event) => {
      // Runs again when a screen named in refreshAfter was updated. It is quiet, as the user did
      // not ask for it, and undefined means the inputs as they stand now.
      if (autoRunnable && event && (screen.refreshAfter ?? []).includes(event.name)) void run(undefined, true);
    });
    return () => {
      offRender();
      offUpdated();
    };
  }, [bridge, name, autoRunnable, run, screen.refreshAfter]);

  // The value at mounting is the baseline, so opening a view after earlier sign-ins does not count
  // as a new one.
  const firstTick = useRef(signedInTick);
  // Before the sign-in is drawn, so a run that ends just after it is shown still sees it queued.
  useLayoutEffect(() => {
    if (signedInTick === firstTick.current) return;
    firstTick.current = signedInTick;
    if (autoRunnable) void run(undefined, false);
  }, [signedInTick, autoRunnable, run]);

  // The ref is written before the state, so a run started in the same event already sees the new
  // value. Text fields call only this and wait for the form to be submitted.
  const setInput = (input: string, value: string): Inputs => {
    const next = { ...inputsRef.current, [input]: value };
    inputsRef.current = next;
    setInputs(next);
    return next;
  };

  // An option takes effect at once: it is stored, set and run without pressing the button, and
  // queued if a run is in flight.
  const choose = (input: string, option: string) => {
    writeStored(storageKey(name, input), option);
    void run(setInput(input, option), false);
  };

  // A value of blanks only counts as empty, which disables the button and stops the submit.
  const allFilled = (screen.inputs ?? []).every((i) => asText(inputs[i.name]).trim() !== '');

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Only a visible run blocks this; during a quiet one the submit is accepted and queued.
    if (allFilled && !updating) void run(undefined, false);
  };

  // Memoized so that the context value stays the same object between draws and its readers are not
  // redrawn for nothing.
  const actions: TemplateActions = useMemo(
    () => ({
      dev,
      // The partial inputs are laid over the current ones for this run only; the header's fields
      // and their stored choices stay as they are.
      ask: (partial: Inputs) => run({ ...inputsRef.current, ...partial }, true),
      openLink: (url: string) => {
        void Promise.resolve(bridge.sources.openLink(url)).then(
          (answer) => {
            if (!alive.current) return;
            if (!answer.ok) {
              setError(devRef.current && answer.error ? answer.error : VIEW_WORDS.linkFailed);
              return;
            }
            setError(null);
            // Only an answer that carries an id names an account whose pane was opened, so other
            // successful answers are not reported to the frame.
            if ('id' in answer) onOpenedRef.current?.(answer.id);
          },
          () => alive.current && setError(VIEW_WORDS.linkFailed),
        );
      },
    }),
    [dev, run, bridge],
  );

  // First choice is a live push while a run is going, then the last render of this screen in the
  // answer. A push from a run whose answer brought no render comes next, and the kept render is
  // last.
  const ownRenders = (result?.renders ?? []).filter((r) => r.template === name);
  const drawn: ScreenRender | null =
    (running && liveRender) || ownRenders[ownRenders.length - 1] || liveRender || keptRender?.render || null;

  // A quiet run leaves the "Updated" line in place, since only updating is looked at. With no time
  // known yet, the words depend on whether the screen has a task of its own.
  const status = updating
    ? VIEW_WORDS.updating
    : updatedAt
      ? VIEW_WORDS.updated(shortWhen(updatedAt))
      : screen.hasTask === false
        ? VIEW_WORDS.skillFilled
        : VIEW_WORDS.notYet;

  const action = screen.action || 'Show';
  const output = result?.output;
  // Only null and undefined mean no output; 0, false and an empty text count as one, and are
  // printed when the run succeeded and there is no render to draw.
  const hasOutput = output !== undefined && output !== null;

  return (
    <section className="screen-view" aria-labelledby={`screen-${name}-title`} data-screen={name}>
      <header className="screen-head">
        <div className="screen-titles">
          <h1 id={`screen-${name}-title`}>{screen.title}</h1>
          {screen.tagline ? (
            <p className="tagline" title={screen.description || undefined}>
              {screen.tagline}
            </p>
          ) : null}
          <p className="status" aria-live="polite">
            {status}
          </p>
        </div>
        {screen.hasTask !== false && (
          <form className="screen-form" onSubmit={submit}>
            {(screen.inputs ?? []).map((input) =>
              input.options ? (
                <div key={input.name} className="option-input">
                  <span className="option-label" aria-hidden="true">
                    {input.label}
                  </span>
                  <div role="radiogroup" aria-label={input.unit ? `${input.label} … ${input.unit}` : input.label} className="segmented">
                    {input.options.map((option) => (
                      <button
                        key={option}
                        type="button"
                        role="radio"
                        aria-checked={inputs[input.name] === option}
                        className={inputs[input.name] === option ? 'segment chosen' : 'segment'}
                        onClick={() => choose(input.name, option)}
                      >
                        {fyLabel(option)}
                      </button>
                    ))}
                  </div>
                  {input.unit ? <span className="unit">{input.unit}</span> : null}
                </div>
              ) : (
                <input
                  key={input.name}
                  className="input inline"
                  aria-label={input.label}
                  placeholder={input.placeholder || input.label}
                  value={asText(inputs[input.name])}
                  onChange={(event) => setInput(input.name, event.target.value)}
                />
              ),
            )}
            <button type="submit" className="button primary" disabled={updating || !allFilled}>
              {updating ? (
                <>
                  <LoaderCircle size={14} className="spin" aria-hidden="true" />
                  {VIEW_WORDS.updating}
                </>
              ) : (
                action
              )}
            </button>
          </form>
        )}
      </header>
      <div className="screen-body">
        {dev && result && <AnswerStrip result={result} />}
        {error && (
          <p role="alert" className="error-line">
            {error}
          </p>
        )}
        {drawn ? (
          <ActionsContext.Provider value={actions}>
            <ScreenHost template={drawn.template} data={drawn.data} />
          </ActionsContext.Provider>
        ) : running ? (
          <ScreenSkeleton />
        ) : screen.hasTask !== false && !hasOutput ? (
          <p className="muted">{VIEW_WORDS.press(action)}</p>
        ) : null}
        {result?.ok && !drawn && hasOutput && (
          <pre className="output">{typeof output === 'string' ? output : JSON.stringify(output, null, 2)}</pre>
        )}
      </div>
    </section>
  );
}
