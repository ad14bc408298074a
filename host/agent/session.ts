// The record of one agent run, the same whichever engine ran it: skills loaded, files read,
// scripts run and every tool call numbered in the order the calls started.
import { AsyncLocalStorage } from 'node:async_hooks';

export const RECORD_MAX = 4_000;

export interface ToolCallRecord {
  step: number;
  tool: string;
  args: unknown;
  at: string;
  result?: string;
  error?: string;
}

export interface AgentSession {
  loadedSkills: string[];
  readFiles: string[];
  scriptRuns: { skill: string; script: string; ok: boolean }[];
  toolCalls: ToolCallRecord[];
  skillTexts: Record<string, string>;
  renders?: { template: string; data: unknown }[];
}

export type AgentEvent = { type: string; [field: string]: unknown };
export type EventSink = (event: AgentEvent) => void;

export function createSession(): AgentSession {
  return { loadedSkills: [], readFiles: [], scriptRuns: [], toolCalls: [], skillTexts: {} };
}

const stepOf = new AsyncLocalStorage<number>();

/** The step of the tool call whose course the caller runs in, or null outside any call. */
export function currentStep(): number | null {
  return stepOf.getStore() ?? null;
}

export function cutRecord(text: string): string {
  return text.length > RECORD_MAX ? `${text.slice(0, RECORD_MAX)}… [${text.length - RECORD_MAX} more characters]` : text;
}

export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

/** `execute` recorded in the session: its step is fixed when the call starts. */
export function tracked<A, R>(
  session: AgentSession,
  tool: string,
  execute: (args: A) => Promise<R> | R,
  now: () => Date = () => new Date(),
): (args: A) => Promise<R> {
  return async (args: A) => {
    const record: ToolCallRecord = { step: session.toolCalls.length + 1, tool, args, at: now().toISOString() };
    session.toolCalls.push(record);
    try {
      const answer = await stepOf.run(record.step, () => execute(args));
      record.result = cutRecord(asText(answer));
      return answer;
    } catch (e) {
      record.error = e instanceof Error ? e.message : String(e);
      throw e;
    }
  };
}

/** The sink with the current step added to every event that does not carry one. */
export function withStep(onEvent: EventSink | undefined): EventSink {
  return (event) => {
    if (!onEvent) return;
    const step = currentStep();
    try {
      onEvent(step !== null && event.step === undefined ? { ...event, step } : event);
    } catch {
      // The observer's fault is not the run's.
    }
  };
}
