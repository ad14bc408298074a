// Runs inside a site's page, sent as text: it must stay self-contained and import nothing.

export interface OverlayRect { x: number; y: number; width: number; height: number }

export interface Overlay {
  host: HTMLElement;
  root: ShadowRoot;
  caption(text?: string): void;
  /**
   * Resolves once the glide's time has passed, so a caller can await it before clicking.
   */
  moveTo(x: number, y: number, ms?: number): Promise<void>;
  highlight(rect?: OverlayRect | null): void;
  ripple(x: number, y: number): void;
  hide(): void;
  remove(): void;
}

// Draws what automation is doing, in a shadow root of one host element, so the page's own
// elements and styles are never touched. Installed once per document; answers its operations.
export function overlay(): Overlay {
  // Each run of this function starts with a fresh scope, so the overlay and the cursor's place are
  // kept on the window, where the next run finds them.
  const w = window as unknown as { __kestrinOverlay?: Overlay; __kestrinCursor?: { x: number; y: number } };
  const existing = w.__kestrinOverlay;
  // If the page has thrown the host element out, for example by replacing its body, the stored
  // overlay draws nothing, so a new one is built.
  if (existing && existing.host && existing.host.isConnected) return existing;

  const ACCENT = '#7c5cff';
  const host = document.createElement('kestrin-overlay');
  // Inline declarations marked important win over the page's stylesheets. `pointer-events: none`
  // is essential: without it this full-window element would take the clicks, and
  // `elementFromPoint` would return it instead of the control below.
  host.setAttribute('style', [
    'all: initial', 'position: fixed', 'inset: 0', 'width: 100vw', 'height: 100vh', 'margin: 0', 'padding: 0',
    'border: 0', 'z-index: 2147483647', 'pointer-events: none', 'display: block', 'contain: strict',
  ].map((d) => `${d} !important`).join('; '));
  (document.body ?? document.documentElement).appendChild(host);
  const root = host.attachShadow({ mode: 'open' });
  // Only the accent colour is interpolated; caption text is set later through textContent, so it
  // is never parsed as markup. The two digits after the colour are its alpha: 88 is about 53
  // percent, 33 is 20 percent.
  root.innerHTML = `
<style>
  :host { all: initial; }
  * { box-sizing: border-box; }
  .glow { position: fixed; inset: 0; box-shadow: inset 0 0 0 3px ${ACCENT}, inset 0 0 28px ${ACCENT}88; opacity: 0; transition: opacity .25s; }
  .box { position: fixed; border: 2px solid ${ACCENT}; border-radius: 6px; display: none; box-shadow: 0 0 0 3px ${ACCENT}33; }
  .cursor { position: fixed; left: 0; top: 0; width: 26px; height: 30px; display: none; will-change: transform;
    transition-property: transform; transition-timing-function: cubic-bezier(.3,.7,.2,1); }
  .ripple { position: fixed; width: 24px; height: 24px; margin: -12px 0 0 -12px; border-radius: 50%;
    border: 2px solid ${ACCENT}; animation: ripple .6s ease-out forwards; }
  @keyframes ripple { from { transform: scale(1); opacity: .9; } to { transform: scale(3.2); opacity: 0; } }
  .caption { position: fixed; left: 50%; bottom: 22px; transform: translateX(-50%); max-width: 70vw; display: none;
    align-items: center; gap: 8px; padding: 7px 14px; border-radius: 999px; background: rgba(20,18,30,.88); color: #fff;
    font: 500 13px/1.3 system-ui, sans-serif; white-space: nowrap; overflow: hidden; box-shadow: 0 4px 16px rgba(0,0,0,.3); }
  .caption .text { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; min-width: 0; }
  .dot { flex: none; width: 8px; height: 8px; border-radius: 50%; background: ${ACCENT}; animation: pulse 1.2s ease-in-out infinite; }
  @keyframes pulse { 50% { opacity: .3; transform: scale(.7); } }
</style>
<div class="glow"></div>
<div class="box"></div>
<svg class="cursor" viewBox="0 0 26 30" width="26" height="30" aria-hidden="true">
  <path d="M3 2 L3 24 L9 18.5 L13 28 L17 26.3 L13 17 L21 17 Z" fill="${ACCENT}" stroke="#fff" stroke-width="1.6" stroke-linejoin="round"/>
</svg>
<div class="caption"><span class="dot"></span><span class="text"></span></div>`;

  // The cast hides a null, so each selector below must keep matching an element in the markup
  // above.
  const part = <T extends Element>(sel: string): T => root.querySelector(sel) as T;
  const glow = part<HTMLElement>('.glow');
  const box = part<HTMLElement>('.box');
  const cursor = part<SVGElement>('.cursor') as unknown as HTMLElement;
  const caption = part<HTMLElement>('.caption');
  const captionText = part<HTMLElement>('.caption .text');

  // The cursor's place outlives a re-installed overlay, so a new one starts where the old one stopped.
  if (!w.__kestrinCursor) w.__kestrinCursor = { x: Math.round(window.innerWidth / 2), y: Math.round(window.innerHeight / 2) };
  // The arrow's tip is at 3,2 in the path drawn above, so both offsets must change with that path.
  // Pointing at 200,100 translates the cursor by 197,98.
  const TIP_X = 3;
  const TIP_Y = 2;
  const place = (ms: number) => {
    const at = w.__kestrinCursor!;
    cursor.style.transitionDuration = `${Math.max(0, ms)}ms`;
    cursor.style.transform = `translate(${at.x - TIP_X}px, ${at.y - TIP_Y}px)`;
  };
  // Puts the still hidden cursor in position without a transition, so that its first glide starts
  // from the stored place and not from the corner.
  place(0);

  const api: Overlay = {
    host,
    root,
    // An empty text hides the caption but leaves the glow lit; only `hide` puts the glow out.
    caption(text?: string) {
      const t = typeof text === 'string' ? text : '';
      captionText.textContent = t;
      caption.style.display = t ? 'flex' : 'none';
      glow.style.opacity = '1';
    },
    moveTo(x: number, y: number, ms?: number) {
      const duration = typeof ms === 'number' && ms >= 0 ? ms : 600;
      glow.style.opacity = '1';
      cursor.style.display = 'block';
      w.__kestrinCursor = { x: Math.round(x), y: Math.round(y) };
      // Let the browser lay out the shown cursor at its old place before the glide starts.
      void cursor.getBoundingClientRect();
      place(duration);
      // A timer is used instead of the transition's end event, which does not fire when nothing
      // moves, as when the cursor is already at the target.
      return new Promise<void>((resolve) => setTimeout(resolve, duration));
    },
    highlight(rect?: OverlayRect | null) {
      if (!rect) { box.style.display = 'none'; return; }
      // The frame stands 4 pixels outside the rectangle on each side: left 100 and width 50 become
      // 96 and 58. The border is counted within that width because of `border-box`.
      box.style.left = `${rect.x - 4}px`;
      box.style.top = `${rect.y - 4}px`;
      box.style.width = `${rect.width + 8}px`;
      box.style.height = `${rect.height + 8}px`;
      box.style.display = 'block';
    },
    ripple(x: number, y: number) {
      const ring = document.createElement('div');
      ring.className = 'ripple';
      ring.style.left = `${Math.round(x)}px`;
      ring.style.top = `${Math.round(y)}px`;
      root.appendChild(ring);
      // Must outlast the .6s animation, or the ring would vanish before it has faded.
      setTimeout(() => ring.remove(), 700);
    },
    // The host and the stored cursor place stay, so a later `moveTo` shows the cursor where it
    // was.
    hide() {
      glow.style.opacity = '0';
      box.style.display = 'none';
      cursor.style.display = 'none';
      caption.style.display = 'none';
    },
    remove() {
      host.remove();
      // An older overlay may be removed after a newer one was installed; the comparison keeps it
      // from unregistering its successor.
      if (w.__kestrinOverlay === api) delete w.__kestrinOverlay;
    },
  };
  w.__kestrinOverlay = api;
  return api;
}
