// The Promotions & programmes render, as the task writes it and the view draws it.

export const TURN_OFF = ['in the portal', 'no control found', 'page errors', 'unknown'] as const;

/**
 * Derived from the list, so the check made at run time and the type cannot disagree.
 */
export type TurnOff = (typeof TURN_OFF)[number];
export type OtaState = 'read' | 'no reader' | 'signed out' | 'could not read';

export interface Programme {
  name: string;
  active: boolean;
  kind?: string;
  effect?: string;
  since?: string;
  until?: string;
  enabledBy?: string;
  enabledAt?: string;
  enabledByOta?: boolean;
  turnOff?: TurnOff;
  manageUrl?: string;
  note?: string;
  where?: string;
}

export interface ProgrammesOta {
  ota: string;
  site?: string;
  source?: string;
  url?: string;
  state?: OtaState;
  /**
   * Set when the last good programmes stand in for a failed read: state then says "read", and this
   * says how the attempt really ended.
   */
  stale?: 'signed out' | 'could not read';
  note?: string;
  programmes: Programme[];
}

export interface ProgrammesData {
  title: string;
  headline?: string;
  otas: ProgrammesOta[];
  readAt?: string;
  took?: string;
  note?: string;
}

export interface LastGood {
  programmes: Programme[];
  url?: string;
  /**
   * The ISO time of the read that gave these programmes.
   */
  at: string;
}
