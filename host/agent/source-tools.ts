// The page tools: what an agent may touch of the account panes. It lists them, reads a page as
// the hotelier sees it and opens an address on the account's own site; only when the application
// opts in does it click, type and scroll. The panes apply the site's navigation rule and
// `denyActions` while they act, so a refusal comes back as the pane's own answer.
import { z } from 'zod';
import type { Sources } from '../panes/sources.ts';
import type { ToolEntry } from './tool-host.ts';

export type SourcePanes = Pick<Sources, 'list' | 'readPage' | 'open' | 'act'>;

export interface SourceToolsOptions {
  sources: SourcePanes;
  interact?: boolean;
}

const STEP_URL_MAX = 80;

/** The account as a step names it: its name in curly quotes, or its id when no pane has it. */
export function accountLabel(sources: Pick<Sources, 'list'>, id: unknown): string {
  const entry = sources.list().find((a) => a.id === id);
  return entry ? `“${entry.name}”` : String(id);
}

const target = (args: { text: string | null; selector: string | null }) => args.text ?? args.selector ?? '';

export function sourceTools(options: SourceToolsOptions): ToolEntry[] {
  const { sources } = options;
  const label = (id: unknown) => accountLabel(sources, id);
  const tools: ToolEntry[] = [
    {
      name: 'list_sources',
      description:
        'List the open accounts: id, name, site, type (the site type a flow names), url (the page now) and signIn (signed-in, signed-out or unknown).',
      parameters: z.object({}),
      execute: () =>
        JSON.stringify(sources.list().map((a) => ({ id: a.id, name: a.name, site: a.site, type: a.type, url: a.url, signIn: a.signIn }))),
    },
    {
      name: 'read_source',
      description: "Read the visible text of an account's page as the hotelier sees it (read-only): url, title, text, truncated, signIn.",
      parameters: z.object({ id: z.string() }),
      execute: async ({ id }) => JSON.stringify(await sources.readPage(id)),
      describe: ({ id }) => `read ${label(id)}`,
    },
    {
      name: 'open_url',
      description:
        "Load an address in the account's page and wait for it to settle. Only addresses on that account's own site are allowed, as its policy decides. To find something, open a results address that carries the query and dates, then read it with read_source.",
      parameters: z.object({ id: z.string(), url: z.string() }),
      execute: async ({ id, url }) => JSON.stringify(await sources.open(id, url)),
      describe: ({ id, url }) => `open ${String(url).slice(0, STEP_URL_MAX)} in ${label(id)}`,
    },
  ];
  if (!options.interact) return tools;

  const by =
    'Name the target by text (its visible text, label, placeholder or accessible label; preferred) or, only when there is no usable text, by selector (CSS).';
  tools.push(
    {
      name: 'click_source',
      description: `Click an element on the account's page. ${by} Answers what was clicked and the page it led to, or the candidates when nothing matched. The site's policy refuses what automation must never click.`,
      parameters: z.object({ id: z.string(), text: z.string().nullable(), selector: z.string().nullable() }),
      execute: async (a) => JSON.stringify(await sources.act(a.id, { kind: 'click', ...targetOf(a) })),
      describe: (a) => `click “${target(a)}” on ${label(a.id)}`,
    },
    {
      name: 'type_source',
      description: `Type a value into a field on the account's page, replacing what is there unless clear is false. ${by}`,
      parameters: z.object({ id: z.string(), text: z.string().nullable(), selector: z.string().nullable(), value: z.string(), clear: z.boolean().nullable() }),
      execute: async (a) =>
        JSON.stringify(await sources.act(a.id, { kind: 'type', ...targetOf(a), value: a.value, clear: a.clear !== false })),
      describe: (a) => `type into “${target(a)}” on ${label(a.id)}`,
    },
    {
      name: 'scroll_source',
      description: "Scroll the account's page up or down by most of a screen.",
      parameters: z.object({ id: z.string(), direction: z.enum(['up', 'down']) }),
      execute: async (a) => JSON.stringify(await sources.act(a.id, { kind: 'scroll', direction: a.direction })),
      describe: (a) => `scroll ${a.direction} on ${label(a.id)}`,
    },
  );
  return tools;
}

function targetOf(a: { text: string | null; selector: string | null }): { text?: string; selector?: string } {
  return { ...(a.text !== null ? { text: a.text } : {}), ...(a.selector !== null ? { selector: a.selector } : {}) };
}
