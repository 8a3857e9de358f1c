/*
 * Checks when undo steps run and where their failures go. The steps write to `ran`, which gives
 * their order, and the scope's report callback collects errors in `reported`. The cases follow a
 * scope from open through close to disposal, including registrations made while no session is
 * open.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SessionScope } from './session-scope.ts';

describe('session scope', () => {
  test('what a session registers is undone when it is cleared, last first, and never reaches the next session', () => {
    const ran: string[] = [];
    const scope = new SessionScope(() => assert.fail('nothing fails here'));
    scope.open('s-1');
    scope.add(() => ran.push('s-1 first'));
    scope.use({ dispose: () => ran.push('s-1 second') });
    assert.deepEqual([scope.sessionId, scope.size], ['s-1', 2]);
    // A new start without a clear in between closes the old scope first.
    scope.open('s-2');
    assert.deepEqual(ran, ['s-1 second', 's-1 first']);
    scope.add(() => ran.push('s-2'));
    scope.close();
    // The second close finds no open scope, so the step of s-2 is not run again.
    scope.close();
    assert.deepEqual(ran, ['s-1 second', 's-1 first', 's-2']);
    assert.deepEqual([scope.sessionId, scope.size], [null, 0]);
  });

  test('between sessions, and once disposed, a registration is undone at once; failures are reported', () => {
    const ran: string[] = [];
    const reported: unknown[] = [];
    const scope = new SessionScope((error) => reported.push(error));
    // No session is open yet, so this step runs inside `add` itself and comes first in `ran`.
    scope.add(() => ran.push('between'));
    scope.open('s-1');
    scope.add(() => {
      throw new Error('broken undo');
    });
    // Registered later, so it runs before the throwing step; the throw is caught and reported
    // instead of leaving `dispose`.
    scope.add(() => ran.push('after the broken one'));
    scope.dispose();
    scope.open('s-2');
    assert.equal(scope.sessionId, null, 'a disposed scope opens no session');
    scope.add(() => ran.push('late'));
    assert.deepEqual(ran, ['between', 'after the broken one', 'late']);
    assert.deepEqual(reported.map((error) => (error as Error).message), ['broken undo']);
  });

  test('a step that returns a promise does not hold back the ones after it; its rejection is reported', async () => {
    const ran: string[] = [];
    const reported: unknown[] = [];
    const scope = new SessionScope((error) => reported.push(error));
    scope.open('s-1');
    scope.add(() => ran.push('registered first'));
    scope.add(() => Promise.reject(new Error('slow undo failed')));
    // This promise never resolves. If the clear waited for it, the step registered first would not
    // have run by the next check.
    scope.add(() => new Promise<void>(() => ran.push('pending')));
    scope.close();
    assert.deepEqual(ran, ['pending', 'registered first'], 'all within the clear');
    // The rejection reaches the report in a promise callback, so the check has to wait for one
    // turn.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(reported.map((error) => (error as Error).message), ['slow undo failed']);
  });
});
