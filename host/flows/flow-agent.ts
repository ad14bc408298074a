import type { TokenUsage } from './ledger.ts';
import type { Purpose, RegisteredFlow } from './registry.ts';

// What the orchestrator asks of the agent that routes words, builds flows and repairs
// them. The orchestrator never takes its word for success: it looks at the registry.

// Every event of a run goes through one sink; the agent's own events join the same stream.
export interface AgentEvent {
  type: string;
  [key: string]: unknown;
}
export type EventSink = (event: AgentEvent) => void;

interface AgentAnswer {
  note?: string | null;
  toolCalls?: number;
  turns?: number | null;
  usage?: TokenUsage | null;
}

export type RouteAnswer = AgentAnswer & ({ flow: string; inputs?: Record<string, unknown> } | { none: true });
export type ExploreAnswer = AgentAnswer & ({ flow: string; inputs?: Record<string, unknown> } | { none: true; why?: string });
export type HealAnswer = AgentAnswer;

export interface ExploreRequest {
  text: string;
  purpose?: Purpose | null;
  site?: string | null;
  accountId?: string | null;
}

export interface FlowAgent {
  // Written into every ledger record the agent causes.
  readonly engine?: 'sdk' | 'claude';
  // Asked before every call: the answer may change while a run goes on.
  readonly available: boolean;
  // The relay's agent would build and its reviewer decide.
  readonly onRelay: boolean;
  route(request: { text: string; flows: RegisteredFlow[] }): Promise<RouteAnswer>;
  explore(request: ExploreRequest): Promise<ExploreAnswer>;
  // The failed run is the trigger; promotion happens inside, through the gate or the relay's review.
  heal(request: { flow: RegisteredFlow; run: unknown }): Promise<HealAnswer>;
}

// What the flows context hands the agent when it makes one for a run.
export interface FlowAgentOptions {
  sources?: unknown;
  registry?: unknown;
  changes?: unknown;
  host?: unknown;
  scriptsDir?: string;
  skillsDir?: string;
  cfg?: unknown;
  actions?: boolean;
  engine?: 'sdk' | 'claude';
  claudeBin?: string | null;
  remote?: unknown;
  onEvent?: EventSink;
  onRun?: (run: { kind: string; task: string; output: unknown; session: unknown; turns: number | null; usage: TokenUsage | null }) => void;
}
