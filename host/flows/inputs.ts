/*
 * Builds the input record a run gets from the values a request gives. The flow's declarations
 * drive the loop, so undeclared names are dropped; an absent value takes its default, is left out
 * if optional, or stops the run with a StepFailure. The pattern is tested on the value after
 * typing.
 */
import { boundedTest } from './bounded-regex.ts';
import type { Flow } from './format.ts';
import { StepFailure } from './step-failure.ts';
import { textOf } from './values.ts';

function missing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

// The run sees only the inputs the flow declares, each checked and typed.
export function coerceInputs(flow: Pick<Flow, 'inputs'>, given: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const from = given ?? {};
  const out: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(flow.inputs ?? {})) {
    let value = Object.prototype.hasOwnProperty.call(from, name) ? from[name] : undefined;
    if (missing(value)) {
      if (spec.default !== undefined && spec.default !== null) value = spec.default;
      else if (spec.optional === true) continue;
      else {
        const about = typeof spec.description === 'string' && spec.description ? ` (${spec.description})` : '';
        throw new StepFailure('input', `input "${name}" is required${about}`);
      }
    }
    let typed: unknown;
    if (spec.type === 'number') {
      // Number('  ') is 0, so blank text is made NaN first and refused instead of passing as zero.
      typed = typeof value === 'number' ? value : Number(textOf(value).trim() === '' ? NaN : value);
      if (!Number.isFinite(typed)) throw new StepFailure('input', `input "${name}" must be a number`);
    } else if (spec.type === 'boolean') {
      // Anything but true or the exact text 'true' becomes false; no value is refused here.
      typed = value === true || value === 'true';
    } else {
      typed = textOf(value).trim();
    }
    if (typeof spec.pattern === 'string' && !boundedTest(spec.pattern, '', [textOf(typed)])[0]) {
      throw new StepFailure('input', `input "${name}" must match ${spec.pattern}`);
    }
    // Plain assignment to a name such as __proto__ would set the prototype; defining it makes an
    // ordinary own key.
    Object.defineProperty(out, name, { value: typed, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
