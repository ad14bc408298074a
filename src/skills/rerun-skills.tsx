// The developer section's rerun of every triggered skill from the skills as saved now: whether the
// skill folder still loads, that it changed on disk, and each step of a rerun as it happens.
import { useCallback, useEffect, useRef, useState } from 'react';
import { hostBridge } from '../types.ts';
import { ALWAYS_KEY, DEV_START, describeSkillEvent, QUIET_TOOLS, rerunNote, type RerunAnswer, type SkillEvent } from './skill-words.ts';
import './skills.css';

export { describeSkillEvent, rerunNote, ALWAYS_KEY };

/**
 * Reading localStorage can throw where storage is denied; the choice then counts as off. Only the
 * stored '1' means on.
 */
function readAlways(): boolean {
  try {
    return localStorage.getItem(ALWAYS_KEY) === '1';
  } catch {
    return false;
  }
}

export function RerunSkillsPanel() {
  const [changed, setChanged] = useState(false);
  const [progress, setProgress] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [problems, setProblems] = useState<string[]>([]);
  const [warnings, setWarnings] = useState<string[]>([]);
  const [always, setAlways] = useState(readAlways);
  const [running, setRunning] = useState(false);
  // Mirrors running for the callbacks below, which are created once and would otherwise see the
  // first render's value. It also changes at once, before React draws again.
  const runningRef = useRef(false);
  const alwaysRef = useRef(always);
  // Refreshed on each render so the change listener, subscribed once, reads the current choice.
  alwaysRef.current = always;

  // Returns the list of problems, or null when the ask itself failed. Callers must keep the two
  // apart: an empty list means the skills load, null means nothing is known, and the lists already
  // shown stay.
  const askProblems = useCallback(async () => {
    try {
      const a = await hostBridge().skills.problems();
      const p = Array.isArray(a?.problems) ? a.problems : [];
      setProblems(p);
      setWarnings(Array.isArray(a?.warnings) ? a.warnings : []);
      return p;
    } catch {
      return null;
    }
  }, []);

  const rerun = useCallback(async () => {
    // The ref is tested and set before the first await, so a click and a file change close
    // together start one rerun, not two.
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    setChanged(false);
    setProgress('Rerunning…');
    setNote(null);
    try {
      // A null or undefined answer becomes an empty record, which rerunNote words as no skill
      // having a trigger.
      setNote(rerunNote(((await hostBridge().skills.rerun()) ?? {}) as RerunAnswer));
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // A host without this call rejects with that phrase, so the note asks for a restart instead
      // of reporting a failed rerun.
      setNote(message.includes('No handler registered') ? `The app is older than this page — restart ${DEV_START}` : `Rerun failed: ${message}`);
    } finally {
      // Runs after success and failure alike. Clearing progress lets the note set above come into
      // view, since progress hides it.
      runningRef.current = false;
      setRunning(false);
      setProgress(null);
    }
  }, []);

  useEffect(() => {
    const { skills } = hostBridge();
    void askProblems();
    const offs = [
      skills.onChanged(() => {
        void askProblems().then((p) => {
          // A failed ask or any problem stops here, so skills that do not load are neither rerun
          // nor announced as changed.
          if (!p || p.length > 0) return;
          if (alwaysRef.current) void rerun();
          else setChanged(true);
        });
      }),
      skills.onChangedByAgent((e) => {
        setNote(`${e?.skill} changed ${(e?.changed ?? []).join(', ')} — see Logs`);
        void askProblems();
      }),
      skills.onEvent((raw) => {
        const e = raw as unknown as SkillEvent;
        // Events outside a rerun started here are ignored, and so is the finished event.
        if (!runningRef.current || e.type === 'finished') return;
        // A quiet tool without a detail is passed over, leaving the previous step on the line.
        if (e.type === 'host_tool' && !e.detail && QUIET_TOOLS.has(e.tool ?? '')) return;
        setProgress(`${e.skill}: ${describeSkillEvent(e)}`);
      }),
    ];
    // Both dependencies are stable callbacks, so the subscriptions are made once per mount and all
    // dropped together here.
    return () => offs.forEach((off) => off());
  }, [askProblems, rerun]);

  const toggleAlways = (on: boolean) => {
    setAlways(on);
    try {
      localStorage.setItem(ALWAYS_KEY, on ? '1' : '0');
    } catch {
      // A refused write keeps the choice for this page only.
    }
  };

  const line = progress ?? note;
  return (
    <div role="group" aria-label="Rerun skills" className="rerun-skills">
      {problems.length > 0 && (
        <p role="alert" className="bad rerun-line">
          Skills do not load: {problems.join(' · ')}
        </p>
      )}
      {warnings.length > 0 && problems.length === 0 && (
        <p className="warn rerun-line" title={warnings.join('\n')}>
          {warnings.length} skill {warnings.length > 1 ? 'warnings' : 'warning'}: {warnings[0]}
          {warnings.length > 1 ? ' …' : ''}
        </p>
      )}
      {changed && !running && <p className="rerun-line">Skills changed.</p>}
      <button
        type="button"
        className={`button small${changed ? ' changed' : ''}`}
        disabled={running || problems.length > 0}
        onClick={() => void rerun()}
      >
        {running ? 'Rerunning…' : 'Rerun skills'}
      </button>
      <label className="rerun-always">
        <input type="checkbox" checked={always} onChange={(e) => toggleAlways(e.target.checked)} />
        Always rerun on save
      </label>
      {line && (
        <p className="muted rerun-note" title={line}>
          {line}
        </p>
      )}
    </div>
  );
}
