/*
 * Turns a folder of screen folders into checked templates and checks later render data against
 * them. Loading reads the files anew, gathers the problems of all folders into one list, and
 * either throws them together as a ScreenError or returns a map in sidebar order. The same
 * compiled schema that accepts a screen's sample later judges its renders. Compiled validators
 * live in module state across loads, keyed by the schema's text, so an unchanged schema is not
 * compiled again. The map then feeds the render check, the text index and the definitions for the
 * window.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { NAME_RX } from './format.ts';
import { isPlainObject } from './values.ts';

// The screens folder: one folder per screen, its definition, view, sample and task.
// The host owns the contract: every schema compiles, every sample fits it, every
// render is checked before the window sees it. Nothing is cached between loads.

export const DEFINITION_FILE = 'screen.json';
// Built into the window's page; the same name in every folder.
export const VIEW_FILE = 'view.tsx';
export const SAMPLE_FILE = 'sample.json';
/**
 * Optional, unlike the three files above: without it the template's taskFile is null and hasTask
 * is false.
 */
export const TASK_FILE = 'task.ts';

/**
 * The limits on title, description and tagline count code points. The texts in SCREEN_PROBLEMS
 * repeat these numbers by hand, so change both together.
 */
export const MAX_TITLE = 40;
export const MAX_DESCRIPTION = 300;
export const MAX_TAGLINE = 80;
export const MAX_INPUTS = 6;
export const MAX_OPTIONS = 6;
/**
 * A longer unit is cut to this length, not reported as a problem.
 */
export const MAX_UNIT = 16;
/**
 * Stands in for a missing order while sorting, which puts such screens after those with a smaller
 * order.
 */
const UNORDERED = 1e9;

/**
 * No hyphens and no leading digit: max_price passes, max-price and 2nd do not.
 */
const INPUT_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;
const ICON = /^[a-z-]{1,20}$/;

/**
 * The texts carry no screen name; loadFolder puts the folder's name in front of each.
 */
export const SCREEN_PROBLEMS = {
  missing: (names: string[]) => `missing ${names.join(', ')}`,
  notJson: (file: string, message: string) => `${file} is not JSON (${message})`,
  folderName: 'the folder name must be lowercase words joined by hyphens',
  title: 'screen.json needs a title (at most 40 characters)',
  description: 'screen.json needs a description',
  longDescription: 'description over 300 characters',
  inputs: 'inputs is a list of at most 6',
  input: 'each input needs a name and a label',
  options: (name: string) => `input ${name}: options is a list of at most 6 values`,
  order: 'order is a number',
  icon: 'icon is one short name (money, compare, switches, prices, list, chart, document, deal)',
  tagline: 'tagline is one line of at most 80 characters — what the screen is, at a glance',
  refreshAfter: 'refreshAfter is a list of screen names',
  schema: 'screen.json needs a schema',
  compile: (message: string) => `schema does not compile (${message})`,
  sample: (errors: string) => `sample.json does not match the schema (${errors})`,
} as const;

/**
 * An input after inputOf has filled the gaps: placeholder is a string, and default is neither null
 * nor undefined.
 */
export interface ScreenInput {
  name: string;
  label: string;
  placeholder: string;
  default: unknown;
  options?: unknown[];
  unit?: string;
}

/**
 * Built by loadFolder once a folder has shown no problem, so its fields need no further checks.
 */
export interface ScreenTemplate {
  name: string;
  title: string;
  description: string;
  action: unknown;
  autoRun: boolean;
  refreshAfter: string[];
  order: number | null;
  tagline: string;
  icon: string;
  inputs: ScreenInput[];
  schema: Record<string, unknown>;
  sample: unknown;
  /**
   * Screens with identical schemas share one function. Each call overwrites its errors property,
   * so read the errors before validating anything else.
   */
  validate: ValidateFunction;
  taskFile: string | null;
  errorsText(errors: ErrorObject[] | null | undefined): string;
}

export type Screens = Map<string, ScreenTemplate>;

