// The import rule of each top folder, written down once and checked here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';

/**
 * Paths in the rules are relative to this folder, one level above the test folder.
 */
const root = path.resolve(import.meta.dirname, '..');

/**
 * One row of the table below. ruleFor picks a single row for a file and violations checks the
 * file's imports against it; rows are not combined, so a narrower folder must list again whatever
 * it still needs from the wider one.
 */
interface Rule {
  folder: string; // project-relative prefix; the longest matching prefix applies
  why: string;
  // What a file in the folder may import: project folders (prefixes) and packages.
  folders: string[] | 'any';
  /**
   * Compared with the bare package name, so an import of a path inside a package falls under the
   * same entry.
   */
  packages: string[] | 'any';
  /**
   * Whether built-in modules may be imported, with or without the node: prefix. They are judged by
   * this flag and not by the packages list.
   */
  node: boolean;
  typeOnlyFolders?: string[]; // folders reachable with `import type` only
  /**
   * Tested before the other folder lists, and a type import is refused as well.
   */
  forbid?: string[]; // never, even when a wider folder allows it
}

/**
 * Entries are path prefixes: a name with a trailing slash covers a folder, the others a single
 * file. A new file directly in money/ is therefore not importable under these rules until it is
 * listed here or in a rule.
 */
const MONEY_BASE = ['money/amount.ts', 'money/by-currency.ts', 'money/registry.ts', 'money/rows.ts', 'money/surfaces/'];
const MONEY_VIEW = ['money/checks/', 'money/store/', 'money/read/', 'money/view/', 'money/view.ts', 'money/project.ts'];

/**
 * The order of rows does not affect the result, because the longest matching prefix wins:
 * host/flows/runner.ts fits both host/flows/ and host/, and the former applies. A file that fits
 * no row, such as one under test/, is held only to the playwright-core check.
 */
const RULES: Rule[] = [
  { folder: 'host/platform/', why: 'the only code that knows Chromium', folders: ['host/platform/'], packages: ['playwright-core'], node: true },
  { folder: 'prices/region-data.ts', why: 'shared with the window’s page', folders: [], packages: [], node: false },
  { folder: 'host/panes/page-scripts/', why: 'runs inside a page, sent as text', folders: [], packages: [], node: false },
  { folder: 'host/panes/', why: 'the panes: the only area besides the platform that drives a page', folders: ['host/panes/', 'host/platform/', 'host/site-policy.ts', 'host/accounts.ts', 'host/json-store.ts'], packages: [], node: true },
  { folder: 'host/flows/', why: 'reaches panes only through the types it is handed, never the platform', folders: ['host/', 'money/', 'prices/'], typeOnlyFolders: ['host/panes/', 'host/bridge/'], forbid: ['host/platform/'], packages: 'any', node: true },
  { folder: 'host/bridge/', why: 'the bridge carries requests; it drives no page', folders: ['host/', 'money/', 'prices/'], typeOnlyFolders: ['host/panes/', 'host/platform/'], packages: 'any', node: true },
  { folder: 'host/', why: 'the host process', folders: 'any', packages: 'any', node: true },
  // The money areas, each importing only those below it: the arithmetic and rows, the checks, the
  // store, a pass's read (and the readers beside it), the Payouts view, the model, the reports.
  { folder: 'money/reports/', why: 'plain computations over an open money model', folders: [...MONEY_BASE, 'money/checks/', 'money/store/', 'money/read/', 'money/model/', 'money/reports/'], packages: ['better-sqlite3', 'zod'], node: false },
  { folder: 'money/model/', why: 'the money store read into a reporting database', folders: [...MONEY_BASE, 'money/checks/', 'money/store/', 'money/read/', 'money/model/'], packages: ['better-sqlite3'], node: true },
  { folder: 'money/view/', why: 'the Payouts view: projected from the store, never written back', folders: [...MONEY_BASE, ...MONEY_VIEW], packages: ['zod'], node: true },
  { folder: 'money/view.ts', why: 'the Payouts view model', folders: [...MONEY_BASE, ...MONEY_VIEW], packages: ['zod'], node: true },
  { folder: 'money/project.ts', why: 'the Payouts projection', folders: [...MONEY_BASE, ...MONEY_VIEW], packages: ['zod'], node: true },
  { folder: 'money/providers/', why: 'the OTA readers: they speak the read’s contract', folders: [...MONEY_BASE, 'money/checks/', 'money/store/', 'money/read/', 'money/providers/'], packages: ['zod'], node: true },
  { folder: 'money/read/', why: 'a pass: surfaces read, checked and written', folders: [...MONEY_BASE, 'money/checks/', 'money/store/', 'money/read/'], packages: ['zod'], node: true },
  { folder: 'money/store/', why: 'the money store: rows kept as the checks judge them', folders: [...MONEY_BASE, 'money/checks/', 'money/store/'], packages: ['zod'], node: true },
  { folder: 'money/checks/', why: 'the read checks: over the rows, below the store', folders: [...MONEY_BASE, 'money/checks/'], packages: ['zod'], node: true },
  { folder: 'money/', why: 'the money arithmetic and rows, which everything may reach', folders: MONEY_BASE, packages: ['zod'], node: true },
  // Below the host: the rate screens' tasks and the host reach the price modules, never the reverse.
  { folder: 'prices/', why: 'the price modules sit below the host', folders: ['prices/', ...MONEY_BASE, 'money/store/atomic.ts'], packages: [], node: true },
  { folder: 'src/', why: "the window's page never holds host code", folders: ['src/', 'prices/region-data.ts'], packages: 'any', node: false, typeOnlyFolders: ['host/bridge/bridge-types.ts', 'money/', 'prices/'] },
];
// Outside these, host/platform/ may be reached with `import type` only.
const PLATFORM_VALUE_IMPORTERS = ['host/platform/', 'host/panes/', 'host/start.ts'];
/**
 * Kept apart from the table so that it also holds for files without a rule and for folders whose
 * packages are 'any'.
 */
