/*
 * Checks the two UI tools first as plain functions and then through the agent runtime with a
 * scripted model. Screens loaded from a fixture folder supply the schemas; data that matches its
 * screen's schema is added to the session's renders and sent out as an event, while a refusal
 * comes back as text the model can act on. Both tests expect the same render, so the runtime adds
 * only the step number to the event.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { loadScreens } from '../../host/flows/screens.ts';
import { runAgent } from '../../host/agent/runtime.ts';
import { createScriptedModel } from '../../host/agent/scripted-model.ts';
import { createSession } from '../../host/agent/session.ts';
import { UI_MESSAGES, uiToolFunctions } from '../../host/agent/ui-tools.ts';

/**
 * Resolved from this file's folder, so the tests don't depend on the directory they are started
 * in.
 */
const SCREENS = path.resolve(import.meta.dirname, '../tasks/fixture/screens');
const good = { headline: '2 rooms sold', rooms: 2, paid: '10.00', problems: [] };

test('describe and render: only data that passes the schema is recorded and emitted, once', async () => {
  const templates = loadScreens(SCREENS);
  const session = createSession();
  const events: any[] = [];
  const ui = uiToolFunctions({ templates, session, onEvent: (e) => events.push(e) });

  const described = JSON.parse(await ui.describe_ui_template({ name: 'stays' }));
  assert.deepEqual(Object.keys(described), ['name', 'description', 'schema', 'example']);
  assert.equal(described.schema.required.length, 4);
  assert.equal(await ui.describe_ui_template({ name: 'nope' }), `no screen "nope". Available: ${[...templates.keys()].join(', ')}`);
  // With no screens loaded the list of names would be blank, so the answer says "none".
  assert.equal(await uiToolFunctions({ templates: new Map(), session: createSession() }).describe_ui_template({ name: 'x' }), 'no screen "x". Available: none');

  assert.equal(await ui.render_ui({ template: 'stays', data: '{headline' }), UI_MESSAGES.notJson);
  // Valid JSON with rooms as text: it gets past parsing and fails on the schema, and the answer
  // points the model back to describe_ui_template.
  const refused = await ui.render_ui({ template: 'stays', data: JSON.stringify({ ...good, rooms: 'two' }) });
  assert.ok(refused.startsWith('not rendered — data does not match stays: ') && refused.includes('describe_ui_template'), refused);
  // Neither refusal left a trace, so the single render expected below comes from the good call
  // alone.
  assert.deepEqual(session.renders, []);
  assert.equal(await ui.render_ui({ template: 'stays', data: JSON.stringify(good) }), UI_MESSAGES.rendered('stays'));
  assert.deepEqual(session.renders, [{ template: 'stays', data: good }]);
  assert.deepEqual(events, [{ type: 'render', template: 'stays', data: good }]);
});

test('a model handed in drives the UI tools through the runtime, and the render reaches the events', async () => {
  // One entry is played per model turn. The last is a function because it repeats the output of
  // render_ui, which exists only once that tool has run.
  const model = createScriptedModel([
    { tool: 'describe_ui_template', args: { name: 'stays' } },
    { tool: 'render_ui', args: { template: 'stays', data: JSON.stringify(good) } },
    (ctx) => ({ say: `done: ${ctx.lastToolOutput}` }),
  ]);
  const events: any[] = [];
  const run = await runAgent({ task: 'show stays', skillsDir: null, screensDir: SCREENS, cfg: { mode: 'offline' }, model, onEvent: (e) => events.push(e) });
  assert.equal(run.output, `done: ${UI_MESSAGES.rendered('stays')}`);
  assert.deepEqual(run.session.renders, [{ template: 'stays', data: good }]);
  // Describing the template was step 1, so the render carries step 2; called directly, as in the
  // test above, the event has no step.
  assert.deepEqual(events, [{ type: 'render', template: 'stays', data: good, step: 2 }]);
  assert.deepEqual(run.session.toolCalls.map((c) => c.tool), ['describe_ui_template', 'render_ui']);
  const instructions = model.requests[0].systemInstructions ?? '';
  assert.ok(instructions.includes('UI templates decide what the user sees') && instructions.includes('- stays: '));
  // With skillsDir null no skill tools are offered, which leaves just these two.
  assert.deepEqual(model.requests[0].tools.map((t) => t.name), ['describe_ui_template', 'render_ui']);
});
