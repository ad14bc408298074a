// Which accounts automation holds now, one account or all at once: a held pane's navigations are
// automation's, not the person's. Only the pane object uses it.

export interface AutomationHolds {
  isHeld(id: string): boolean;
  /** Holds one account, or every account without an id; answers the release, safe to call twice. */
  beginAutomation(id?: string): () => void;
}

export function createHolds(): AutomationHolds {
  let holdsAll = 0;
  const holds = new Map<string, number>();

  function isHeld(id: string): boolean {
    return holdsAll > 0 || (holds.get(id) ?? 0) > 0;
  }

  function beginAutomation(id?: string): () => void {
    if (id === undefined) holdsAll++;
    else holds.set(id, (holds.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (id === undefined) holdsAll--;
      else {
        const left = (holds.get(id) ?? 1) - 1;
        if (left > 0) holds.set(id, left);
        else holds.delete(id);
      }
    };
  }

  return { isHeld, beginAutomation };
}
