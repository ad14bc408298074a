// The UI-template tools: learn a screen's schema and draw validated data on it. A render that
// passes the screen's schema goes into the run's session and out as a render event; one that
// fails goes back to the agent as its validation errors, and no screen ever sees it.
import { z } from 'zod';
import { checkRender, type Screens } from '../flows/screens.ts';
import { withStep, type AgentSession, type EventSink } from './session.ts';
import type { ToolEntry } from './tool-host.ts';

export const UI_HOW_TO = [
  'UI templates decide what the user sees beyond plain text.',
  'When an answer fits one, call describe_ui_template for its schema, then render_ui with data that matches it exactly.',
  'Answer in plain text when none fits; never imitate a template with HTML or markdown tables.',
].join('\n');

export const UI_MESSAGES = {
  rendered: (template: string) => `rendered ${template}; the user sees it. Do not repeat its contents in your answer.`,
  notJson: "data must be a JSON string of the object the template's schema describes",
  rejected: (error: string) => `not rendered — ${error}`,
  noScreen: (name: string, screens: Screens) => `no screen ${JSON.stringify(name)}. Available: ${[...screens.keys()].join(', ') || 'none'}`,
} as const;

export interface UiToolFunctions {
  describe_ui_template(args: { name: string }): Promise<string>;
  render_ui(args: { template: string; data: string }): Promise<string>;
}

export function uiToolFunctions(options: { templates: Screens; session: AgentSession; onEvent?: EventSink }): UiToolFunctions {
  const { templates, session } = options;
  const emit = withStep(options.onEvent);
  session.renders ??= [];
  return {
    async describe_ui_template({ name }) {
      const screen = templates.get(String(name));
      if (!screen) return UI_MESSAGES.noScreen(String(name), templates);
      return JSON.stringify({ name: screen.name, description: screen.description, schema: screen.schema, example: screen.sample });
    },
    async render_ui({ template, data }) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch {
        return UI_MESSAGES.notJson;
      }
      const check = checkRender(templates, String(template), parsed);
      if (!check.ok) return UI_MESSAGES.rejected(check.error);
      session.renders!.push({ template, data: check.data });
      emit({ type: 'render', template, data: check.data });
      return UI_MESSAGES.rendered(template);
    },
  };
}

export const UI_TOOL_PARAMETERS = {
  describe_ui_template: z.object({ name: z.string() }),
  render_ui: z.object({ template: z.string(), data: z.string() }),
};

export const UI_TOOL_DESCRIPTIONS = {
  describe_ui_template: "Get a UI template's JSON schema and an example of its data.",
  render_ui:
    "Show the user a UI template filled with data, given as a JSON string matching the template's schema. The data is validated: on failure nothing is shown and the errors are answered.",
};

/** The two UI tools as plain entries; the runtime hands them to the model through its one scrubbing seam. */
export function uiToolEntries(fns: UiToolFunctions): ToolEntry[] {
  return (['describe_ui_template', 'render_ui'] as const).map((name) => ({
    name,
    description: UI_TOOL_DESCRIPTIONS[name],
    parameters: UI_TOOL_PARAMETERS[name],
    execute: (args: any) => fns[name](args),
  }));
}
