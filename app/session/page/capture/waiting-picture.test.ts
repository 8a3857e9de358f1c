/*
 * Checks the picture sent while no display can be captured, first as an exact list of drawing
 * calls and then over time. A fake context records the drawing, a fake track counts the requested
 * frames, and a fake clock drives the repaint, so no canvas or real waiting is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../../common/test-support/fake-clock.ts';
import { FakeContext, FakeTrack } from './capture-fakes.test-support.ts';
import { WaitingPicture, paintWaitingPicture } from './waiting-picture.ts';

test('the waiting picture is painted exactly: background, title and two lines, centred, texts translated', () => {
  const context = new FakeContext();
  // The brackets show that each text went through the translation and was not painted directly.
  paintWaitingPicture(context, (text) => `[${text}]`);
  assert.deepEqual(context.calls, [
    'rect 0 0 1280 720 #171c25',
    'text [PC verbunden] 640 320 #f3f5fa 32px system-ui, sans-serif center alphabetic',
    'text [Windows stellt derzeit keinen Bildschirm bereit.] 640 370 #b5c0d2 22px system-ui, sans-serif center alphabetic',
    'text [Die Bildschirmansicht wird automatisch fortgesetzt.] 640 408 #b5c0d2 22px system-ui, sans-serif center alphabetic',
  ]);
});

test('the picture is made at 1280 × 720 and gives one fresh frame per second until stopped', () => {
  const clock = new FakeClock();
  const context = new FakeContext();
  const track = new FakeTrack('video');
  const sizes: string[] = [];
  let language = 'de';
  const picture = new WaitingPicture(
    (width, height) => {
      sizes.push(`${width}x${height}`);
      return { context, track };
    },
    (text) => `${language}:${text}`,
    clock,
  );
  assert.deepEqual(sizes, ['1280x720']);
  picture.start();
  assert.equal(track.frames, 1);
  // One millisecond short of the interval, so still only the frame that `start` asked for.
  clock.advance(999);
  assert.equal(track.frames, 1);
  language = 'en';
  clock.advance(1);
  assert.equal(track.frames, 2);
  // Each repaint translates anew.
  assert.match(context.calls.at(-1) ?? '', /^text en:Die Bildschirmansicht/);
  clock.advance(2000);
  // One frame at the start, one at 1000 ms and two more in the next 2000 ms.
  assert.equal(track.frames, 4);
  picture.stop();
  clock.advance(5000);
  assert.equal(track.frames, 4);
  // No timer may be left behind; an interval that merely did nothing would still be pending.
  assert.equal(clock.pending, 0);
});
