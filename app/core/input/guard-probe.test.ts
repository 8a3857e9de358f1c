/*
 * Plays scripted child behaviour against single probe runs and compares what each run resolves to.
 * The helper starts a run with fixed arguments, lets the script act on the fake child and clock at
 * once, and returns the pending answer, which the table loop awaits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runGuardProbe } from './guard-probe.ts';
import { FakeTimers, fakeSpawner, type FakeChild } from './helper-fakes.test-support.ts';

function probe(script: (child: FakeChild, timers: FakeTimers) => void) {
  const timers = new FakeTimers();
  const spawnChild = fakeSpawner();
  const answer = runGuardProbe({ binary: '/helper', pid: 4242, spawnChild, timers }, 2100, 300, '18446744073709551615');
  // The child is already there: the promise executor in runGuardProbe spawns and subscribes
  // synchronously, so the script cannot emit too early.
  const child = spawnChild.children[0]!;
  script(child, timers);
  return { answer, child, spawnChild };
}

test('the guard probe: its arguments with the input closed, an answer only for a clean exit with exactly the two fields', async () => {
  const ok = JSON.stringify({ windowAt: true, hitTest: 8 });
  const cases: Array<[string, (child: FakeChild, timers: FakeTimers) => void, unknown]> = [
    ['answer in two chunks', (c) => (c.output(ok.slice(0, 5)), c.output(ok.slice(5) + '\n'), c.exit(0)), { windowAt: true, hitTest: 8 }],
    ['exit 1', (c) => (c.output(ok), c.exit(1)), null],
    ['no JSON', (c) => (c.output('window'), c.exit(0)), null],
    ['a string for windowAt', (c) => (c.output(JSON.stringify({ windowAt: 'true', hitTest: 1 })), c.exit(0)), null],
    ['another field', (c) => (c.output(JSON.stringify({ windowAt: true, hitTest: 1, x: 1 })), c.exit(0)), null],
    ['over 4096 characters', (c) => (c.output(' '.repeat(4090) + ok), c.exit(0)), null],
    ['after 1500 ms', (c, t) => (t.advance(1500), c.output(ok), c.exit(0)), null],
    ['start error', (c) => c.fail(new Error('ENOENT')), null],
  ];
  for (const [name, script, expected] of cases) {
    const { answer, child } = probe(script);
    assert.deepEqual(await answer, expected, name);
    assert.deepEqual([child.file, child.args, child.stdin], ['/helper', ['--guard-probe', '4242', '2100', '300', '18446744073709551615'], null]);
    // Both runs are given up while the child still counts as running, so each must kill it exactly
    // once; the scripted exit afterwards finds no listener left.
    if (name === 'over 4096 characters' || name === 'after 1500 ms') assert.equal(child.killed, 1, name);
  }
});
