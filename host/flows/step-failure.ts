// Who can fix a failed run: the kind of a failure says it.
export const FAILURE_KINDS = [
  'input',
  'no_account',
  'signed_out',
  'blocked',
  'unreachable',
  'moved',
  'shape',
  'script',
] as const;

export type FailureKind = (typeof FAILURE_KINDS)[number];

// Only a site that no longer matches its flow can be repaired.
export const HEALABLE: ReadonlySet<FailureKind> = new Set<FailureKind>(['moved', 'shape']);

export interface FlowFailure {
  kind: FailureKind;
  step: string | null;
  message: string;
  healable: boolean;
}

export class StepFailure extends Error {
  readonly kind: FailureKind;

  constructor(kind: FailureKind, message: string) {
    super(message);
    this.name = 'StepFailure';
    this.kind = kind;
  }
}
