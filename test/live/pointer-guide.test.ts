// Two real installations: A watches B without the mouse right. A's pointer over its picture of
// B's screen shows B's pointer guide, the arrow, at the mapped point of B's screen above every
// other window, clicks passing through it; it is gone 1.2 s after the last point, and at once
// when B grants the mouse.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { Request, XConnection, childAt, inputFocus } from '../../native/src/x11.ts';
import { connect, connected, liveMissing } from './live-support.ts';
import { PatternScreen, type PatternWindow, type Rgb } from './pattern-window.ts';

const missing = liveMissing();
const GREEN: Rgb = [0, 200, 0];
const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]!) <= 40);

describe('pointer guide in a live session', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let screen: PatternScreen;
  let xb: XConnection;
  let backdrop: PatternWindow;
  // B's guide window, for what its page does.
  let overlay: { evaluate(expression: string): Promise<unknown> } | undefined;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true, env: { HALVORA_INPUT_DRY_RUN: '' } });
    [a, b] = pair.list as [Installation, Installation];
    const windows = b.shell.windows;
    const create = windows.createOverlay!.bind(windows);
    windows.createOverlay = async (owner, options) => {
      const made = await create(owner, options);
      overlay = made as unknown as typeof overlay;
      return made;
    };
    screen = await PatternScreen.open(b.display!.display);
    xb = await XConnection.connect({ display: b.display!.display });
  });
  after(async () => {
    xb?.close();
    screen?.close();
    await pair?.close();
  });

  /** Where A's pointer must be on its picture for B's screen point. */
  async function onPicture(point: { x: number; y: number }): Promise<{ x: number; y: number }> {
    const bounds = b.app.capture.bounds()!;
    const box = await a.page.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
      const r = document.getElementById('remote-video').getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    })()`);
    return { x: box.x + ((point.x - bounds.x) / (bounds.width - 1)) * box.width, y: box.y + ((point.y - bounds.y) / (bounds.height - 1)) * box.height };
  }

  /** The top-level 64-pixel windows on B's screen: the guide's, where it is shown. */
  async function guideWindows(): Promise<{ x: number; y: number; id: number }[]> {
    const tree = await xb.request(new Request(15).u32(xb.setup.root).build());
    const found: { x: number; y: number; id: number }[] = [];
    for (let i = 0; i < tree.readUInt16LE(16); i += 1) {
      const id = tree.readUInt32LE(32 + i * 4);
      // A window may go between the listing and the question.
      const geometry = await xb.request(new Request(14).u32(id).build()).catch(() => undefined);
      if (!geometry) continue;
      const [x, y, width, height] = [geometry.readInt16LE(12), geometry.readInt16LE(14), geometry.readUInt16LE(16), geometry.readUInt16LE(18)];
      if (width === 64 && height === 64 && x > -1000 && y > -1000) found.push({ x, y, id });
    }
    return found;
  }

  test("A's pointer shows as the arrow at the mapped point on B, above B's windows, and is gone 1.2 s after the last point", async () => {
    await connect(a, b, { control: false });
    await connected(a);
    await a.page.waitFor(`document.getElementById('remote-video').videoWidth > 0`, 'the picture on A', WAIT_MS);
    const bounds = b.app.capture.bounds()!;
    // A plain window above B's own, so that the arrow is told apart from what lies below it.
    const area = { x: bounds.x + Math.round(bounds.width / 2) + 60, y: bounds.y + 100, width: 160, height: 160 };
    backdrop = await screen.window(area, GREEN);
    const target = { x: area.x + 40, y: area.y + 40 };
    const session = a.page.session;
    const picture = await a.page.evaluate<number>(`document.getElementById('remote-video').getBoundingClientRect().width`);
    // The picture's pixels are coarser than B's: a step of one picture pixel, and one for rounding.
    const tolerance = Math.ceil(bounds.width / picture) + 1;

    const at = await onPicture(target);
    const focus = await inputFocus(xb);
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    // The first point makes the overlay; a few more follow as a pointing viewer sends them.
    let last = performance.now();
    await until(
      async () => {
        await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x + (Math.random() < 0.5 ? 0.1 : -0.1), y: at.y });
        last = performance.now();
        const windows = await guideWindows();
        return windows.some((w) => Math.abs(w.x + 18 - target.x) <= tolerance && Math.abs(w.y + 18 - target.y) <= tolerance);
      },
      "the guide window placed with its tip on B's mapped point",
      WAIT_MS,
    );
    // Drawn above the plain window and cut to its arrow: in one look, white inside the arrow and
    // the plain colour beside it. The browser gives the window its whole box again at each show
    // and move, until the core cuts it again on hearing of it; a look in between sees the page's
    // light background beside the arrow too.
    const spots = [
      { x: target.x + 3, y: target.y + 10 },
      { x: target.x - 8, y: target.y - 8 },
    ];
    let seen: Rgb[] = [];
    await until(async () => {
      seen = await screen.look(spots);
      const [body, beside] = seen as [Rgb, Rgb];
      return body[0] > 200 && body[1] > 200 && body[2] > 200 && near(beside, GREEN);
    }, "the arrow on B's screen, its window cut to it", 3000).catch(() => assert.fail(`inside the arrow: ${seen[0]}, beside: ${seen[1]}`));
    // Clicks pass through: the plain window is what lies at the arrow's tip for the pointer.
    const guide = (await guideWindows())[0]!;
    assert.notEqual(await childAt(xb, xb.setup.root, target.x + 3, target.y + 10), guide.id, 'the guide takes no pointer input');
    assert.equal(await inputFocus(xb), focus, 'shown without taking the focus');

    await until(async () => near((await screen.pixels([{ x: target.x + 3, y: target.y + 10 }]))[0]!, GREEN), 'the guide hidden', 5000);
    const gone = performance.now() - last;
    assert.ok(gone >= 1100 && gone < 2500, `hidden ${Math.round(gone)} ms after the last point`);
  });

  test("A's click while pointing plays the ring around the arrow's tip on B, and the ring is gone after it", async () => {
    const target = { x: backdrop.rect.x + 40, y: backdrop.rect.y + 40 };
    const at = await onPicture(target);
    const session = a.page.session;
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    await until(async () => (await guideWindows()).length > 0, 'the guide shown', WAIT_MS);
    const guide = (await guideWindows())[0]!;
    // The ring's centre lies 7 pixels right of and below the tip; it grows to the right of the arrow.
    const row = Array.from({ length: 24 }, (_, i) => ({ x: guide.x + 25 + 12 + i, y: guide.y + 25 }));
    const ringSeen = (async () => {
      const started = performance.now();
      while (performance.now() - started < 2000) {
        if ((await screen.pixels(row)).some((pixel) => !near(pixel, GREEN))) return true;
      }
      return false;
    })();
    // The window's shape grows for the ring whether its page draws it or not, and a loaded browser
    // paints what the growth uncovers late (black, then its grey), so the ring's own colour may
    // never reach the screen in its 600 ms: that the page plays it is read from the page.
    const playing = `document.getElementById('ring').classList.contains('click')`;
    assert.equal(await overlay!.evaluate(playing), false, 'no ring before the click');
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
    assert.equal(await ringSeen, true, 'drawn beside the arrow after the click');
    await until(async () => (await overlay!.evaluate(playing)) === true, 'the ring played by the guide page', WAIT_MS);
    await until(async () => (await screen.pixels(row)).every((pixel) => near(pixel, GREEN)), 'the ring played out', 3000);
  });

  test('once B grants the mouse the guide is hidden and A\'s pointing shows nothing', async () => {
    const target = { x: backdrop.rect.x + 40, y: backdrop.rect.y + 40 };
    const at = await onPicture(target);
    const session = a.page.session;
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x + 1, y: at.y });
    await until(async () => (await guideWindows()).length > 0, 'the guide shown', WAIT_MS);
    await b.page.click('host-control');
    await until(() => b.app.remote.permissions.mouse === true, 'the mouse right on B', WAIT_MS);
    await until(async () => (await guideWindows()).length === 0, 'the guide hidden at once', 1000);
    for (let i = 0; i < 10; i += 1) {
      await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x + i, y: at.y });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal((await guideWindows()).length, 0);
  });
});
