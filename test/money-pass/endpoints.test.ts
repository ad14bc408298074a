/*
 * Fixes how a flow's answer turns into either a plain value or a thrown EndpointError. A table of
 * failures, each paired with the exact message and fields expected of the error, covers the error
 * by itself. Scripted flows then stand in for the task's own, showing what viaFlows hands to a
 * flow and what it gives back to its caller. Nothing here goes over a network, and each test
 * builds its own data, so the tests can run in any order.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EndpointError, viaFlows, type FlowAnswerLike, type TaskFlow } from '../../money/read/endpoints.ts';

describe('EndpointError', () => {
  test('keeps the status behind the arrow, the kind and the sign-out and block marks', () => {
    const cases: {
      failure: FlowAnswerLike['failure'];
      message: string;
      status?: number;
      kind?: string;
      signedOut?: boolean;
      blocked?: boolean;
    }[] = [
      {
        failure: { kind: 'moved', message: 'GET https://x.test/a → 404: the address answered 404' },
        message: 'ep → status 404: moved — GET https://x.test/a → 404: the address answered 404',
        status: 404,
        kind: 'moved',
      },
      {
        failure: { kind: 'blocked', message: 'GET https://x.test/a → 429: rate-limited (429) after retries' },
        message: 'ep → status 429: blocked — GET https://x.test/a → 429: rate-limited (429) after retries',
        status: 429,
        kind: 'blocked',
        blocked: true,
      },
      // A fetch answered 200 whose text was not JSON still names its status.
      {
        failure: { kind: 'shape', message: 'POST https://x.test/b → 200: not JSON' },
        message: 'ep → status 200: shape — POST https://x.test/b → 200: not JSON',
        status: 200,
        kind: 'shape',
      },
      // Four digits behind the arrow are no status; neither is a figure without one.
      { failure: { kind: 'shape', message: 'GET /c → 4040 weird' }, message: 'ep: shape — GET /c → 4040 weird', kind: 'shape' },
      { failure: { kind: 'shape', message: 'check "rows" failed: 404 rows' }, message: 'ep: shape — check "rows" failed: 404 rows', kind: 'shape' },
      {
        failure: { kind: 'signed_out', message: 'redirected to the sign-in page' },
        message: 'ep: signed_out — redirected to the sign-in page',
        kind: 'signed_out',
        signedOut: true,
      },
      {
        failure: { kind: 'no_flow', message: 'no flow named ep' },
        message: 'ep: no_flow — no flow named ep',
        kind: 'no_flow',
      },
      { failure: null, message: 'ep: no answer' },
    ];
    for (const c of cases) {
      const e = new EndpointError('ep', c.failure);
      assert.equal(e.message, c.message);
      // A case that omits status or kind demands undefined, not a default: "→ 4040 weird" must
      // give neither 404 nor 4040. The message passed as last argument names the failing case.
      assert.equal(e.status, c.status, c.message);
      assert.equal(e.kind, c.kind, c.message);
      // The table leaves these marks out where they are false. Strict equality then requires the
      // error to carry a real false, since undefined would fail.
      assert.equal(e.signedOut, c.signedOut ?? false, c.message);
      assert.equal(e.blocked, c.blocked ?? false, c.message);
      assert.ok(e instanceof Error);
    }
  });
});

describe('viaFlows', () => {
  test('runs the named flow on the account and answers its output, JSON or text alike', async () => {
    const calls: unknown[][] = [];
    const flow: TaskFlow = async (name, inputs, options) => {
      calls.push([name, inputs, options]);
      return { ok: true, output: name === 'page' ? '<html>1</html>' : { items: [1, 2] } };
    };
    const ep = viaFlows({ flow, accountId: 'acc-1' });
    assert.deepEqual(await ep.json('list', { page: 2 }), { items: [1, 2] });
    assert.equal(await ep.text('page'), '<html>1</html>');
    // The account id comes from viaFlows, not from the caller, and a call without inputs still
    // sends an empty object.
    assert.deepEqual(calls, [
      ['list', { page: 2 }, { accountId: 'acc-1' }],
      ['page', {}, { accountId: 'acc-1' }],
    ]);
  });

  test('a failed run throws its EndpointError; an error of the flow call itself passes through', async () => {
    const own = new Error('the orchestrator broke');
    const flow: TaskFlow = async (name) => {
      // Two ways to fail: this flow throws by itself, while the other answers ok: false and leaves
      // the throwing to viaFlows.
      if (name === 'broken') throw own;
      return { ok: false, output: null, failure: { kind: 'moved', message: 'GET /x → 410: gone' } };
    };
    const ep = viaFlows({ flow, accountId: 'a' });
    // assert.rejects accepts a validation function only when it returns true, hence the closing
    // return.
    await assert.rejects(ep.json('detail'), (e: unknown) => {
      assert.ok(e instanceof EndpointError);
      assert.equal(e.message, 'detail → status 410: moved — GET /x → 410: gone');
      return true;
    });
    // Compared by identity, so wrapping or copying the error would fail here.
    await assert.rejects(ep.text('broken'), (e: unknown) => e === own);
  });
});
