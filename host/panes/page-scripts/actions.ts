// Runs inside a site's page, sent as text: each function must stay self-contained and import nothing.

export interface FocusAtArgs { x: number; y: number; clear?: boolean }
export interface PointArgs { x: number; y: number }
export interface ScrollArgs { direction?: 'down' | 'up' }

// Puts the caret in the field at a located point, its content selected so that typing replaces it.
export function focusAt(args: FocusAtArgs): { ok: boolean; tag?: string } {
  const at = document.elementFromPoint(args.x, args.y);
  if (!at) return { ok: false };
  const editable = (el: Element): boolean => {
    const tag = el.tagName.toLowerCase();
    if (tag === 'input' || tag === 'textarea') return true;
    const ce = el.getAttribute('contenteditable');
    return ce !== null && ['', 'true', 'plaintext-only'].includes(ce.toLowerCase());
  };
  let target: Element = at;
  for (let el: Element | null = at; el; el = el.parentElement) {
    if (editable(el)) { target = el; break; }
  }
  const h = target as HTMLElement;
  if (typeof h.focus === 'function') h.focus();
  if (args.clear !== false) {
    const tag = target.tagName.toLowerCase();
    if ((tag === 'input' || tag === 'textarea') && typeof (target as HTMLInputElement).select === 'function') {
      (target as HTMLInputElement).select();
    } else if (editable(target)) {
      const range = document.createRange();
      range.selectNodeContents(target);
      const sel = window.getSelection();
      if (sel) { sel.removeAllRanges(); sel.addRange(range); }
    }
  }
  return { ok: document.activeElement === target, tag: target.tagName.toLowerCase() };
}

// A click of the page's own: a hidden page receives no real input.
export function clickAt(args: PointArgs): { ok: boolean; tag?: string } {
  const el = document.elementFromPoint(args.x, args.y);
  if (!el) return { ok: false };
  el.dispatchEvent(new MouseEvent('click', {
    bubbles: true, cancelable: true, composed: true, view: window, button: 0, detail: 1,
    clientX: args.x, clientY: args.y,
  }));
  return { ok: true, tag: el.tagName.toLowerCase() };
}

export function scroll(args: ScrollArgs = {}): { scrollY: number; atBottom: boolean } {
  const step = Math.round(window.innerHeight * 0.8);
  window.scrollBy({ top: args.direction === 'up' ? -step : step, behavior: 'instant' });
  const doc = document.scrollingElement ?? document.documentElement;
  const y = window.scrollY;
  return { scrollY: Math.round(y), atBottom: window.innerHeight + y >= doc.scrollHeight - 2 };
}