// One screen as the catalog gives it to the window.
export interface ScreenDef {
  name: string;
  title: string;
  tagline: string;
  icon: string;
  description: string;
  action: unknown;
  autoRun: boolean;
  inputs: ScreenInput[];
  hasTask: boolean;
  refreshAfter: string[];
}

export interface ScreenRender {
  template: string;
  data: unknown;
}

export type RenderCheck = { ok: true; data: unknown } | { ok: false; error: string };

export class ScreenError extends Error {
  readonly problems: string[];

  constructor(problems: string[]) {
    // The message puts each problem on its own line, while the problems field keeps them as a list
    // for callers that show them differently.
    super(['invalid screens:', ...problems.map((p) => `  - ${p}`)].join('\n'));
    this.name = 'ScreenError';
    this.problems = problems;
  }
}

/**
 * Counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts as 1, where
 * length would say 2.
 */
function chars(text: string): number {
  return Array.from(text).length;
}

/**
 * Cuts between code points, so a surrogate pair is never split in half.
 */
function cut(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('');
}

/**
 * statSync follows links, so a link to a file counts as one. A path that can't be read counts as
 * no file.
 */
function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function isFolder(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A read failure and a syntax error come back in the same form. The value is wrapped so that a
 * file holding null or false still differs from a failure.
 */
function parse(file: string): { value: unknown } | { error: string } {
  try {
    return { value: JSON.parse(fs.readFileSync(file, 'utf8')) };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

// Every error, not the first; unknown keywords and keywords at odds with their types refused.
function makeValidator(): Ajv {
  return new Ajv({
    allErrors: true,
    strictSchema: true,
    strictTypes: true,
    strictNumbers: true,
    strictTuples: false,
    strictRequired: false,
    allowUnionTypes: true,
    logger: false,
  });
}

/**
 * Expects input that validInput has accepted, as the casts on name and label rely on it. A default
 * of 0 or false is kept; null and a missing one become an empty text.
 */
function inputOf(raw: Record<string, unknown>): ScreenInput {
  const input: ScreenInput = {
    name: raw.name as string,
    label: raw.label as string,
    placeholder: typeof raw.placeholder === 'string' ? raw.placeholder : '',
    default: raw.default === undefined || raw.default === null ? '' : raw.default,
  };
  if (Array.isArray(raw.options)) input.options = [...raw.options];
  // Trimmed before cutting, so leading blanks don't use up the 16 characters. A blank unit is left
  // off.
  if (typeof raw.unit === 'string' && raw.unit.trim() !== '') input.unit = cut(raw.unit.trim(), MAX_UNIT);
  return input;
}

function validInput(raw: unknown): raw is Record<string, unknown> {
  return (
    isPlainObject(raw) &&
    typeof raw.name === 'string' &&
    INPUT_NAME.test(raw.name) &&
    typeof raw.label === 'string' &&
    raw.label !== ''
  );
}

/**
 * An empty list is refused: an input without choices leaves options out altogether.
 */
function validOptions(options: unknown): boolean {
  return (
    Array.isArray(options) &&
    options.length >= 1 &&
    options.length <= MAX_OPTIONS &&
    options.every((o) => typeof o === 'string' && o !== '')
  );
}

/**
 * A null in the JSON counts as given, so "order": null is reported while a missing order is fine.
 */
function given(value: unknown): boolean {
  return value !== undefined;
}

// One folder's problems, and its template when it has none.
function loadFolder(ajv: Ajv, folder: string, name: string, problems: string[]): ScreenTemplate | null {
  // The problems list is shared by all folders, so this folder's own success is judged by whether
  // the list grew from here.
  const before = problems.length;
  const problem = (text: string) => problems.push(`${name}: ${text}`);
  const definitionFile = path.join(folder, DEFINITION_FILE);
  const sampleFile = path.join(folder, SAMPLE_FILE);

  const missing = [DEFINITION_FILE, VIEW_FILE, SAMPLE_FILE].filter((file) => !isFile(path.join(folder, file)));
  // Stops here, since the steps below need the files' contents.
  if (missing.length > 0) {
    problem(SCREEN_PROBLEMS.missing(missing));
    return null;
  }
  const definition = parse(definitionFile);
  const sample = parse(sampleFile);
  if ('error' in definition) problem(SCREEN_PROBLEMS.notJson(DEFINITION_FILE, definition.error));
  if ('error' in sample) problem(SCREEN_PROBLEMS.notJson(SAMPLE_FILE, sample.error));
  // Comes after both reports, so two broken files are named in one load.
  if ('error' in definition || 'error' in sample) return null;

  // JSON that is not an object, such as a list, is treated as an empty definition and so reported
  // for its missing title, description and schema.
  const def = isPlainObject(definition.value) ? definition.value : {};
  if (!NAME_RX.test(name)) problem(SCREEN_PROBLEMS.folderName);
  if (typeof def.title !== 'string' || def.title === '' || chars(def.title) > MAX_TITLE) problem(SCREEN_PROBLEMS.title);
  if (typeof def.description !== 'string' || def.description === '') problem(SCREEN_PROBLEMS.description);
  else if (chars(def.description) > MAX_DESCRIPTION) problem(SCREEN_PROBLEMS.longDescription);

  const rawInputs = def.inputs;
  if (given(rawInputs) && (!Array.isArray(rawInputs) || rawInputs.length > MAX_INPUTS)) problem(SCREEN_PROBLEMS.inputs);
  const inputList: unknown[] = Array.isArray(rawInputs) ? rawInputs : [];
  for (const input of inputList) if (!validInput(input)) problem(SCREEN_PROBLEMS.input);
  // Separate from the loop above, so an input with both a bad label and bad options yields two
  // problems.
  for (const input of inputList) {
    if (isPlainObject(input) && given(input.options) && !validOptions(input.options)) {
      problem(SCREEN_PROBLEMS.options(String(input.name)));
    }
  }

  // JSON.parse turns 1e999 into Infinity, which is a number but has no usable place in the order.
  if (given(def.order) && !(typeof def.order === 'number' && Number.isFinite(def.order))) problem(SCREEN_PROBLEMS.order);
  if (given(def.icon) && !(typeof def.icon === 'string' && ICON.test(def.icon))) problem(SCREEN_PROBLEMS.icon);
  if (
    given(def.tagline) &&
    !(typeof def.tagline === 'string' && def.tagline.trim() !== '' && chars(def.tagline) <= MAX_TAGLINE)
  ) {
    problem(SCREEN_PROBLEMS.tagline);
  }
  if (
    given(def.refreshAfter) &&
    !(Array.isArray(def.refreshAfter) && def.refreshAfter.every((n) => typeof n === 'string' && NAME_RX.test(n)))
  ) {
    problem(SCREEN_PROBLEMS.refreshAfter);
  }

  // Without a schema there is nothing to test the sample against, so the check ends with the
  // problems found so far.
  if (!isPlainObject(def.schema)) {
    problem(SCREEN_PROBLEMS.schema);
    return null;
  }
  let validate: ValidateFunction;
  // Ajv throws on a schema it can't compile, and in strict mode on unknown keywords too. The catch
  // makes that one problem of this screen instead of ending the load.
  try {
    validate = compiled(ajv, def.schema);
  } catch (err) {
    problem(SCREEN_PROBLEMS.compile((err as Error).message));
    return null;
  }
  const errorsText = (errors: ErrorObject[] | null | undefined) =>
    ajv.errorsText(errors, { dataVar: 'data', separator: ', ' });
  if (!validate(sample.value)) problem(SCREEN_PROBLEMS.sample(errorsText(validate.errors)));
  // The casts below hold only because any problem in title, inputs or refreshAfter has returned
  // null here.
  if (problems.length > before) return null;

  const taskFile = path.join(folder, TASK_FILE);
  return {
    name,
    title: def.title as string,
    description: def.description as string,
    action: given(def.action) ? def.action : 'Show',
    autoRun: def.autoRun === true,
    refreshAfter: Array.isArray(def.refreshAfter) ? [...(def.refreshAfter as string[])] : [],
    order: typeof def.order === 'number' ? def.order : null,
    tagline: typeof def.tagline === 'string' ? def.tagline : '',
    icon: typeof def.icon === 'string' ? def.icon : '',
    inputs: inputList.map((input) => inputOf(input as Record<string, unknown>)),
    schema: def.schema,
    sample: sample.value,
    validate,
    taskFile: isFile(taskFile) ? taskFile : null,
    errorsText,
  };
}

// Folder names of a folder's sub-folders, in locale order.
export function screenFolders(screensDir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(screensDir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // A screens folder that doesn't exist means no screens, so loadScreens returns an empty map.
    // Other failures, such as denied access, are thrown on.
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw err;
  }
  return names.filter((name) => isFolder(path.join(screensDir, name))).sort((a, b) => a.localeCompare(b));
}

// Every screen in sidebar order; one problem anywhere and none loads.
// One validator for the process and each schema compiled once: the screens are loaded at every
// listing and by every agent run, and compiling is most of what a load costs.
let shared: Ajv | null = null;
/**
 * Holds validators in the order they were compiled, which the eviction in compiled relies on.
 */
const bySchema = new Map<string, ValidateFunction>();
const MAX_KEPT = 64;

function compiled(ajv: Ajv, schema: Record<string, unknown>): ValidateFunction {
  // The text depends on key order, so the same schema with its keys rearranged is compiled again.
  const key = JSON.stringify(schema);
  const known = bySchema.get(key);
  if (known) return known;
  // A schema changed under the same id replaces the one compiled before.
  if (typeof schema.$id === 'string' && ajv.getSchema(schema.$id)) ajv.removeSchema(schema.$id);
  const validate = ajv.compile(schema);
  // Drops the entry added first, even if it was used a moment ago, since a hit doesn't move an
  // entry. With 64 kept, the 65th schema pushes out the first.
  if (bySchema.size >= MAX_KEPT) bySchema.delete(bySchema.keys().next().value!);
  bySchema.set(key, validate);
  return validate;
}

export function loadScreens(screensDir: string): Screens {
  const ajv = (shared ??= makeValidator());
  const problems: string[] = [];
  const loaded: ScreenTemplate[] = [];
  for (const name of screenFolders(screensDir)) {
    const template = loadFolder(ajv, path.join(screensDir, name), name, problems);
    if (template) loaded.push(template);
  }
  // Thrown after the loop, so one error covers all folders.
  if (problems.length > 0) throw new ScreenError(problems);
  // Orders 2, null and 1 sort as 1, 2, null; equal orders fall back to the name.
  loaded.sort((a, b) => (a.order ?? UNORDERED) - (b.order ?? UNORDERED) || a.name.localeCompare(b.name));
  // A Map keeps insertion order, so the sort also sets the order of screenIndex and of the names
  // checkRender offers.
  return new Map(loaded.map((t) => [t.name, t]));
}

// Written for whoever made the render, so they can mend it.
export function checkRender(screens: Screens, name: string, data: unknown): RenderCheck {
  const screen = screens.get(name);
  if (!screen) {
    const available = [...screens.keys()].join(', ') || 'none';
    return { ok: false, error: `no screen ${JSON.stringify(name)}. Available: ${available}` };
  }
  // The validator is synchronous and its errors are read right after the call, before another
  // check can replace them.
  if (!screen.validate(data)) {
    const errors = screen.errorsText(screen.validate.errors);
    return { ok: false, error: `data does not match ${name}: ${errors}. Call describe_ui_template for the schema.` };
  }
  return { ok: true, data };
}

export function screenIndex(screens: Screens): string {
  return [...screens.values()].map((s) => `- ${s.name}: ${s.description}`).join('\n');
}

/**
 * Copies the inputs and refreshAfter, so adding or replacing fields in the result leaves the
 * template alone; an input's options list is still shared. The task's path is reduced to a yes or
 * no.
 */
export function screenDef(screen: ScreenTemplate): ScreenDef {
  return {
    name: screen.name,
    title: screen.title,
    tagline: screen.tagline,
    icon: screen.icon,
    description: screen.description,
    action: screen.action,
    autoRun: screen.autoRun,
    inputs: screen.inputs.map((input) => ({ ...input })),
    hasTask: screen.taskFile !== null,
    refreshAfter: [...screen.refreshAfter],
  };
}
