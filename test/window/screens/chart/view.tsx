// A test screen that draws a Vega-Lite chart as a screen would: parsed to an expression tree and
// run by the interpreter (the page's policy forbids generated code), numbers in the hotel's region.
import { useEffect, useRef } from 'react';
import { parse, View } from 'vega';
import { compile, type TopLevelSpec } from 'vega-lite';
import { expressionInterpreter } from 'vega-interpreter';
import { vegaLocale } from '../../../../src/lib/currency.ts';

export default function Chart({ data }: { data: { values: { month: string; amount: number }[] } }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const spec: TopLevelSpec = {
      data: { values: data.values },
      mark: { type: 'bar', tooltip: true },
      width: 480,
      height: 220,
      encoding: {
        x: { field: 'month', type: 'ordinal', sort: null, title: 'Month' },
        y: { field: 'amount', type: 'quantitative', title: 'Paid out', axis: { format: '$,.0f' } },
      },
    };
    const view = new View(parse(compile(spec).spec, undefined, { ast: true }), {
      expr: expressionInterpreter,
      renderer: 'svg',
      container: box.current!,
      hover: true,
      locale: { number: vegaLocale() } as never,
    });
    void view.runAsync().then(() => box.current?.setAttribute('data-drawn', '1'));
    return () => {
      view.finalize();
    };
  }, [data]);
  return <div data-template="chart" ref={box} />;
}
