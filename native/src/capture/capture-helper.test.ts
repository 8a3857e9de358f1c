// The capture helper's looks on a still screen, on the clock of the test: a drawing that lands
// while a tick is still asking for the pointer is looked at when that tick ends.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { CaptureReport } from '../../../app/core/shared/protocol/capture-lines.ts';
import type { Rectangle } from '../../../app/core/shared/protocol/helper-lines.ts';
import { CaptureHelper, type CaptureScreen } from './capture-helper.ts';

const TOKEN = '6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b';
/**
 * Two pixels of four bytes each, so the eight bytes that `image` returns below are exactly one
 * whole picture.
 */
const SCREEN = { x: 0, y: 0, width: 2, height: 1 };

/**
 * The helper's ticks and re-maps run on through chains of promises. `setImmediate` is not among
 * the mocked timers, so these ten real turns let the chains finish without moving the mocked
 * clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

test('a drawing while a tick asks for the pointer is looked at when that tick ends, not a second later', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  let damage: Rectangle | undefined;
  let shade = 1;
  let drawn = (): void => undefined;
  let holdPointer = false;
  let answerPointer: (() => void) | undefined;
  const screen: CaptureScreen = {
    monitorAt: async () => SCREEN,
    // The box is handed out once and then forgotten, so a second call without a new drawing
    // reports a still screen.
    changed: () => {
      const box = damage;
      damage = undefined;
      return box;
    },
    image: async () => Buffer.alloc(8, shade),
    // An unanswered request keeps the tick's `Promise.all` pending, and with it the helper's busy
    // flag. The hold is dropped at once, so later ticks get their answer straight away.
    cursor: () => {
      if (!holdPointer) return Promise.resolve(undefined);
      holdPointer = false;
      return new Promise((resolve) => (answerPointer = () => resolve(undefined)));
    },
    onDrawn: (listener) => (drawn = listener),
  };
  const lines: CaptureReport[] = [];
  const helper = new CaptureHelper({
    screen,
    slots: { leased: 0, lend: (frame) => `slot-${frame}`, release: () => true, close: () => undefined },
    write: (line) => lines.push(line),
    now: () => Date.now(),
    ownerAlive: () => true,
    end: () => undefined,
  });
  t.after(() => helper.close());
  const frames = () => lines.filter((line) => line.type === 'frame').length;

  await helper.begin(TOKEN, 0, 0, 1);
  t.mock.timers.tick(0);
  await settle();
  assert.equal(frames(), 1, 'the run starts with its frame');

  // One frame a second: the next tick finds the screen still and waits for the pointer.
  holdPointer = true;
  t.mock.timers.tick(1000);
  await settle();
  assert.ok(answerPointer, 'the second tick asks for the pointer');
  // The new shade matters: the helper compares the rows it read with the last picture and sends no
  // frame when they are equal. `drawn` has to come before `answerPointer`, so that the drawing
  // lands while the tick is still busy.
  shade = 2;
  damage = SCREEN;
  drawn();
  answerPointer();
  await settle();
  // The clock stands still here. The last frame went out 1000 ms ago, so at one frame a second the
  // remaining delay is 0; a look left to the regular interval would not run, and the count would
  // stay at 1.
  t.mock.timers.tick(0);
  await settle();
  assert.equal(frames(), 2, 'the drawing goes out as the tick ends');
});

describe('a re-map to the same monitor takes its picture over', () => {
  // Two monitors of 2 × 2 pixels side by side; a pixel is four bytes of one shade.
  const LEFT = { x: 0, y: 0, width: 2, height: 2 };
  const RIGHT = { x: 2, y: 0, width: 2, height: 2 };
  const SECOND = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

  // This screen has no `onDrawn`, so looks come from the frame rate and re-maps alone, and `draw`
  // only leaves a box for the next `changed`.
  function rig(t: TestContext) {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    // The screen, 4 × 2 pixels, one shade byte per pixel.
    const shades = [1, 2, 3, 4, 5, 6, 7, 8];
    let damage: Rectangle | undefined;
    const reads: Rectangle[] = [];
    let hold: Promise<void> | undefined;
    const screen: CaptureScreen = {
      monitorAt: async (x) => (x < 2 ? LEFT : RIGHT),
      changed: () => {
        const box = damage;
        damage = undefined;
        return box;
      },
      image: async (area) => {
        reads.push(area);
        const pixels = Buffer.alloc(area.width * area.height * 4);
        for (let row = 0; row < area.height; row++) {
          // The shade is looked up by screen position, the bytes are placed by position within the
          // area. For RIGHT, row 1, column 0 reads shades[(0 + 1) * 4 + 2 + 0], which is 7, and
          // fills bytes 8 to 11.
          for (let column = 0; column < area.width; column++) pixels.fill(shades[(area.y + row) * 4 + area.x + column]!, (row * area.width + column) * 4, (row * area.width + column + 1) * 4);
        }
        // The pixels are gathered before the wait, so a held read returns the screen as it was
        // when the read began.
        if (hold) await hold;
        return pixels;
      },
      cursor: async () => undefined,
    };
    const lent: Array<{ frame: number; shades: number[] }> = [];
    const lines: CaptureReport[] = [];
    const helper = new CaptureHelper({
      screen,
      slots: {
        leased: 0,
        // The shades are copied out at each lend because the helper writes later changes into the
        // picture it keeps, which would alter a stored buffer.
        lend: (frame, pixels) => {
          // Opaque pixels: every fourth byte is set, so the shade is read from the first.
          lent.push({ frame, shades: Array.from({ length: pixels.length / 4 }, (_, i) => pixels[i * 4]!) });
          return `slot-${frame}`;
        },
        release: () => true,
        close: () => undefined,
      },
      write: (line) => lines.push(line),
      now: () => Date.now(),
      ownerAlive: () => true,
      end: () => undefined,
    });
    t.after(() => helper.close());
    // Twice: a look that came due while another looked follows when that one ends.
    const step = async () => {
      for (let i = 0; i < 2; i++) {
        t.mock.timers.tick(0);
        await settle();
      }
    };
    return {
      helper,
      reads,
      lent,
      lines,
      step,
      draw(x: number, y: number, shade: number) {
        shades[y * 4 + x] = shade;
        damage = { x, y, width: 1, height: 1 };
      },
      holdReads() {
        let release = (): void => undefined;
        hold = new Promise((resolve) => (release = resolve));
        return () => {
          // Cleared before the held read goes on, so the look that follows does not wait.
          hold = undefined;
          release();
        };
      },
    };
  }

  const cases: Array<{
    name: string;
    /** What happens between the first run's frame and the re-map. */
    between(r: ReturnType<typeof rig>): Promise<void>;
    to: { x: number; y: number };
    reads: Rectangle[];
    picture: number[];
  }> = [
    { name: 'nothing drawn: the picture as it was, nothing read', between: async () => undefined, to: { x: 0, y: 0 }, reads: [], picture: [1, 2, 5, 6] },
    {
      name: 'a drawing while paused: only its box is read',
      // A paused run never asks `changed`, so the box stays for the new run's first look. That
      // look reads one pixel into the picture taken over: index 1 * 4 + 1 turns from 6 to 9.
      between: async (r) => {
        await r.helper.handle({ type: 'pause' });
        r.draw(1, 1, 9);
      },
      to: { x: 0, y: 0 },
      reads: [{ x: 1, y: 1, width: 1, height: 1 }],
      picture: [1, 2, 5, 9],
    },
    { name: 'another monitor: read whole', between: async () => undefined, to: { x: 2, y: 0 }, reads: [RIGHT], picture: [3, 4, 7, 8] },
    {
      name: 'a look under way when re-mapped: read whole, the drawing it took along included',
      between: async (r) => {
        r.draw(0, 0, 9);
        const release = r.holdReads();
        // This tick starts a look that takes the box at 0,0 and then hangs in its read.
        t0.mock.timers.tick(1000);
        await settle();
        await r.helper.handle({ type: 'pause' });
        const mapped = r.helper.handle({ type: 'capture', token: SECOND, x: 0, y: 0, fps: 1 });
        // The re-map must get past `monitorAt` while the read is still held: only then does it
        // find the helper busy and give up the old picture.
        await settle();
        release();
        await mapped;
      },
      to: { x: 0, y: 0 },
      reads: [{ x: 0, y: 0, width: 1, height: 1 }, LEFT],
      picture: [9, 2, 5, 6],
    },
  ];
  // The case table is built before any test runs, so its callbacks reach the running test's clock
  // through this variable.
  let t0: TestContext;
  for (const c of cases) {
    test(c.name, async (t) => {
      t0 = t;
      const r = rig(t);
      await r.helper.begin(TOKEN, 0, 0, 1);
      await r.step();
      assert.deepEqual(r.lent.map((l) => l.shades), [[1, 2, 5, 6]], 'the first run starts with its whole picture');
      // Emptied in place, because the rig goes on pushing to this same array; only reads after the
      // first frame are compared.
      r.reads.length = 0;
      await c.between(r);
      // The case with a look under way has already sent its own re-map, which shows as a ready
      // line for SECOND.
      if (!r.lines.some((line) => line.type === 'ready' && line.token === SECOND)) await r.helper.handle({ type: 'capture', token: SECOND, ...c.to, fps: 1 });
      await r.step();
      const frames = r.lines.filter((line) => line.type === 'frame' && line.token === SECOND);
      assert.equal(frames.length, 1, 'the new run starts with its frame');
      assert.deepEqual(r.reads, c.reads);
      assert.deepEqual(r.lent.at(-1)!.shades, c.picture);
    });
  }
});
