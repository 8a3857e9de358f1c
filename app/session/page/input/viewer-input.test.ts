/*
 * Drives ViewerInput directly with fake time and fake channels and compares the messages it sends.
 * Moves are expected on the pointer channel, while clicks, wheel, keys and releases are expected
 * on the control channel. Both draw on one sequence counter, so the expected numbers depend on
 * everything sent earlier in the same test. Rights, role and channel state are changed through the
 * rig between calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../../common/test-support/fake-clock.ts';
import { inputRig, press } from './input-fakes.test-support.ts';

// The picture is 960 by 540 at (100, 50): its centre is (580, 320).

test('moves go on the pointer channel newest-only; a move over the margin sends nothing and drops the waiting one', () => {
  const clock = new FakeClock(100);
  const { input, pointer } = inputRig(clock);
  // Sent at once as sequence 1. The move 3 ms later has to wait, and the one at x 99, a pixel left
  // of the picture, discards it before its turn comes.
  input.move({ clientX: 580, clientY: 320 });
  clock.advance(3);
  input.move({ clientX: 100, clientY: 50 });
  clock.advance(1);
  input.move({ clientX: 99, clientY: 320 });
  // Long enough for a waiting move to have gone out, so the single message proves it was dropped.
  clock.advance(20);
  assert.deepEqual(pointer.sent, [{ type: 'input', epoch: 'e1', event: { type: 'move', x: 0.5, y: 0.5 }, pointerSequence: 1 }]);
  // 100 + 960 and 50 + 540 are the far edges and give exactly 1 and 1. The sequence is 2, so the
  // dropped move used no number.
  input.move({ clientX: 1060, clientY: 590 });
  assert.deepEqual(pointer.sent.at(-1), { type: 'input', epoch: 'e1', event: { type: 'move', x: 1, y: 1 }, pointerSequence: 2 }, 'edges belong to the picture');
});

test('a full or closed pointer channel sends nothing; the newest point is tried 8 ms later', () => {
  const clock = new FakeClock(100);
  const { input, pointer } = inputRig(clock);
  // Above the 256-byte limit of sendPointer, so both moves are refused and the second replaces the
  // first: (340 - 100) / 960 = 0.25.
  pointer.bufferedAmount = 300;
  input.move({ clientX: 580, clientY: 320 });
  input.move({ clientX: 340, clientY: 320 });
  assert.equal(pointer.sent.length, 0);
  pointer.bufferedAmount = 0;
  clock.advance(8);
  assert.deepEqual(pointer.sent, [{ type: 'input', epoch: 'e1', event: { type: 'move', x: 0.25, y: 0.5 }, pointerSequence: 1 }]);
  assert.equal(input.pointerSequence, 1, 'a refused send uses no sequence');
});

test('without control a move is a guide point; no picture size yet gives no position', () => {
  const clock = new FakeClock(100);
  const { input, pointer, state, video } = inputRig(clock);
  state.armed = false;
  input.move({ clientX: 580, clientY: 320 });
  assert.deepEqual(pointer.sent, [{ type: 'guide', epoch: 'e1', x: 0.5, y: 0.5, click: false, pointerSequence: 1 }]);
  // Before the video has a size there is nothing to map onto, so the position is null even for a
  // point inside the box.
  video.videoWidth = 0;
  assert.equal(input.position({ clientX: 580, clientY: 320 }), null);
});

test('a primary press with control: app-click, then the move, then the button, on control with rising sequences', () => {
  const clock = new FakeClock(100);
  const { input, control, stage, pointer } = inputRig(clock);
  const down = press(580, 320);
  input.press(down);
  // The move travels on the control channel here, so it arrives in order before its button. The
  // app-click has no sequence number.
  assert.deepEqual(control, [
    { type: 'app-click', epoch: 'e1', position: { type: 'move', x: 0.5, y: 0.5 } },
    { type: 'input', epoch: 'e1', event: { type: 'move', x: 0.5, y: 0.5 }, pointerSequence: 1 },
    { type: 'input', epoch: 'e1', event: { type: 'button', button: 0, down: true }, pointerSequence: 2 },
  ]);
  assert.ok(down.prevented && stage.focused && stage.captured.has(1));
  control.length = 0;
  // x 1200 lies beyond the right edge at 1060. The button-up is sent all the same, or the button
  // would stay down on the sharing PC.
  input.lift(press(1200, 320));
  assert.deepEqual(control, [{ type: 'input', epoch: 'e1', event: { type: 'button', button: 0, down: false }, pointerSequence: 3 }], 'no move outside the picture');
  assert.equal(stage.captured.size, 0);
  assert.equal(pointer.sent.length, 0);
});

test('presses without control, under priority and with a refused capture', () => {
  const clock = new FakeClock(100);
  const { input, control, state, stage } = inputRig(clock);
  state.armed = false;
  input.press(press(580, 320, 2));
  assert.equal(control.length, 0, 'a secondary press without control sends nothing');
  // A primary press without control still reports the app-click, followed by a guide click in
  // place of the move and button.
  input.press(press(580, 320));
  assert.deepEqual(control, [
    { type: 'app-click', epoch: 'e1', position: { type: 'move', x: 0.5, y: 0.5 } },
    { type: 'guide', epoch: 'e1', x: 0.5, y: 0.5, click: true, pointerSequence: 1 },
  ]);
  control.length = 0;
  state.armed = true;
  state.meta = { epoch: 'e1', control: true, localPriority: true, permissions: { mouse: true, keyboard: true } };
  // setPointerCapture now throws; the press must survive that and still send its move and button.
  stage.refuseCapture = true;
  input.press(press(580, 320, 1));
  assert.deepEqual(control.map((m) => m.type), ['input', 'input'], 'no app-click while the sharing PC has priority, none for the middle button');
});

test('rights decide each type; without rights in the meta its control flag counts for both', () => {
  const clock = new FakeClock(100);
  const { input, state } = inputRig(clock);
  state.meta = { epoch: 'e1', control: true, permissions: { mouse: false, keyboard: true } };
  // The mouse right covers move, button and wheel together, while key follows the keyboard right.
  assert.deepEqual(['move', 'button', 'wheel', 'key', 'release'].map((type) => input.canControl(type)), [false, false, false, true, true]);
  state.meta = { epoch: 'e1', control: true };
  assert.equal(input.canControl('wheel'), true);
  // Role and channel are checked in addition to the rights: the same meta gives false once either
  // does not fit.
  state.controlOpen = false;
  assert.equal(input.canControl('key'), false);
  state.controlOpen = true;
  state.role = 'host';
  assert.equal(input.canControl('move'), false);
});

test('wheel deltas by unit, keys only with the focus, release drops the waiting move', () => {
  const clock = new FakeClock(100);
  const { input, control, pointer, stage, state } = inputRig(clock);
  const prevented: string[] = [];
  // deltaMode is the DOM unit: 0 pixels, 1 lines, 2 pages. Three lines become 60, so a line counts
  // 20; pixels pass unchanged, and one page up becomes -500.
  const wheel = (deltaMode: number, deltaY: number) => ({ deltaX: 0, deltaY, deltaMode, preventDefault: () => prevented.push('wheel') });
  input.wheel(wheel(1, 3));
  input.wheel(wheel(0, 7));
  input.wheel(wheel(2, -1));
  assert.deepEqual(control.map((m) => (m.event as { deltaY: number }).deltaY), [60, 7, -500]);
  control.length = 0;
  const key = { code: 'KeyA', key: 'a', preventDefault: () => prevented.push('key') };
  // Without focus the key is neither sent nor prevented, so the page keeps it; the final list of
  // prevented events holds two keys, not three.
  input.key(key, true);
  assert.equal(control.length, 0, 'the stage has no focus');
  stage.focused = true;
  input.key(key, true);
  input.key(key, false);
  assert.deepEqual(control.map((m) => m.event), [{ type: 'key', code: 'KeyA', key: 'a', down: true }, { type: 'key', code: 'KeyA', key: 'a', down: false }]);
  control.length = 0;
  input.move({ clientX: 580, clientY: 320 });
  // The first move went out at once and this one waits; release discards it, so no move can follow
  // the release.
  input.move({ clientX: 590, clientY: 320 });
  input.release();
  clock.advance(20);
  assert.equal(pointer.sent.length, 1);
  // Sequence 7 follows three wheel messages, two keys and one move; the unfocused key and the
  // dropped move used no number.
  assert.deepEqual(control, [{ type: 'input', epoch: 'e1', event: { type: 'release' }, pointerSequence: 7 }]);
  state.meta = { epoch: 'e1', control: true, permissions: { mouse: false, keyboard: false } };
  // False means the event was not taken. preventDefault is not called either, so the list below
  // still holds three wheel entries.
  assert.equal(input.wheel(wheel(1, 3)), false, 'without the mouse right the wheel scrolls the stage');
  assert.deepEqual(prevented, ['wheel', 'wheel', 'wheel', 'key', 'key']);
});
