// What a screen may do from inside its view: the TemplateActions of the screen view around it.
// Outside a screen view a screen gets a record with no `ask`, no `dev` and a null `openLink`.
import { createContext, useContext } from 'react';

export interface TemplateActions {
  dev?: boolean;
  /** A quiet run with these fields laid over the view's inputs; settles when that run ends. */
  ask?: (partialInputs: Record<string, unknown>) => Promise<void>;
  openLink: ((url: string) => void) | null;
}

const OUTSIDE: TemplateActions = Object.freeze({ openLink: null });

export const ActionsContext = createContext<TemplateActions>(OUTSIDE);

export function useTemplateActions(): TemplateActions {
  return useContext(ActionsContext);
}
