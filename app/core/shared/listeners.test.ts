/*
 * Checks that an undo takes away one registration rather than one function, and that an emit skips
 * a listener removed while it runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Listeners, unsubscribeAll } from './listeners.ts';

test('each registration has its own undo; one removed during an emit is not called', () => {
  const listeners = new Listeners<[value: number]>();
  const heard: string[] = [];
  const twice = (value: number) => heard.push(`twice ${value}`);
  const first = listeners.add(twice);
  listeners.add(twice);
  // The third listener closes over this variable before the fourth is registered, so it needs a
  // callable value until then.
  let later: () => void = () => undefined;
  listeners.add((value) => {
    heard.push(`undoing ${value}`);
    later();
  });
  later = listeners.add((value) => heard.push(`later ${value}`));
  assert.equal(listeners.size, 4);

  first();
  first();
  assert.equal(listeners.size, 3, 'one undo removes one registration, once');
  listeners.emit(1);
  assert.deepEqual(heard, ['twice 1', 'undoing 1']);
  assert.equal(listeners.size, 2);
});

test('unsubscribeAll runs every undo once and empties the list', () => {
  const listeners = new Listeners();
  const list = [listeners.add(() => undefined), listeners.add(() => undefined)];
  unsubscribeAll(list);
  // The first call spliced the list empty, so this one finds no undo to run.
  unsubscribeAll(list);
  assert.equal(listeners.size, 0);
  assert.deepEqual(list, []);
});
