import { getPath } from './path.ts';
import { StepFailure } from './step-failure.ts';

export interface Scope {
  inputs: Record<string, unknown>;
  steps: Record<string, unknown>;
}

const REF = /\{\{\s*([^}|\s][^}|]*?)\s*(?:\|\s*([A-Za-z0-9_]+)\s*)?\}\}/g;
const WHOLE_REF = /^\{\{\s*([^}|\s][^}|]*?)\s*\}\}$/;

// In a longer text a value is written as its text; null, lists and objects as JSON.
function written(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function lookUp(ref: string, scope: unknown): unknown {
  const value = getPath(scope, ref);
  if (value === undefined) {
    throw new StepFailure(ref.startsWith('inputs.') ? 'input' : 'shape', `{{${ref}}} has no value`);
  }
  return value;
}

function filtered(value: unknown, filter: string): string {
  switch (filter) {
    case 'uri':
      return encodeURIComponent(written(value));
    case 'json':
      return JSON.stringify(value);
    case 'lower':
      return written(value).toLowerCase();
    default:
      throw new StepFailure('shape', `unknown filter |${filter}`);
  }
}

// A text that is one bare reference keeps the value's own type.
export function render(template: unknown, scope: Scope | Record<string, unknown>): unknown {
  if (typeof template !== 'string') return template;
  const whole = WHOLE_REF.exec(template);
  if (whole) return lookUp(whole[1], scope);
  return template.replace(REF, (_all, ref: string, filter: string | undefined) => {
    const value = lookUp(ref, scope);
    return filter === undefined ? written(value) : filtered(value, filter);
  });
}

// Bodies, headers and script arguments: every text inside is a template, keys are not.
export function renderStructure(value: unknown, scope: Scope | Record<string, unknown>): unknown {
  if (Array.isArray(value)) return value.map((item) => renderStructure(item, scope));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, renderStructure(item, scope)]));
  }
  return render(value, scope);
}
