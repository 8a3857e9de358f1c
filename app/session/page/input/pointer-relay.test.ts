/*
 * Feeds hand-made viewer messages to a PointerRelay and compares the exact list of calls that
 * reach the core. The rig records input and guide requests in one shared array, so their relative
 * order is checked too. Sequence numbers are chosen out of order on purpose, to imitate two
 * channels whose messages overtake each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import { PointerRelay } from './pointer-relay.ts';

/**
 * The capture epoch sits in a mutable state object because the relay asks for it at each message;
 * setting it to null imitates a capture that has ended.
 */
function relayRig(): { relay: PointerRelay; calls: unknown[][]; state: { epoch: string | null } } {
  const calls: unknown[][] = [];
  const state = { epoch: 'e2' as string | null };
  const relay = new PointerRelay({
    sessionId: () => 's1',
    captureEpoch: () => state.epoch,
    input: (...args) => calls.push(['input', ...args]),
    guide: (...args) => calls.push(['guide', ...args]),
  });
  return { relay, calls, state };
}

const input = (event: PlainRecord, pointerSequence: number, epoch = 'e2'): PlainRecord => ({ type: 'input', epoch, event, pointerSequence });
const move = (x: number) => ({ type: 'move', x, y: 0.5 });
const button = { type: 'button', button: 0, down: true };

test('the relay drops the wrong channel and the wrong epoch, and hands the rest to the core as received', () => {
  const { relay, calls } = relayRig();
  // Four refusals for different reasons: a key on the pointer channel, which carries moves alone;
  // an old epoch on each channel; and an input without an event record.
  relay.receive(input({ type: 'key', code: 'KeyA', key: 'a', down: true }, 1), 'pointer');
  relay.receive(input(move(0.1), 2, 'e1'), 'pointer');
  relay.receive(input(move(0.1), 3, 'e1'), 'control');
  relay.receive({ type: 'input', epoch: 'e2', pointerSequence: 4 }, 'control');
  assert.deepEqual(calls, []);
  // The same key as in the first refusal now passes, which shows that the channel was the reason.
  relay.receive(input({ type: 'key', code: 'KeyA', key: 'a', down: true }, 5), 'control');
  assert.deepEqual(calls, [['input', 's1', 'e2', { type: 'key', code: 'KeyA', key: 'a', down: true }]]);
});

test('order across the channels: late pointer moves refused, a newer one replayed right after the click, none after release', () => {
  const { relay, calls } = relayRig();
  // Move 8 overtakes button 7. The button is still delivered, then move 8 is sent again so that
  // the newest point is the last one the core gets. Move 5 is older than 8 and is dropped. The
  // button-up with sequence 3 passes as well and brings a second replay.
  relay.receive(input(move(0.8), 8), 'pointer');
  relay.receive(input(button, 7), 'control');
  relay.receive(input(move(0.2), 5), 'pointer');
  relay.receive(input({ ...button, down: false }, 3), 'control');
  assert.deepEqual(calls, [
    ['input', 's1', 'e2', move(0.8)],
    ['input', 's1', 'e2', button],
    ['input', 's1', 'e2', move(0.8)],
    ['input', 's1', 'e2', { ...button, down: false }],
    ['input', 's1', 'e2', move(0.8)],
  ]);
  calls.length = 0;
  // After the release the late button 6 still goes through, but no move follows it: the remembered
  // point is gone.
  relay.receive(input({ type: 'release' }, 9), 'control');
  relay.receive(input(button, 6), 'control');
  assert.deepEqual(calls, [['input', 's1', 'e2', { type: 'release' }], ['input', 's1', 'e2', button]]);
});

test('guide points: moves in order, a click only from the control channel', () => {
  const { relay, calls, state } = relayRig();
  relay.receive({ type: 'guide', epoch: 'e2', x: 0.1, y: 0.2, click: false, pointerSequence: 2 }, 'pointer');
  relay.receive({ type: 'guide', epoch: 'e2', x: 0.3, y: 0.2, click: false, pointerSequence: 1 }, 'pointer');
  // A click flag on the pointer channel is turned into false, yet the point itself is delivered.
  relay.receive({ type: 'guide', epoch: 'e2', x: 0.4, y: 0.2, click: true, pointerSequence: 3 }, 'pointer');
  // Sequence 1 is older than the 3 already seen, but a click on the control channel is not refused
  // for its age.
  relay.receive({ type: 'guide', epoch: 'e2', x: 0.5, y: 0.2, click: true, pointerSequence: 1 }, 'control');
  relay.receive({ type: 'guide', epoch: 'e1', x: 0.6, y: 0.2, click: true, pointerSequence: 9 }, 'control');
  // Without a capture epoch even the newest sequence is dropped.
  state.epoch = null;
  relay.receive({ type: 'guide', epoch: 'e2', x: 0.7, y: 0.2, click: true, pointerSequence: 10 }, 'control');
  assert.deepEqual(calls, [
    ['guide', 's1', 'e2', { x: 0.1, y: 0.2, click: false }],
    ['guide', 's1', 'e2', { x: 0.4, y: 0.2, click: false }],
    ['guide', 's1', 'e2', { x: 0.5, y: 0.2, click: true }],
  ]);
});
