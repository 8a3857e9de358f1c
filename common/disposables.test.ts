/*
 * Exercises the teardown bag through a shared rig that collects two logs: the names of steps as
 * they run, and the messages of failures handed to the reporter. Tests register steps, dispose,
 * then compare the logs. Steps that return no promise finish inside the dispose call, so those
 * tests assert straight away; tests with a promise step must first yield to the event loop.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Disposables } from './disposables.ts';

function rig() {
  const ran: string[] = [];
  const reported: string[] = [];
  const bag = new Disposables((error) => reported.push(error instanceof Error ? error.message : String(error)));
  return { ran, reported, bag };
}

describe('disposables', () => {
  test('runs every step once, last registered first; a second dispose does nothing', () => {
    const { ran, reported, bag } = rig();
    bag.add(() => ran.push('first'));
    bag.use({ dispose: () => ran.push('object') });
    bag.add(() => ran.push('last'));
    assert.equal(bag.size, 3);
    // Each step returns the number from push, which has no then method, so nothing is waited for
    // and the log is complete when the call returns.
    void bag.dispose();
    void bag.dispose();
    assert.deepEqual(ran, ['last', 'object', 'first']);
    assert.equal(bag.size, 0);
    assert.equal(bag.disposed, true);
    assert.deepEqual(reported, []);
  });

  test('a step that throws or rejects is reported and does not stop the others', async () => {
    const { ran, reported, bag } = rig();
    bag.add(() => ran.push('a'));
    bag.add(() => {
      throw new Error('thrown');
    });
    bag.add(() => Promise.reject(new Error('rejected')));
    bag.add(() => ran.push('d'));
    void bag.dispose();
    // Steps d and the rejecting one run inside the call; the throwing step and a run only after
    // the rejection settles, in microtasks that finish before setImmediate fires.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(ran, ['d', 'a']);
    assert.deepEqual(reported.sort(), ['rejected', 'thrown']);
  });

  test('a step registered after the dispose, or by a step while disposing, runs at once', () => {
    const { ran, bag } = rig();
    bag.add(() => {
      ran.push('outer');
      // The bag already counts as disposed while its steps run, so this one runs nested, before
      // outer returns.
      bag.add(() => ran.push('added while disposing'));
    });
    void bag.dispose();
    bag.add(() => ran.push('late'));
    assert.deepEqual(ran, ['outer', 'added while disposing', 'late']);
    assert.equal(bag.size, 0);
  });

  test('a step that returns a promise is waited for before the next; the dispose settles after the last', async () => {
    const { ran, bag } = rig();
    let release!: () => void;
    bag.add(() => ran.push('folder removed'));
    // The executor sets release when this step runs, which happens synchronously within the
    // dispose call below.
    bag.add(() => new Promise<void>((resolve) => (release = resolve)).then(() => void ran.push('process gone')));
    bag.add(() => ran.push('listener undone'));
    let settled = false;
    const done = bag.dispose().then(() => (settled = true));
    assert.deepEqual(ran, ['listener undone'], 'the steps before the promise ran within the call');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([ran.length, settled], [1, false]);
    assert.equal(bag.dispose(), bag.dispose(), 'a second dispose settles with the first');
    release();
    await done;
    assert.deepEqual(ran, ['listener undone', 'process gone', 'folder removed']);
  });

  test('a step that disposes its own owner again does not run the rest twice', () => {
    const { ran, bag } = rig();
    bag.add(() => ran.push('a'));
    bag.add(() => {
      ran.push('b');
      // Returns the promise already stored and starts no second drain; the outer loop then goes on
      // to a.
      void bag.dispose();
    });
    void bag.dispose();
    assert.deepEqual(ran, ['b', 'a']);
  });
});