const NO_PLAYWRIGHT_OUTSIDE = 'host/platform/';

/**
 * Walks the tree depth first. The recursive calls push into the same array, so their return value
 * can be ignored.
 */
function files(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    // Skips installed packages, build output and dot folders, whose code does not follow these
    // rules.
    if (e.name === 'node_modules' || e.name.startsWith('.') || e.name === 'dist') continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) files(p, out);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(e.name)) out.push(p);
  }
  return out;
}

/**
 * Group 2 is set when type directly follows the keyword, group 3 holds the path of a static import
 * or re-export, and group 4 that of a dynamic import. The clause may span lines but cannot cross a
 * quote or semicolon, so one statement cannot run into the next. The keyword must follow white
 * space, a semicolon or the start of the text; a sample that opens with a quote, as in the table
 * below, is not taken for a real import.
 */
const IMPORT = /(?:^|[\s;])(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * Finds imports by pattern, without parsing. Block comments and whole-line comments are removed
 * first, so an import that is commented out does not count. An import with type inside the braces
 * counts as a value import, since only the word straight after the keyword is looked at; so does a
 * dynamic import.
 */
function importsOf(text: string): { spec: string; typeOnly: boolean }[] {
  const out: { spec: string; typeOnly: boolean }[] = [];
  const stripped = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const m of stripped.matchAll(IMPORT)) out.push({ spec: m[3] ?? m[4], typeOnly: Boolean(m[2]) });
  return out;
}

/**
 * Filters by prefix and sorts the longest first. The result is undefined when no prefix fits, and
 * violations must handle that.
 */
function ruleFor(rel: string): Rule | undefined {
  return RULES.filter((r) => rel.startsWith(r.folder)).sort((a, b) => b.folder.length - a.folder.length)[0];
}

