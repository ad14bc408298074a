// The developer section's rerun of every triggered skill from the skills as saved now: whether the
// skill folder still loads, that it changed on disk, and each step of a rerun as it happens.
import { useCallback, useEffect, useRef, useState } from 'react';
import { tokenText } from '../answer-strip.tsx';
import { hostBridge } from '../types.ts';
import type { TokenUsage } from '../types.ts';
import './skills.css';

export const ALWAYS_KEY = 'rerun-always';
export const QUIET_TOOLS = new Set(['load_skill', 'read_skill_file', 'run_skill_script', 'render_ui']);
// How the development build is started, for the note when the running host is older than the page.
export const DEV_START = 'npm start';
export const NO_TRIGGER = 'No skill has a trigger — nothing fills a screen.';

export interface SkillEvent {
  type: string;
  skill?: string;
  mode?: string;
  path?: string;
  script?: string;
  ok?: boolean;
  tool?: string;
  detail?: string | null;
  template?: string;
  message?: string;
  error?: string;
  turns?: number;
  usage?: TokenUsage;
}

interface RerunAnswer {
  ok?: boolean;
  error?: string;
  runs?: { name: string; ok: boolean; error?: string; skipped?: string }[];
}

const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export function describeSkillEvent(e: SkillEvent): string {
  switch (e.type) {
    case 'started':
      return `Started${e.mode === 'claude' ? ' (Claude Code)' : ''}`;
    case 'skill_loaded':
      return `Loaded skill ${e.skill}`;
    case 'file_read':
      return `Read ${e.path}`;
    case 'script_ran':
      return `Ran ${e.script} — ${e.ok ? 'ok' : 'failed'}`;
    case 'host_tool':
      if (e.detail) return upperFirst(e.detail);
      return e.tool === 'describe_ui_template' ? "Read a screen's data format" : `Used ${e.tool}`;
    case 'render':
      return `Showed it on the ${e.template} screen`;
    case 'error':
      return `Did not run: ${e.message}`;
    case 'done':
      if (!e.ok) return `Failed: ${e.error}`;
      return `Done${(e.turns ?? 0) > 0 ? ` in ${e.turns} turns` : ''} · ${tokenText(e.usage)}`;
    default:
      return e.type;
  }
}

/** The note after a rerun's answer. */
export function rerunNote(answer: RerunAnswer): string {
  if (answer.error) return answer.error;
  const runs = answer.runs ?? [];
  if (runs.length === 0) return NO_TRIGGER;
  const failed = runs.filter((r) => !r.ok);
  if (failed.length > 0) return failed.map((r) => `${r.name}: ${r.skipped ?? r.error ?? ''}`).join(' · ');
  return `Reran ${runs.map((r) => r.name).join(', ')}.`;
}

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
  const runningRef = useRef(false);
  const alwaysRef = useRef(always);
  alwaysRef.current = always;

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
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    setChanged(false);
    setProgress('Rerunning…');
    setNote(null);
    try {
      setNote(rerunNote(((await hostBridge().skills.rerun()) ?? {}) as RerunAnswer));
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      setNote(message.includes('No handler registered') ? `The app is older than this page — restart ${DEV_START}` : `Rerun failed: ${message}`);
    } finally {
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
        if (!runningRef.current || e.type === 'finished') return;
        if (e.type === 'host_tool' && !e.detail && QUIET_TOOLS.has(e.tool ?? '')) return;
        setProgress(`${e.skill}: ${describeSkillEvent(e)}`);
      }),
    ];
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
