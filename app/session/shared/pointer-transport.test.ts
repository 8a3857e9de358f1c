/*
 * Drives `LatestPointer` to pin down when points leave and which are dropped, then feeds
 * `PointerOrder` hand-built packets to pin down which are accepted and when a move is replayed
 * after a click. A fake clock supplies both the time and the timers, so send times can be asserted
 * exactly. Each order test runs one instance through a single sequence of packets, so an assertion
 * depends on the state left by those before it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../common/test-support/fake-clock.ts';
import { LatestPointer, PointerOrder } from './pointer-transport.ts';

function sender(accept: () => boolean = () => true): { clock: FakeClock; sent: Array<[number, number]>; pointer: LatestPointer<number> } {
  const clock = new FakeClock(1000);
  const sent: Array<[number, number]> = [];
  const pointer = new LatestPointer<number>({
    now: () => clock.now,
    timers: clock,
    // A refused point is not recorded, so `sent` holds what really went out, paired with its clock
    // time.
    send: (point) => {
      if (!accept()) return false;
      sent.push([clock.now, point]);
      return true;
    },
  });
  return { clock, sent, pointer };
}

test('newest point only: three moves 3 ms apart send the first at once and the third 8 ms later', () => {
  const { clock, sent, pointer } = sender();
  pointer.update(1);
  clock.advance(3);
  // At 1003 the wait is 1000 + 8 - 1003 = 5, which arms a timer for 1008. Point 3 at 1006 then
  // replaces point 2 and leaves that timer alone.
  pointer.update(2);
  clock.advance(3);
  pointer.update(3);
  clock.advance(20);
  assert.deepEqual(sent, [[1000, 1], [1008, 3]]);
  assert.equal(clock.pending, 0);
});

test('a refused send waits a whole interval and then tries the newest point; reset sends at once again', () => {
  let open = false;
  const { clock, sent, pointer } = sender(() => open);
  pointer.update(1);
  // The refusal at 1000 armed a timer for 1008, and `flush` returns early while it is set, so
  // point 2 is just stored.
  pointer.update(2);
  assert.deepEqual(sent, []);
  assert.equal(clock.pending, 1, 'one timer at most');
  clock.advance(4);
  pointer.update(3);
  open = true;
  clock.advance(4);
  assert.deepEqual(sent, [[1008, 3]]);
  pointer.update(4);
  pointer.reset();
  assert.equal(clock.pending, 0);
  // Point 4 was waiting for 1016. The reset dropped it and put `last` back to minus infinity, so
  // point 5 leaves at 1008 without a wait.
  pointer.update(5);
  assert.deepEqual(sent.at(-1), [1008, 5]);
});

test('a page flooding moves sends at most one per interval', () => {
  const { clock, sent, pointer } = sender();
  for (let i = 0; i < 1000; i += 1) {
    pointer.update(i);
    clock.advance(1);
  }
  clock.advance(10);
  // Sends fall at 1000, 1008 and so on up to 2000, which makes 1000 / 8 + 1 = 126.
  assert.ok(sent.length <= 126, `sent ${sent.length}`);
  assert.equal(sent.at(-1)?.[1], 999);
  for (let i = 1; i < sent.length; i += 1) assert.ok(sent[i]![0] - sent[i - 1]![0] >= 8);
});

const move = (pointerSequence: number | undefined, x = 0.5): Record<string, unknown> => ({
  type: 'input',
  epoch: 'e',
  event: { type: 'move', x, y: 0.5 },
  ...(pointerSequence === undefined ? {} : { pointerSequence }),
});
const button = (pointerSequence: number): Record<string, unknown> => ({ type: 'input', epoch: 'e', event: { type: 'button', button: 0, down: true }, pointerSequence });

test('pointer order: old moves refused, control events always used, a catch-up move after the click', () => {
  const order = new PointerOrder();
  assert.equal(order.accept('e', move(8, 0.8), true), true, 'move 8 arrived before the button');
  assert.equal(order.accept('e', button(7), false), true);
  assert.deepEqual(order.afterClick(button(7)), { type: 'move', x: 0.8, y: 0.5 });
  assert.equal(order.accept('e', move(5), true), false, 'older pointer move');
  assert.equal(order.accept('e', move(8), true), false, 'same sequence');
  assert.equal(order.accept('e', button(3), false), true, 'control event with a lower sequence');
  assert.equal(order.afterClick(button(9)), null);
  assert.equal(order.accept('e', { type: 'input', event: { type: 'release' }, pointerSequence: 9 }, false), true);
  // Sequence 7 is still below the stored 8, so only the release can explain this null.
  assert.equal(order.afterClick(button(7)), null, 'release clears the catch-up move');
});

test('pointer order: sequences that are not safe non-negative integers, packets without one, new epochs', () => {
  const order = new PointerOrder();
  assert.equal(order.accept('e', move(undefined), true), true, 'nothing seen yet');
  // Passing these as control events shows that the sequence check itself refuses them. They leave
  // `last` at -1, so move 4 below still gets through.
  for (const bad of [-1, 1.5, Number.MAX_SAFE_INTEGER + 1, '3'] as unknown[]) {
    assert.equal(order.accept('e', { ...move(1), pointerSequence: bad }, false), false, String(bad));
  }
  assert.equal(order.accept('e', move(4), true), true);
  assert.equal(order.accept('e', move(undefined), true), false, 'an unsequenced move after sequenced ones');
  assert.equal(order.accept('e', { type: 'input', event: { type: 'key' } }, false), true);
  assert.equal(order.accept('f', move(1), true), true, 'a new epoch clears the barrier');
  assert.deepEqual(order.afterClick(button(0)), { type: 'move', x: 0.5, y: 0.5 });
});