function packageName(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * Returns one message for each forbidden import, or an empty list. It works on the path and text
 * it is given and does not read the file, so the second test can pass invented files. The path
 * must be relative to the project and use forward slashes, or no prefix will match.
 */
export function violations(rel: string, text: string): string[] {
  const rule = ruleFor(rel);
  const out: string[] = [];
  for (const { spec, typeOnly } of importsOf(text)) {
    // The part before the first slash is looked up, so 'fs/promises' is recognised through 'fs'.
    const isNode = spec.startsWith('node:') || builtinModules.includes(spec.split('/')[0]);
    // Comes before the rule lookup, so files without a rule are covered too. A type import is
    // refused as well, and the continue avoids a second message for the same import.
    if (!isNode && !spec.startsWith('.') && packageName(spec) === 'playwright-core' && !rel.startsWith(NO_PLAYWRIGHT_OUTSIDE)) {
      out.push(`${rel} imports playwright-core`);
      continue;
    }
    if (!rule) continue;
    if (isNode) {
      if (!rule.node) out.push(`${rel} imports ${spec} (${rule.why})`);
    } else if (spec.startsWith('.')) {
      // Turns the import into a project path. From money/store/mirror.ts, '../checks/checks.ts'
      // becomes money/checks/checks.ts, which can be compared with the prefixes.
      const target = path.relative(root, path.resolve(root, path.dirname(rel), spec)).split(path.sep).join('/');
      // Dropping the trailing slash lets an import of the folder itself match its own entry, which
      // a plain prefix test would miss.
      const inside = (list: string[]) => list.some((f) => target === f.replace(/\/$/, '') || target.startsWith(f));
      // The most specific entry decides between a value and a type-only allowance.
      const depth = (list: string[]) => Math.max(0, ...list.filter((f) => inside([f])).map((f) => f.length));
      if (rule.forbid && inside(rule.forbid)) out.push(`${rel} imports ${target} (${rule.why})`);
      else if (rule.typeOnlyFolders && depth(rule.typeOnlyFolders) > (rule.folders === 'any' ? 0 : depth(rule.folders))) {
        // From host/flows/, a file in host/panes/ matches the type-only entry with 11 characters
        // and 'host/' with 5, so only types pass. From src/, prices/region-data.ts matches the
        // folders entry with 21 and 'prices/' with 7, so this branch is not taken and values are
        // allowed.
        if (!typeOnly) out.push(`${rel} imports ${target} other than as types (${rule.why})`);
      } else if (rule.folders === 'any' || inside(rule.folders)) {
        // A second gate for folders that may otherwise import from all of host/. Without it, the
        // 'any' of the host/ rule would let host/updates.ts load the platform as a value;
        // host/context.ts passes because it imports only types.
        if (!typeOnly && target.startsWith('host/platform/') && !PLATFORM_VALUE_IMPORTERS.some((f) => rel.startsWith(f)))
          out.push(`${rel} imports ${target} (only the panes and the start-up drive the platform)`);
      } else out.push(`${rel} imports ${target} (${rule.why})`);
    } else if (rule.packages !== 'any' && !rule.packages.includes(packageName(spec))) {
      out.push(`${rel} imports ${spec} (${rule.why})`);
    }
  }
  return out;
}

test('every file keeps to its folder’s import rule', () => {
  // Collects the messages of all files before comparing, so a failure lists the whole set of
  // problems at once.
  const problems = files(root).flatMap((f) => {
    // On Windows the separator is a backslash, and without this conversion no rule prefix would
    // match.
    const rel = path.relative(root, f).split(path.sep).join('/');
    return violations(rel, fs.readFileSync(f, 'utf8'));
  });
  assert.deepEqual(problems, []);
});

// Guards the checker itself: if the import pattern stopped matching, the test above would find
// nothing and pass.
test('the rule catches what it forbids', () => {
  // Each row is a file path, its text and whether a violation is expected. The path decides which
  // rule applies, so money/store.ts falls under money/ and not money/store/. Several rows come in
  // pairs that differ in direction or in the word type, such as the store importing the checks,
  // which is allowed, and the checks importing the store, which is not even as a type.
  const cases: [string, string, boolean][] = [
    ['money/store.ts', "import { x } from '../host/config.ts';", true],
    ['money/store.ts', "import fs from 'node:fs'; import { z } from 'zod';", false],
    ['money/checks/checks.ts', "import type { Mirror } from '../store/mirror.ts';", true],
    ['money/store/mirror.ts', "import { verdict } from '../checks/checks.ts';", false],
    ['money/store/mirror.ts', "import { readOta } from '../read/pass.ts';", true],
    ['money/read/pass.ts', "import { writeRows } from '../store/write-rows.ts';", false],
    ['money/rows.ts', "import type { Verdict } from './checks/checks.ts';", true],
    ['host/flows/runner.ts', "import { launch } from '../platform/engine.ts';", true],
    ['host/flows/runner.ts', "import { createJsonStore } from '../json-store.ts';", false],
    ['host/accounts.ts', "import { chromium } from 'playwright-core';", true],
    ['host/platform/engine.ts', "import { chromium } from 'playwright-core';", false],
    ['host/panes/page-scripts/find.ts', "import { x } from './util.ts';", true],
    ['host/flows/steps.ts', "import { createSources } from '../panes/sources.ts';", true],
    ['host/flows/steps.ts', "import type { Sources } from '../panes/sources.ts';", false],
    ['host/bridge/bridge.ts', "import { createEngine } from '../platform/engine.ts';", true],
    ['host/updates.ts', "import { createEngine } from './platform/engine.ts';", true],
    ['host/context.ts', "import type { Engine } from './platform/types.ts';", false],
    ['host/panes/sources.ts', "import { createEngine } from '../platform/engine.ts';", false],
    ['host/panes/pane.ts', "import { runFlow } from '../flows/runner.ts';", true],
    ['src/app.tsx', "import { loadConfig } from '../host/config.ts';", true],
    ['src/app.tsx', "import type { Bridge } from '../host/bridge/bridge-types.ts';", false],
    ['src/app.tsx', "const m = await import('../host/main.ts');", true],
    ['src/lib/region.ts', "import { currencyOf } from '../../prices/region-data.ts';", false],
    ['src/lib/region.ts', "import { hotelFor } from '../../prices/hotel.ts';", true],
    ['prices/otas.ts', "import type { AccountEntry } from '../host/flows/tasks.ts';", true],
    ['prices/market.ts', "import { percentOf } from '../money/amount.ts';", false],
    ['prices/hotel.ts', "import { readPass } from '../money/read/pass.ts';", true],
  ];
  // Only whether there is a violation is compared, so messages can be reworded without changing
  // the table.
  for (const [rel, text, bad] of cases) assert.equal(violations(rel, text).length > 0, bad, `${rel}: ${text}`);
});
