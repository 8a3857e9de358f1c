/*
 * Drives the pointer guide through a recording overlay and a clock moved by hand, so loading,
 * hiding and the ring play out without a real window or real waiting. `guide()` wires both into a
 * fresh PointerGuide; a test then calls `show`, lets pending promises run with `settle`, ends the
 * page load with `finishLoad` and moves time with `clock.advance`. The order matters: the overlay
 * is asked to load only during the first `settle`, so an earlier `finishLoad` would have nothing
 * to resolve. The second suite checks the shape's rectangles and the ring's scale as plain
 * functions.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { FakeClock } from '../../common/test-support/fake-clock.ts';
import type { Bounds } from '../../shell/desktop-shell.ts';
import { GUIDE_ARROW, guideShape, ringScaleAt } from './guide-shape.ts';
import { GUIDE_HIDE_MS, PointerGuide, type GuideWindow } from './pointer-guide.ts';

/** An overlay that records what was asked of it; its page loads when the test says so. */
class FakeOverlay implements GuideWindow {
  readonly log: string[] = [];
  /**
   * Kept apart from `log`, so the shape changes of a playing ring do not get between the moves,
   * shows and clicks whose order is compared.
   */
  readonly shapes: Bounds[][] = [];
  visible = false;
  /**
   * Resolves the promise of the latest `loadPage`; until that is called it is undefined and
   * `finishLoad` does nothing.
   */
  #loaded: (() => void) | undefined;
  isDestroyed = () => false;
  loadPage(url: string): Promise<void> {
    this.log.push(`load ${url}`);
    return new Promise((resolve) => (this.#loaded = resolve));
  }
  finishLoad(): void {
    this.#loaded?.();
  }
  async moveTo(x: number, y: number): Promise<void> {
    this.log.push(`move ${x},${y}`);
  }
  async showInactive(): Promise<void> {
    this.visible = true;
    this.log.push('show');
  }
  async hide(): Promise<void> {
    this.visible = false;
    this.log.push('hide');
  }
  async setShape(rects: readonly Bounds[]): Promise<void> {
    this.shapes.push([...rects]);
  }
  notify(): void {
    this.log.push('click');
  }
}

/**
 * An immediate runs after the promise callbacks already pending and those they add, so a whole
 * chain of queued overlay steps is through when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A test that passes its own `open` must count the calls itself, since `opened()` then stays 0.
 */
function guide(options: { showable?: () => boolean; open?: () => Promise<GuideWindow> | null } = {}) {
  const clock = new FakeClock();
  const overlay = new FakeOverlay();
  let opened = 0;
  const errors: unknown[] = [];
  const pointer = new PointerGuide({
    open:
      options.open ??
      (() => {
        opened += 1;
        return Promise.resolve(overlay);
      }),
    pageUrl: 'file:///app/guide.html',
    showable: options.showable ?? (() => true),
    toScaled: (point) => point,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    now: () => clock.now,
    report: (error) => errors.push(error),
  });
  return { clock, overlay, pointer, errors, opened: () => opened };
}

describe('pointer guide overlay', () => {
  test('the first point makes the overlay and is shown once its page loaded; its click plays at that point', async () => {
    const { overlay, pointer, opened } = guide();
    pointer.show({ x: 100, y: 50, click: true });
    // Comes while the overlay is still opening: it replaces the waiting position but not the
    // remembered click, so after the load the click plays at 120,60 and not at 100,50.
    pointer.show({ x: 120, y: 60, click: false });
    await settle();
    assert.equal(opened(), 1);
    assert.deepEqual(overlay.log, ['load file:///app/guide.html']);
    assert.deepEqual(overlay.shapes[0], guideShape(), 'shaped to the arrow before it is ever shown');
    overlay.finishLoad();
    await settle();
    // The tip lies 18 pixels right of and below the window's corner.
    assert.deepEqual(overlay.log.slice(1), ['move 102,42', 'show', 'click']);
    pointer.show({ x: 200, y: 10, click: false });
    await settle();
    // The first four entries are load, move, show and click. A point near the edge gives a
    // negative window position, 10 - 18 = -8, which is passed on unclamped.
    assert.deepEqual(overlay.log.slice(4), ['move 182,-8', 'show'], 'the click played once');
    assert.equal(opened(), 1, 'made once and kept');
  });

  test('a point that waits for the page is not shown when the mouse right came meanwhile', async () => {
    let showable = true;
    const { overlay, pointer } = guide({ showable: () => showable });
    pointer.show({ x: 1, y: 1, click: false });
    await settle();
    // `showable` is asked when the load ends, not when the point came in, so changing it here is
    // early enough to keep the window hidden.
    showable = false;
    overlay.finishLoad();
    await settle();
    assert.deepEqual(overlay.log, ['load file:///app/guide.html']);
  });

  test('hides 1200 ms after the last point; a point every 100 ms keeps it up; nothing hides it at once', async () => {
    const { clock, overlay, pointer } = guide();
    pointer.show({ x: 5, y: 5, click: false });
    await settle();
    overlay.finishLoad();
    await settle();
    // Thirty points span 3000 ms, far more than the 1200 ms limit; each one cancels the running
    // hide timer and starts a new one.
    for (let i = 0; i < 30; i += 1) {
      clock.advance(100);
      pointer.show({ x: 5 + i, y: 5, click: false });
    }
    await settle();
    assert.equal(overlay.visible, true);
    clock.advance(GUIDE_HIDE_MS - 1);
    await settle();
    assert.equal(overlay.visible, true);
    clock.advance(1);
    await settle();
    assert.equal(overlay.visible, false);

    pointer.show({ x: 5, y: 5, click: false });
    // No `settle` between the two calls: the show is still queued when the hide is asked. Both go
    // through one queue, so the hide comes last; it also cancels the timer the show had set.
    pointer.show(null);
    await settle();
    assert.equal(overlay.visible, false, 'hidden at once, after the show asked before');
    assert.equal(clock.pending, 0, 'no hide timer left');
  });

  test('nothing given while the page loads forgets the waiting click', async () => {
    const { overlay, pointer } = guide();
    pointer.show({ x: 5, y: 5, click: true });
    // The window does not exist yet at this moment, so no hide is queued either and the log later
    // holds none.
    pointer.show(null);
    await settle();
    overlay.finishLoad();
    // `finishLoad` only resolves the promise; the guide is marked ready in a later callback. This
    // point therefore still waits, and is shown once when the load completes.
    pointer.show({ x: 6, y: 6, click: false });
    await settle();
    assert.deepEqual(overlay.log.slice(1), ['move -12,-12', 'show']);
  });

  test("the window's shape follows the ring while it plays, then is the arrow again", async () => {
    const { clock, overlay, pointer } = guide();
    pointer.show({ x: 5, y: 5, click: false });
    await settle();
    overlay.finishLoad();
    await settle();
    // The arrow set before loading is already recorded, so only shapes after this index belong to
    // the ring.
    const before = overlay.shapes.length;
    pointer.show({ x: 5, y: 5, click: true });
    await settle();
    // Longer than the 600 ms ring yet shorter than the 1200 ms hide. In 40 ms steps the ring is
    // set at 0, 40 and so on to 560, and the arrow returns at 600.
    clock.advance(700);
    const played = overlay.shapes.slice(before);
    assert.ok(played.length >= 10, 'several steps of the 600 ms ring');
    const area = (rects: Bounds[]) => rects.reduce((sum, r) => sum + r.width * r.height, 0);
    assert.ok(area(played[5]!) > area(played[1]!), 'the ring grows');
    assert.deepEqual(played.at(-1), guideShape());
  });

  test('an overlay whose page did not load is made afresh at the next point', async () => {
    const overlay = new FakeOverlay();
    overlay.loadPage = () => Promise.reject(new Error('page gone'));
    let opened = 0;
    const { pointer, errors } = guide({
      open: () => {
        opened += 1;
        return Promise.resolve(overlay);
      },
    });
    pointer.show({ x: 1, y: 1, click: false });
    // The failed opening has to end first; while it is under way a second point would not open
    // another overlay.
    await settle();
    pointer.show({ x: 2, y: 2, click: false });
    await settle();
    assert.equal(opened, 2);
    assert.equal(errors.length, 2, 'each failure reported');
  });

  test('without an overlay to open, points show nothing and are not an error', async () => {
    // A null from `open` leaves no opening pending, so a later point simply asks again.
    const { pointer, errors } = guide({ open: () => null });
    pointer.show({ x: 1, y: 1, click: true });
    pointer.show(null);
    await settle();
    assert.deepEqual(errors, []);
  });
});

describe('pointer guide shape', () => {
  test("the guide page draws the arrow the window is shaped to, tip at (18, 18)", () => {
    const page = readFileSync(new URL('../pages/guide.html', import.meta.url), 'utf8');
    // A page without such a polygon gives undefined and fails the comparison; the points must also
    // match in spacing, as "x,y" pairs with one blank between.
    const points = /<polygon points="([^"]+)"/.exec(page)?.[1];
    assert.equal(points, GUIDE_ARROW.map(([x, y]) => `${x},${y}`).join(' '));
    assert.deepEqual(GUIDE_ARROW[0], [18, 18]);
  });

  test('the shape holds the arrow and, while it plays, the ring; never beyond the 64-pixel page', () => {
    // Right and bottom edges are exclusive, so a rectangle at x 18 with width 1 covers 18 and not
    // 19.
    const covers = (rects: Bounds[], x: number, y: number) => rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    const arrow = guideShape();
    for (const [x, y, want] of [
      [18, 18, true],
      [19, 30, true],
      [10, 10, false],
      [55, 55, false],
      [25, 20, false],
    ] as const) {
      assert.equal(covers(arrow, x, y), want, `arrow at ${x},${y}`);
    }
    // At rest the ring is the 3-pixel border of the box (18, 18)-(32, 32); it grows about its centre.
    assert.equal(covers(guideShape(1), 31, 25), true);
    // Scaled by 3 about (25, 25), the outer radius is 21 and the border 9, so at the height of the
    // centre the right side spans 37 to 46.
    const ring = guideShape(3);
    assert.equal(covers(ring, 40, 25), true);
    assert.equal(covers(ring, 33, 17), false, 'the ring is hollow');
    // Unclipped, the right side would reach 25 + 49 = 74, so the rectangles have to be cut at 64.
    const wide = guideShape(7);
    assert.equal(covers(wide, 63, 25), true);
    assert.ok(wide.every((r) => r.x >= 0 && r.y >= 0 && r.x + r.width <= 64 && r.y + r.height <= 64));
  });

  test('the ring grows from its size to seven times it over 600 ms, fast first', () => {
    assert.equal(ringScaleAt(0), 1);
    assert.equal(ringScaleAt(600), 7);
    // Past the end the scale stays at 7, so a late timer cannot enlarge the ring further.
    assert.equal(ringScaleAt(900), 7);
    assert.ok(ringScaleAt(300) > 4, 'eased out: past the middle size at half time');
    assert.ok(ringScaleAt(200) < ringScaleAt(400));
  });
});
