// Runs inside a site's page, sent as text: it must stay self-contained and import nothing.

export interface LocateArgs {
  /**
   * A non-empty selector takes precedence: `text` is then not consulted, even when the selector
   * finds nothing.
   */
  selector?: string;
  text?: string;
  forTyping?: boolean;
  requireVisible?: boolean;
}

/**
 * `x` and `y` are the centre of the element in viewport coordinates, measured after it was
 * scrolled into view, so they hold only until the page scrolls or shifts.
 */
export interface LocatedTarget {
  found: true;
  x: number;
  y: number;
  rect: { x: number; y: number; width: number; height: number };
  tag: string;
  label: string;
}

export type LocateAnswer = LocatedTarget | { found: false; candidates: string[] } | { found: false; error: string };

// Finds the control automation was asked for, by selector or by what the person would read on it.
export function locate(args: LocateArgs): LocateAnswer {
  const forTyping = args.forTyping === true;
  const requireVisible = args.requireVisible !== false;
  const scope = document.body ?? document.documentElement;
  // Document order matters here: every `find` below takes the earliest match in the page.
  const all = Array.from(scope.querySelectorAll('*'));

  const collapse = (s: unknown): string => (typeof s === 'string' ? s.replace(/\s+/g, ' ').trim() : '');
  const labelCache = new Map<Element, string>();
  // The first non-empty source wins, so a button showing "×" with the aria-label "Close" is known
  // only as "Close". A field that has been filled in goes by its value rather than its
  // placeholder.
  const labelOf = (el: Element): string => {
    const known = labelCache.get(el);
    if (known !== undefined) return known;
    const h = el as HTMLElement & { value?: unknown };
    const choices = [
      el.getAttribute('aria-label'),
      h.innerText,
      el.textContent,
      h.value,
      el.getAttribute('placeholder'),
      el.getAttribute('title'),
      el.getAttribute('alt'),
      el.getAttribute('name'),
    ];
    let label = '';
    for (const c of choices) {
      // Non-string sources, such as the numeric `value` of a list item, collapse to an empty
      // string and are passed over.
      const t = collapse(c);
      if (t) { label = t; break; }
    }
    labelCache.set(el, label);
    return label;
  };
  const matchingOf = (el: Element): string => labelOf(el).toLowerCase();

  // Being scrolled out of view does not count as hidden, since `answerFound` scrolls the chosen
  // element into view.
  const visible = (el: Element): boolean => {
    if (!requireVisible) return true;
    const r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && cs.display !== 'none';
  };
  const tagOf = (el: Element): string => el.tagName.toLowerCase();
  const typeable = (el: Element): boolean => {
    const tag = tagOf(el);
    if (tag === 'input') {
      // An input without a type attribute is a text field, hence the default.
      const type = (el.getAttribute('type') ?? 'text').toLowerCase();
      return !['hidden', 'checkbox', 'radio', 'submit', 'button'].includes(type);
    }
    if (tag === 'textarea') return true;
    const ce = el.getAttribute('contenteditable');
    return ce !== null && (ce === '' || ce.toLowerCase() === 'true');
  };
  const CLICK_TAGS = ['button', 'input', 'textarea', 'select', 'summary', 'label'];
  const CLICK_ROLES = ['button', 'link', 'tab', 'option', 'menuitem', 'checkbox', 'radio'];
  const clickable = (el: Element): boolean => {
    const tag = tagOf(el);
    if (tag === 'a' && el.hasAttribute('href')) return true;
    if (CLICK_TAGS.includes(tag)) return true;
    const role = (el.getAttribute('role') ?? '').trim().toLowerCase();
    if (CLICK_ROLES.includes(role)) return true;
    return el.hasAttribute('onclick') || el.hasAttribute('tabindex');
  };

  // Plain elements the site made clickable and marked only with the pointer cursor; built once, on demand.
  let pointerList: Element[] | null = null;
  const pointers = (): Element[] => {
    if (pointerList) return pointerList;
    pointerList = [];
    const cursorCache = new Map<Element, boolean>();
    const pointy = (el: Element): boolean => {
      let v = cursorCache.get(el);
      if (v === undefined) { v = getComputedStyle(el).cursor === 'pointer'; cursorCache.set(el, v); }
      return v;
    };
    // Reading computed styles is costly, so only the first 5000 elements are examined; a
    // pointer-only control beyond them is not found by text.
    for (const el of all.slice(0, 5000)) {
      if (clickable(el) || !pointy(el) || !visible(el)) continue;
      const parent = el.parentElement;
      // The cursor style is inherited, so a span inside a pointer div looks clickable too. When
      // both carry the same label, only the outer one is kept.
      if (parent && pointy(parent) && labelOf(parent) === labelOf(el)) continue;
      pointerList.push(el);
    }
    return pointerList;
  };

  const answerFound = (el: Element): LocatedTarget => {
    // Scrolling must come before measuring, and must be instant: a smooth scroll would still be
    // moving when the rectangle is read. A left edge of 100 and a width of 51 then give an `x` of
    // 126.
    el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    const r = el.getBoundingClientRect();
    return {
      found: true,
      x: Math.round(r.x + r.width / 2),
      y: Math.round(r.y + r.height / 2),
      rect: { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) },
      tag: tagOf(el),
      label: labelOf(el).slice(0, 80),
    };
  };

  // What the caller can offer instead: at most 25 distinct labels. For clicks the real controls
  // come first, then pointer elements with labels of up to 40 characters, which keeps out large
  // clickable blocks.
  const candidates = (): string[] => {
    const seen = new Set<string>();
    const out: string[] = [];
    const add = (label: string) => {
      if (!label || seen.has(label) || out.length >= 25) return;
      seen.add(label);
      out.push(label);
    };
    if (forTyping) {
      for (const el of all) if (typeable(el) && visible(el)) add(labelOf(el));
    } else {
      for (const el of all) if (clickable(el) && visible(el)) add(labelOf(el));
      for (const el of pointers()) if (labelOf(el).length <= 40) add(labelOf(el));
    }
    return out;
  };

  let found: Element | null = null;
  if (typeof args.selector === 'string' && args.selector !== '') {
    let match: Element | null;
    try {
      match = document.querySelector(args.selector);
    } catch {
      return { found: false, error: `not a valid CSS selector: ${args.selector}` };
    }
    // Only the first match is considered. If it is not visible, the answer is the candidate list,
    // not a later match.
    if (match && visible(match)) found = match;
  } else if (typeof args.text === 'string' && collapse(args.text) !== '') {
    const wanted = collapse(args.text).toLowerCase();
    // For typing, label elements are admitted as well, because the words a person reads often sit
    // there and not on the field.
    const inPool = (el: Element): boolean =>
      visible(el) && (forTyping ? typeable(el) || tagOf(el) === 'label' : clickable(el));
    const pool = all.filter(inPool);
    // An exact match anywhere beats a partial one: "save" picks "Save" even when "Save as" comes
    // earlier.
    found = pool.find((el) => matchingOf(el) === wanted) ?? pool.find((el) => matchingOf(el).includes(wanted)) ?? null;

    if (!found && forTyping) {
      // Catches fields labelled by something else: one holding "Ann" with the placeholder "Name"
      // is missed above when "name" is asked for, and is found here by its attribute.
      found = all.find((el) => {
        if (!typeable(el) || !visible(el)) return false;
        return ['placeholder', 'aria-label', 'name'].some((a) => collapse(el.getAttribute(a)).toLowerCase() === wanted);
      }) ?? null;
    }
    if (found && forTyping && tagOf(found) === 'label') {
      const label = found as HTMLLabelElement;
      const forId = label.getAttribute('for');
      // `control` is null when the label points at something that is not a form control, such as
      // an editable div, so the `for` id and then the label's own descendants are tried.
      found = label.control
        ?? (forId ? document.getElementById(forId) : null)
        ?? Array.from(label.querySelectorAll('*')).find(typeable)
        ?? label;
    }
    if (!found && !forTyping) {
      // Reached only when no regular control matched, so a real button wins over a plain element
      // with the same words.
      let hits = pointers().filter((el) => matchingOf(el) === wanted);
      if (hits.length === 0) hits = pointers().filter((el) => matchingOf(el).includes(wanted));
      // The innermost: a hit that holds none of the other hits.
      found = hits.find((el) => !hits.some((other) => other !== el && el.contains(other))) ?? null;
    }
  }

  if (!found) return { found: false, candidates: candidates() };
  return answerFound(found);
}
