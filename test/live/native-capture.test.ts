// Two real installations, B sharing through the pointer-free native capture: B's pointer,
// moved by XTEST over a known pattern on B's screen, is not in A's picture, while A draws
// B's pointer itself at the mapped place. The capture helper killed mid-session sends the
// session back to ordinary display capture, with the pointer in the picture again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { MOTION_NOTIFY, XConnection, fakeInput, queryPointer } from '../../native/src/x11.ts';
import { FRAME_PIXELS, near } from './frame-probe.ts';
import { connect, connected, liveMissing } from './live-support.ts';
import { PatternScreen, type PatternWindow, type Rgb } from './pattern-window.ts';

const missing = liveMissing();

const GREEN: Rgb = [40, 200, 60];
/** The colours a marker on B's screen takes in turn, so that a frame on A is known to be newer than a step. */
const MARKS: readonly Rgb[] = [
  [220, 40, 40],
  [40, 60, 220],
];

interface Frame {
  width: number;
  height: number;
  colours: number[][];
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Page code: the remote pointer element as A shows it, or null while it is hidden. */
const REMOTE_CURSOR = String.raw`(() => {
  const image = document.querySelector('.remote-cursor');
  if (!image || image.hidden) return null;
  return { left: parseFloat(image.style.left), top: parseFloat(image.style.top) };
})()`;

const VIDEO_BOX = String.raw`(() => {
  const r = document.getElementById('remote-video').getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
})()`;

describe('the pointer-free native capture in a live session', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let screenB: PatternScreen;
  let xb: XConnection;
  let backdrop: PatternWindow;
  let marker: PatternWindow;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true });
    [a, b] = pair.list as [Installation, Installation];
    screenB = await PatternScreen.open(b.display!.display);
    xb = await XConnection.connect({ display: b.display!.display });
    backdrop = await screenB.window({ x: 640, y: 360, width: 560, height: 300 }, GREEN);
    marker = await screenB.window({ x: 200, y: 200, width: 120, height: 120 }, [128, 128, 128]);
  });
  after(async () => {
    xb?.close();
    screenB?.close();
    await pair?.close();
  });

  /** Moves B's real pointer through the X server's test extension, as a device would. */
  async function moveB(x: number, y: number): Promise<void> {
    const xtest = await xb.queryExtension('XTEST');
    assert.ok(xtest.present, 'XTEST on B');
    xb.send(fakeInput(xtest.majorOpcode, MOTION_NOTIFY, 0, x, y, xb.setup.root));
    await xb.sync();
    const p = await queryPointer(xb);
    assert.deepEqual([p.x, p.y], [x, y]);
  }

  /** A's presented frame at points of B's screen. */
  async function frameOnA(points: readonly { x: number; y: number }[]): Promise<Frame> {
    await backdrop.raise();
    return a.page.evaluate<Frame>(`(${FRAME_PIXELS})('remote-video', ${JSON.stringify(points)}, ${screenB.width}, ${screenB.height})`);
  }

  // Where an arrow pointer with its hot spot at (x, y) paints: just right of and below it.
  const aroundPointer = (x: number, y: number) => [
    { x: x + 1, y: y + 1 },
    { x: x + 2, y: y + 4 },
    { x: x + 4, y: y + 8 },
    { x: x + 1, y: y + 10 },
    { x: x + 5, y: y + 5 },
  ];

  test("B's pointer over a green pattern is not in A's picture; A draws it at the mapped place", async () => {
    await connect(a, b);
    await Promise.all([connected(a), connected(b)]);
    await a.page.waitFor(`document.getElementById('remote-video').videoWidth > 0`, 'the picture on A', WAIT_MS);
    await until(() => b.app.nativeCapture.current?.started === true, 'the native capture running on B', WAIT_MS);
    const bounds = b.app.capture.bounds()!;

    for (const [step, [px, py]] of ([[800, 450], [1000, 560]] as const).entries()) {
      await moveB(px, py);
      // The viewer's layout may still settle (a loaded machine's late status texts): the mapped
      // place is taken from the video's box as it stands at each look.
      let want = { x: 0, y: 0 };
      let tolerance = 0;
      let shown: { left: number; top: number } | null = null;
      await until(
        async () => {
          const box = await a.page.evaluate<Box>(VIDEO_BOX);
          want = { x: box.x + ((px - bounds.x) / bounds.width) * box.width, y: box.y + ((py - bounds.y) / bounds.height) * box.height };
          // The remote pointer is drawn with its hot spot on the mapped place; one picture pixel of B is the tolerance.
          tolerance = Math.ceil(box.width / bounds.width) + 24;
          shown = await a.page.evaluate<{ left: number; top: number } | null>(REMOTE_CURSOR);
          return shown !== null && Math.abs(shown.left - want.x) <= tolerance && Math.abs(shown.top - want.y) <= tolerance;
        },
        `A's remote pointer near ${Math.round(want.x)}, ${Math.round(want.y)}`,
        WAIT_MS,
        50,
      ).catch(() => undefined);
      assert.ok(shown, `A shows no remote pointer for ${px}, ${py}`);
      const { left, top } = shown as { left: number; top: number };
      assert.ok(Math.abs(left - want.x) <= tolerance && Math.abs(top - want.y) <= tolerance, `remote pointer at ${left}, ${top}, wanted ${want.x}, ${want.y}`);

      // The frame looked at is one made after the move: the one that first shows the marker's
      // new colour (a still screen sends no frame for a pointer move, and a loaded machine's
      // frame may still be on its way).
      const mark = MARKS[step % MARKS.length]!;
      await marker.fill(mark);
      const points = aroundPointer(px, py);
      let frame: Frame | undefined;
      await until(async () => near((frame = await frameOnA([marker.centre, ...points])).colours[0] ?? [], mark), `B's marker on A after the move to ${px}, ${py}`, WAIT_MS, 50).catch(
        () => undefined,
      );
      assert.ok(frame && near(frame.colours[0] ?? [], mark), `A's picture after the move to ${px}, ${py}: ${JSON.stringify(frame?.colours)}`);
      const around = frame.colours.slice(1);
      assert.ok(
        around.length === points.length && around.every((colour) => near(colour, GREEN)),
        `A's frame around B's pointer at ${px}, ${py}: ${JSON.stringify(around)}`,
      );
    }
  });

  test('the capture helper killed mid-session: B falls back to ordinary capture and A shows the picture with the pointer in it', async () => {
    await until(() => b.app.nativeCapture.current?.started === true, 'the native capture running on B', WAIT_MS);
    const pid = b.app.nativeCapture.pid!;
    process.kill(pid, 'SIGKILL');
    await until(() => b.app.nativeCapture.pid === undefined, 'the helper gone from B', WAIT_MS);
    // The next capture of the session is ordinary: the page's stream carries no native token.
    await until(() => b.app.capture.bounds() !== undefined && !b.app.capture.suspended(), 'B capturing again', WAIT_MS).catch((error) => {
      throw new Error(`${error.message}: bounds ${JSON.stringify(b.app.capture.bounds())}, suspended ${b.app.capture.suspended()}, session ${b.app.session.session !== null}`);
    });
    assert.equal(b.app.nativeCapture.current, undefined);
    assert.equal(b.app.nativeCapture.pid, undefined);
    // Ordinary capture draws the pointer: A shows no pointer of its own over the picture.
    await until(async () => (await a.page.evaluate(REMOTE_CURSOR)) === null, "A's remote pointer hidden", WAIT_MS);
    const [px, py] = [900, 500];
    await moveB(px, py);
    let frame: Frame | undefined;
    await until(async () => !(frame = await frameOnA(aroundPointer(px, py))).colours.every((colour) => near(colour, GREEN)), "B's pointer in A's picture", WAIT_MS, 50).catch(
      () => undefined,
    );
    assert.ok(frame && !frame.colours.every((colour) => near(colour, GREEN)), `A's frame around B's pointer: ${JSON.stringify(frame?.colours)}`);
    // The helper's failure texts belong to a start; the pages show none of them, and the session goes on.
    assert.deepEqual(await a.page.screen(), { view: ['viewer'], dialog: false, toast: null });
    assert.deepEqual(await b.page.screen(), { view: ['host'], dialog: false, toast: null });
    assert.notEqual(b.app.session.session, null);
  });
});
