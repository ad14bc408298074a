// Runs inside a site's page, sent as text: it must stay self-contained and import nothing.

export interface DomRowsArgs {
  select?: string;
  fields?: Record<string, string>;
  table?: string;
  leaves?: string;
  holding?: string[];
  limit?: number;
}

/**
 * `count` is the number found before `limit` cuts `rows`: 500 matching elements under the default
 * limit give a count of 500 and 200 rows. A valid selector that matches nothing gives an empty
 * answer, not an error.
 */
export type DomRowsAnswer =
  | { count: number; rows: unknown[]; headers?: string[] }
  | { error: string };

// Reads what a flow's dom step asks for: a card of figures by its labels, a table by its headers,
// or a record per matching element.
export function domRows(args: DomRowsArgs): DomRowsAnswer {
  // Zero is kept and gives a count without rows, 2.9 becomes 2, and a negative or NaN limit falls
  // back to 200.
  const limit = typeof args.limit === 'number' && args.limit >= 0 ? Math.floor(args.limit) : 200;
  const collapse = (s: unknown): string => (typeof s === 'string' ? s.replace(/\s+/g, ' ').trim() : '');
  // innerText can be empty when the contents are hidden by style, and SVG elements do not have it,
  // so textContent stands in.
  const textOf = (el: Element): string => {
    const rendered = collapse((el as HTMLElement).innerText);
    return rendered || collapse(el.textContent);
  };
  const badSelector = (selector: string) => ({ error: `not a valid CSS selector: ${selector}` });
  // Keeps two failures apart: 'bad' for a selector the browser cannot parse, null for one that
  // matches nothing.
  const first = (selector: string, within: ParentNode = document): Element | null | 'bad' => {
    try { return within.querySelector(selector); } catch { return 'bad'; }
  };

  // The modes are tried in the order leaves, table, select; the first one given as a string
  // answers and the others are ignored.
  if (typeof args.leaves === 'string') {
    const root = first(args.leaves);
    if (root === 'bad') return badSelector(args.leaves);
    if (!root) return { count: 0, rows: [] };
    const holding = Array.isArray(args.holding) ? args.holding.map(String) : [];
    const leavesOf = (el: Element): string[] => {
      const out: string[] = [];
      for (const d of Array.from(el.querySelectorAll('*'))) {
        // Text beside a child element is left out: a paragraph reading "Total" with 5 in a bold
        // child yields just "5".
        if (d.childElementCount > 0) continue;
        const t = collapse(d.textContent);
        if (t) out.push(t);
      }
      return out;
    };
    // Case matters, and a label may be only the start of a leaf: "Balance" is met by "Balance:
    // 12".
    const holds = (leaves: string[]): boolean =>
      holding.every((label) => leaves.some((leaf) => leaf === label || leaf.startsWith(label)));
    let best = leavesOf(root);
    if (holding.length > 0 && holds(best)) {
      // The smallest block that still shows every label: a summary card rather than the section around it.
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.childElementCount === 0) continue;
        const leaves = leavesOf(el);
        // Ties keep the earlier block, as only a strictly shorter list replaces `best`. With 40
        // leaves in the root, 12 in a section and 6 in a card that holds every label, the card
        // wins, and a wrapper inside it with the same 6 changes nothing.
        if (leaves.length < holding.length || leaves.length >= best.length) continue;
        if (holds(leaves)) best = leaves;
      }
    }
    return { count: best.length, rows: best.slice(0, limit) };
  }

  if (typeof args.table === 'string') {
    const table = first(args.table);
    if (table === 'bad') return badSelector(args.table);
    if (!table) return { count: 0, rows: [] };
    // Rows of a table nested in a cell belong to that table, not to this one.
    const rows = Array.from(table.querySelectorAll('tr')).filter((r) => r.closest('table') === table);
    const cellsOf = (r: Element): Element[] => Array.from(r.children).filter((c) => c.tagName === 'TH' || c.tagName === 'TD');
    // Without any TH the first row serves as the header, so its cells become keys and it is not
    // returned as a record.
    const headerRow = rows.find((r) => cellsOf(r).some((c) => c.tagName === 'TH')) ?? rows[0];
    if (!headerRow) return { count: 0, rows: [] };
    const headers = cellsOf(headerRow).map(textOf);
    const body = rows.filter((r) => r !== headerRow && cellsOf(r).some((c) => c.tagName === 'TD'));
    const records = body.slice(0, limit).map((r) => {
      const record: Record<string, string> = {};
      cellsOf(r).forEach((cell, i) => {
        const header = headers[i];
        // Cells pair with headers by position. A fourth cell under three headers is keyed "column
        // 4", and so is one whose header is blank.
        record[header ? header : `column ${i + 1}`] = textOf(cell);
      });
      return record;
    });
    return { count: body.length, headers, rows: records };
  }

  if (typeof args.select === 'string') {
    let matches: Element[];
    try {
      matches = Array.from(document.querySelectorAll(args.select));
    } catch {
      return badSelector(args.select);
    }
    const fields = args.fields && typeof args.fields === 'object' ? Object.entries(args.fields) : [];
    // Whatever a site calls its session, it never lands in a flow's output.
    const SESSION_NAMES = ['ses', 'session', 'sid', 'token', 'auth', 'access_token'];
    const location = (): string | null => {
      try {
        const url = new URL(window.location.href);
        // The names are copied out first, because deleting from searchParams while iterating over
        // it would skip entries.
        for (const name of Array.from(new Set(url.searchParams.keys()))) {
          if (SESSION_NAMES.includes(name.toLowerCase())) url.searchParams.delete(name);
        }
        return url.toString();
      } catch {
        return null;
      }
    };
    const read = (el: Element, spec: string): string | null => {
      if (spec.trim() === '@location') return location();
      const at = spec.lastIndexOf('@');
      const selector = (at < 0 ? spec : spec.slice(0, at)).trim();
      const attribute = at < 0 ? null : spec.slice(at + 1).trim();
      let target: Element | null = el;
      if (selector) {
        const hit = first(selector, el);
        target = hit === 'bad' ? null : hit;
      }
      if (!target) return null;
      return attribute === null ? textOf(target) : target.getAttribute(attribute);
    };
    const rows = matches.slice(0, limit).map((el) => {
      if (fields.length === 0) return { text: textOf(el) };
      const record: Record<string, string | null> = {};
      for (const [name, spec] of fields) record[name] = read(el, String(spec));
      return record;
    });
    return { count: matches.length, rows };
  }

  return { error: 'nothing to read: give leaves, table or select' };
}
