// One chart: a Vega-Lite specification drawn as SVG at the box's measured width. Expressions are
// read as syntax trees and run by the interpreter: the page's policy forbids generated code.
import { useEffect, useRef, useState } from 'react';
import { parse, View } from 'vega';
import { compile } from 'vega-lite';
import { expressionInterpreter } from 'vega-interpreter';
import { symbol, vegaLocale } from '../../src/lib/currency.ts';
import { region } from '../../src/lib/region.ts';
import { sized, type Spec } from './charts.ts';

/**
 * Below this width, in pixels, nothing is drawn. That includes the first pass, when the width is
 * still 0.
 */
const MIN_WIDTH = 40;
const LEGEND = { orient: 'bottom', direction: 'horizontal', columns: 3, labelLimit: 180 };
// Two legends under one chart (colour and shade) stand one above the other, never side by side past the card's edge.
const LEGEND_LAYOUT = { bottom: { anchor: 'start', direction: 'vertical', margin: 4 } };

/**
 * Gives the box's width in whole pixels, 0 until the first effect has measured it. Rounding down
 * keeps the chart from being a fraction wider than its box.
 */
function useWidth(box: React.RefObject<HTMLDivElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(Math.floor(el.getBoundingClientRect().width));
    measure();
    // The observer also notices the box changing size while the window does not; without it, only
    // window resizes are followed.
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(measure);
      observer.observe(el);
      return () => observer.disconnect();
    }
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [box]);
  return width;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The specification as drawn: fitted, legends below, the currency's sign in the titles. */
export function drawnSpec(spec: Spec, width: number, currency: string): Spec {
  const out = sized(spec, width, symbol(currency)) as Spec;
  // Vega-Lite's fit sizing works for single and layered views only, so a faceted specification
  // keeps the sizing it came with.
  if (!('facet' in out)) out.autosize = { type: 'fit-x', contains: 'padding' };
  // The spread order matters: the specification's other config and legend settings survive, but
  // the shared legend values win where both set the same key.
  out.config = { ...(out.config ?? {}), legend: { ...(out.config?.legend ?? {}), ...LEGEND, layout: LEGEND_LAYOUT } };
  return out;
}

export function VegaChart({ spec, className, currency }: { spec: Spec; className?: string; currency?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const target = useRef<HTMLDivElement>(null);
  const width = useWidth(box);
  const [error, setError] = useState<string | null>(null);
  const code = currency || region().currency;

  useEffect(() => {
    const el = target.current;
    if (!el || width < MIN_WIDTH) return;
    // runAsync settles later, perhaps after the effect was cleaned up. The flag stops such a late
    // result from setting the error or marking a newer drawing as done.
    let cancelled = false;
    let view: View | null = null;
    // The mark is present only while a finished drawing stands: removed before each attempt, set
    // again when the run resolves.
    el.removeAttribute('data-drawn');
    try {
      const compiled = compile(drawnSpec(spec, width, code) as never).spec;
      // `ast: true` and the interpreter go together: the first makes the parser emit expression
      // trees, the second evaluates them.
      view = new View(parse(compiled, undefined, { ast: true }), {
        expr: expressionInterpreter,
        renderer: 'svg',
        container: el,
        hover: true,
        locale: { number: vegaLocale(code) } as never,
      });
      const drawing = view;
      drawing.runAsync().then(
        () => {
          if (cancelled) return;
          setError(null);
          el.setAttribute('data-drawn', '1');
        },
        (err: unknown) => {
          if (!cancelled) setError(messageOf(err));
        },
      );
    } catch (err) {
      // Compile and parse errors are thrown at once and land here; errors while running arrive
      // through the rejection handler above.
      setError(messageOf(err));
    }
    return () => {
      cancelled = true;
      // Releases the view's timers and listeners before the next draw or on unmount. It is still
      // null if compiling failed.
      view?.finalize();
    };
  }, [spec, width, code]);

  return (
    <div ref={box} className={className ? `vega-chart ${className}` : 'vega-chart'}>
      {error ? <p className="chart-error">chart could not render: {error}</p> : null}
      <div ref={target} className="vega-target" />
    </div>
  );
}
