// The part list: steps before list order, a failing part kept to itself, answers and peer
// messages by the part that claims them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageAnswers, PageContext, PagePart, PartEntry } from './page-part.ts';
import { PageParts } from './page-parts.ts';

/**
 * An empty object is enough, because `PageParts` only passes the context on to `build` and the
 * builders here ignore it.
 */
const context = {} as PageContext;

function entry(part: PagePart): PartEntry {
  return { name: part.name, build: () => part };
}

/**
 * Returns a new object on each call, because the `PageParts` constructor writes the parts' answers
 * into the one it is given; a shared object would carry them from one test to the next.
 */
function answers(): PageAnswers {
  return { openPage: () => null, settingsTab: () => 'general' } as unknown as PageAnswers;
}

test('a render runs step by step, and within a step in list order; a failing part does not stop the others', () => {
  const calls: string[] = [];
  const log = (name: string) => () => void calls.push(name);
  const errors: unknown[] = [];
  const original = console.error;
  // Build failures and render failures both end in `console.error`, so collecting its calls counts
  // them.
  console.error = (error: unknown) => void errors.push(error);
  try {
    const parts = new PageParts(
      [
        entry({ name: 'a', renders: { rights: log('a.rights'), identity: log('a.identity') } }),
        { name: 'broken', build: () => { throw new Error('not built'); } },
        entry({ name: 'b', renders: { load: log('b.load'), identity: () => { throw new Error('render failed'); } }, reset: log('b.reset') }),
        entry({ name: 'c', renders: { identity: log('c.identity') }, reset: log('c.reset') }),
      ],
      context,
      answers(),
    );
    assert.deepEqual(parts.names, ['a', 'b', 'c'], 'a part that fails to build is left out');
    parts.render({});
    parts.reset(false);
    // `b.load` comes first although `b` is listed after `a`, since the step order is the outer
    // loop. In `identity`, `b` throws between `a` and `c`, yet `c` still runs. `rights` is a later
    // step, so `a.rights` follows them.
    assert.deepEqual(calls, ['b.load', 'a.identity', 'c.identity', 'a.rights', 'b.reset', 'c.reset']);
    // One from the builder of `broken`, one from the `identity` render of `b`.
    assert.equal(errors.length, 2);
  } finally {
    // In `finally`, so that a failing assertion does not leave the console replaced for later
    // tests.
    console.error = original;
  }
});

test('a built part replaces the default answers; the first part that claims a peer type takes the message', async () => {
  const shared = answers();
  const taken: string[] = [];
  const parts = new PageParts(
    [
      entry({ name: 'workspace', answers: { openPage: () => 'settings-dialog' } }),
      entry({ name: 'tools', peer: { types: ['clipboard', 'file-'], handle: (message) => void taken.push(`tools:${message.type}`) } }),
      entry({ name: 'late', peer: { types: ['file-offer'], handle: (message) => void taken.push(`late:${message.type}`) } }),
    ],
    context,
    shared,
  );
  assert.equal(shared.openPage(), 'settings-dialog');
  assert.equal(shared.settingsTab(), 'general');
  // `file-offer` fits the prefix `file-` of `tools`, which stands before `late` in the list and so
  // wins over the exact match. `filex` lacks the hyphen and `voice-offer` has no taker, so
  // `takesPeer` turns both away.
  for (const type of ['file-offer', 'clipboard', 'filex', 'voice-offer']) {
    if (parts.takesPeer(type)) await parts.peerMessage({ type }, 'control');
  }
  assert.deepEqual(taken, ['tools:file-offer', 'tools:clipboard']);
});

test('a part is listed once', () => {
  // The duplicate check runs outside the constructor's `try` around `build`, so it throws to the
  // caller instead of being logged.
  assert.throws(() => new PageParts([entry({ name: 'a' }), entry({ name: 'a' })], context, answers()), /listed twice/);
});
