/*
 * Runs the viewer's pointer drawing, the filter in front of it and the sharing PC's forwarding
 * against fakes, without a browser or a peer connection. Within a test the steps build on each
 * other: cursor records are merged, so a shape received early is still in force several steps
 * later and the order matters. The two viewer tests use one fixed geometry, while the forwarding
 * test collects outgoing messages in one list per channel. Refusals show up as an unchanged
 * record, list or hidden image.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import type { PointerChannel } from '../input/pointer-channel.ts';
import { CursorDisplay } from './cursor-display.ts';
import { CursorReceipt } from './cursor-receipt.ts';
import { HostCursor } from './host-cursor.ts';
import { box, FakeElement, fakeImage, pngHeader } from './cursor-fakes.test-support.ts';

// The picture: 960 by 540 at (100, 50) inside a stage of 1000 by 600 at (80, 20); the frame is 1920 by 1080.
function displayRig(): { display: CursorDisplay; video: FakeElement; stage: FakeElement; state: { priority: boolean } } {
  const video = new FakeElement(box(100, 50, 960, 540));
  const stage = new FakeElement(box(80, 20, 1000, 600));
  // The display reads `priority` through this object at each render, so changing it has no effect
  // until something renders again.
  const state = { priority: false };
  const display = new CursorDisplay({ video, stage, priority: () => state.priority, createImage: fakeImage });
  return { display, video, stage, state };
}

const shape = { shape: pngHeader(16, 24), width: 16, height: 24, hotX: 4, hotY: 2 };

test('drawing: embedded pointers draw nothing, inside the picture the pointer takes the shape, outside the image shows it', () => {
  const { display, video, stage, state } = displayRig();
  assert.equal(display.image.className, 'remote-cursor');
  assert.equal(display.image.hidden, true);
  display.receive({ x: 960, y: 540, visible: true, ...shape });
  assert.equal(video.style.cursor, 'none', 'the picture contains the pointer');
  assert.equal(display.image.hidden, true);
  // Mapping scales the frame into the picture box: x is 100 + 960 / 1920 * 960 = 580 and y is 50 +
  // 540 / 1080 * 540 = 320. Subtracting the hot spot (4, 2) puts the image at 576 and 318.
  display.mapping(false, 1920, 1080);
  assert.equal(display.image.hidden, false);
  assert.deepEqual([display.image.style.left, display.image.style.top, display.image.style.width], ['576px', '318px', '16px']);
  assert.equal(video.style.cursor, `url(data:image/png;base64,${shape.shape}) 4 2, default`);
  assert.equal(stage.style.cursor, '');
  display.pointerAt(580, 320);
  assert.equal(display.image.hidden, true, 'the local pointer is inside the picture');
  assert.equal(stage.style.cursor, video.style.cursor);
  state.priority = true;
  display.render();
  assert.equal(video.style.cursor, 'none');
  assert.equal(display.image.hidden, false, 'under priority the overlay shows the remote pointer');
  state.priority = false;
  display.pointerAt(null, null);
  // The shape is kept from the first record, so only the place hides the image: 100 + 5000 / 1920
  // * 960 = 2600, past the stage's right edge at 1080.
  display.receive({ x: 5000, y: 540, visible: true });
  assert.equal(display.image.hidden, true, 'outside the stage');
  display.receive({ x: 10, y: 10, visible: false });
  assert.equal(display.image.hidden, true, 'not visible');
  // This place maps to (105, 55), inside the stage, which leaves the missing stream as the only
  // reason to hide the image below.
  display.receive({ x: 10, y: 10, visible: true });
  video.srcObject = null;
  display.render();
  assert.equal(display.image.hidden, true, 'no stream');
  display.reset();
  assert.deepEqual([display.cursor, display.embedded, video.style.cursor, display.image.src], [null, true, '', '']);
});

test('receipt: only for the meta epoch of a picture without pointer; positions in order without shape; shapes keep a placed cursor', () => {
  const { display } = displayRig();
  let meta: PlainRecord | null = { epoch: 'e1', cursorEmbedded: false };
  // The receipt asks for the meta on every message, so reassigning `meta` later takes effect
  // without a new receipt.
  const receipt = new CursorReceipt(display, () => meta);
  const current = () => display.cursor;
  receipt.receive({ type: 'cursor-shape', epoch: 'e0', cursor: { x: 1, y: 1, visible: true, ...shape } }, 'control');
  assert.equal(display.cursor, null, 'another epoch');
  receipt.receive({ type: 'cursor-position', epoch: 'e1', sequence: 1, cursor: { x: 1, y: 1, visible: true, ...shape } }, 'pointer');
  assert.equal(display.cursor, null, 'a position carrying a shape');
  // Sequence numbers may skip but must rise: 3 is taken straight after a refused 1, and a second 3
  // is then dropped.
  receipt.receive({ type: 'cursor-position', epoch: 'e1', sequence: 3, cursor: { x: 30, y: 40, visible: true } }, 'pointer');
  receipt.receive({ type: 'cursor-position', epoch: 'e1', sequence: 3, cursor: { x: 99, y: 99, visible: true } }, 'pointer');
  receipt.receive({ type: 'cursor-position', epoch: 'e1', sequence: 2.5, cursor: { x: 99, y: 99, visible: true } }, 'pointer');
  assert.deepEqual(display.cursor, { x: 30, y: 40, visible: true });
  // The cursor already has a place, so only the shape fields are taken from this message; 500, 500
  // and the invisible flag are discarded.
  receipt.receive({ type: 'cursor-shape', epoch: 'e1', cursor: { x: 500, y: 500, visible: false, ...shape } }, 'control');
  assert.deepEqual(display.cursor, { x: 30, y: 40, visible: true, ...shape });
  receipt.receive({ type: 'cursor-shape', epoch: 'e1', cursor: { x: 1, y: 1, visible: true, ...shape, width: 129 } }, 'control');
  assert.equal(current()?.width, 16, 'a shape over the bounds is refused');
  // A meta that does not state `cursorEmbedded: false` counts as a picture with the pointer, so
  // even a newer sequence of the right epoch is dropped.
  meta = { epoch: 'e1' };
  receipt.receive({ type: 'cursor-position', epoch: 'e1', sequence: 9, cursor: { x: 7, y: 7, visible: true } }, 'pointer');
  assert.equal(current()?.x, 30, 'the picture contains the pointer');
});

test('forwarding on the sharing PC: the shape on control with the merged record, positions on the pointer channel while it has room', () => {
  const reliable: PlainRecord[] = [];
  const channel: PointerChannel & { sent: PlainRecord[]; bufferedAmount: number } = {
    readyState: 'open',
    bufferedAmount: 0,
    sent: [],
    send(data: string) {
      channel.sent.push(JSON.parse(data) as PlainRecord);
    },
  };
  const state = { live: true, embedded: false };
  const cursor = new HostCursor({
    captureEpoch: () => 'e1',
    captureLive: () => state.live,
    cursorEmbedded: () => state.embedded,
    reliable: (message) => reliable.push(message) > 0,
    pointerChannel: () => channel,
  });
  cursor.forward({ x: 1, y: 2, visible: true, ...shape });
  cursor.forward({ x: 3, y: 4, visible: true });
  // An invalid shape rejects the whole report, so neither the record nor the sequence moves.
  cursor.forward({ x: 3, y: 4, visible: true, shape: 'not a png', width: 1, height: 1, hotX: 0, hotY: 0 });
  channel.bufferedAmount = 256;
  // With 256 bytes waiting the position is not sent and the sequence stays at 2, but the record
  // still takes the new place, which `sendShape` reports below.
  cursor.forward({ x: 5, y: 6, visible: false });
  // The first message still holds 1, 2 after later reports because `forward` sends a copy of the
  // record.
  assert.deepEqual(reliable, [{ type: 'cursor-shape', epoch: 'e1', cursor: { x: 1, y: 2, visible: true, ...shape } }]);
  assert.deepEqual(channel.sent, [
    { type: 'cursor-position', epoch: 'e1', sequence: 1, cursor: { x: 1, y: 2, visible: true } },
    { type: 'cursor-position', epoch: 'e1', sequence: 2, cursor: { x: 3, y: 4, visible: true } },
  ]);
  cursor.sendShape();
  assert.deepEqual(reliable.at(-1), { type: 'cursor-shape', epoch: 'e1', cursor: { x: 5, y: 6, visible: false, ...shape } });
  state.embedded = true;
  // An empty buffer leaves the embedded pointer as the only thing holding these messages back.
  channel.bufferedAmount = 0;
  cursor.forward({ x: 7, y: 8, visible: true, ...shape });
  cursor.sendShape();
  assert.equal(reliable.length, 2);
  assert.equal(channel.sent.length, 2);
  cursor.reset('record');
  assert.equal(cursor.record, null);
});
