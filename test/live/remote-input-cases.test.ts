// Two real installations: A controls B, with the real input helper injecting into B's X server
// and an X client of B's own reading what arrived. A's pointer lands on the mapped pixel in each
// view (fitted, original size, zoomed); A's wheel and typed text reach B; A's click on B's own
// audio switch, as it appears in the picture, asks B for the right instead of clicking it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import {
  XConnection,
  XI_ALL_MASTER_DEVICES,
  XI_RAW_BUTTON_PRESS,
  XI_RAW_KEY_PRESS,
  enableXInput2,
  keyboardMapping,
  queryPointer,
  rawEvent,
  selectXInput,
} from '../../native/src/x11.ts';
import { connect, connected, liveMissing } from './live-support.ts';
import { PatternScreen } from './pattern-window.ts';

const missing = liveMissing();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe('remote input cases in a live session', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let xb: XConnection;
  // Filled by the X listener for the whole suite. The listener holds these same arrays, so the
  // tests empty them with `length = 0` before the input they want to count.
  const presses: number[] = [];
  const keys: number[] = [];

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true, env: { HALVORA_INPUT_DRY_RUN: '' } });
    [a, b] = pair.list as [Installation, Installation];
    xb = await XConnection.connect({ display: b.display!.display });
    const xi = (await enableXInput2(xb))!;
    // The handler is in place before the events are selected below, so no early one is lost. Raw
    // events are selected on the root window, so a press counts whichever window it goes to.
    xb.onEvent((packet) => {
      const event = rawEvent(packet, xi);
      if (event?.evtype === XI_RAW_BUTTON_PRESS) presses.push(event.detail);
      if (event?.evtype === XI_RAW_KEY_PRESS) keys.push(event.detail);
    });
    selectXInput(xb, xi, xb.setup.root, [{ device: XI_ALL_MASTER_DEVICES, events: [XI_RAW_BUTTON_PRESS, XI_RAW_KEY_PRESS] }]);
    // A round trip: the server has processed the selection before the session can inject anything.
    await xb.sync();
    // Control is granted but audio is not; the last test needs the audio right still missing so
    // that it can be asked for.
    await connect(a, b, { control: true, audio: false });
    await connected(a);
    await a.page.waitFor(`document.getElementById('remote-video').videoWidth > 0`, 'the picture on A', WAIT_MS);
    // A picture on A does not yet mean that B takes input, so both are awaited before the first
    // test sends any.
    await until(() => b.app.remote.inputReady, 'input armed on B', WAIT_MS);
  });
  after(async () => {
    xb?.close();
    await pair?.close();
  });

  /** The picture's box on A's page. */
  function videoBox(): Promise<Box> {
    return a.page.evaluate(`(() => {
      const r = document.getElementById('remote-video').getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    })()`);
  }

  /** Where A's pointer must be for B's screen point, given the picture's box. */
  function onPicture(video: Box, point: { x: number; y: number }): { x: number; y: number } {
    const bounds = b.app.capture.bounds()!;
    // The half pixel aims at the middle of B's pixel, not its edge. With bounds 1000 wide at 0 and
    // a picture 500 wide at 0, point 100 gives 100.5 / 1000 * 500 = 50.25.
    return { x: video.x + ((point.x - bounds.x + 0.5) / bounds.width) * video.width, y: video.y + ((point.y - bounds.y + 0.5) / bounds.height) * video.height };
  }

  /** The picture's box on A's page and the part of it that the stage shows. */
  function picture(): Promise<{ video: Box; visible: Box }> {
    // The visible part is the overlap of the picture and the stage. Zoomed in, the picture is
    // larger than the stage and its own box reaches beyond what can be pointed at.
    return a.page.evaluate(`(() => {
      const box = (r) => ({ x: r.left, y: r.top, width: r.width, height: r.height });
      const v = document.getElementById('remote-video').getBoundingClientRect();
      const s = document.getElementById('video-stage').getBoundingClientRect();
      const left = Math.max(v.left, s.left), top = Math.max(v.top, s.top);
      const right = Math.min(v.right, s.right), bottom = Math.min(v.bottom, s.bottom);
      return { video: box(v), visible: { x: left, y: top, width: right - left, height: bottom - top } };
    })()`);
  }

  async function chooseView(view: 'fit' | 'original' | number): Promise<void> {
    // A number is reached from the original size by clicks: 125 takes one, 300 takes eight. The
    // count assumes that choosing 'original' starts again at 100 %, otherwise the label awaited
    // below never appears.
    const mode = typeof view === 'number' ? 'original' : view;
    await a.page.evaluate(`(() => {
      const list = document.getElementById('view-mode');
      list.value = ${JSON.stringify(mode)};
      list.dispatchEvent(new Event('change'));
      // Zoom steps of 25 % from the original size.
      for (let zoom = 100; zoom < ${typeof view === 'number' ? view : 0}; zoom += 25) document.getElementById('zoom-in').click();
    })()`);
    // The fitted view has no percentage known beforehand, so nothing is awaited for it.
    const label = view === 'fit' ? null : `${view === 'original' ? 100 : view} %`;
    if (label) await a.page.waitFor(`document.getElementById('zoom-label').textContent.trim() === ${JSON.stringify(label)}`, `the ${label} view`);
  }

  test("in each view A's pointer lands on B's mapped pixel", async () => {
    // The controls are the start page's own, in the display panel.
    const shipped = await a.page.evaluate<{ modes: string[]; steps: boolean }>(`(() => {
      const panel = document.getElementById('viewer-display-panel');
      const list = document.getElementById('view-mode');
      return {
        modes: panel.contains(list) ? [...list.options].map((option) => option.value) : [],
        steps: ['zoom-in', 'zoom-out', 'zoom-label'].every((id) => panel.contains(document.getElementById(id))),
      };
    })()`);
    assert.deepEqual(shipped, { modes: ['fit', 'original', 'zoom'], steps: true });
    const bounds = b.app.capture.bounds()!;
    const session = a.page.session;
    for (const view of ['fit', 'original', 125, 300] as const) {
      await chooseView(view);
      // Measured anew after each change of view, since both boxes depend on it.
      const { video, visible } = await picture();
      // A point a third into the part of the picture A shows, wherever the view puts it.
      const at = { x: visible.x + visible.width / 3, y: visible.y + visible.height / 3 };
      // Maps the picture's edges to the first and last pixel, hence width - 1: a quarter of the
      // way across 1920 pixels is round(0.25 * 1919) = 480.
      const want = {
        x: bounds.x + Math.round(((at.x - video.x) / video.width) * (bounds.width - 1)),
        y: bounds.y + Math.round(((at.y - video.y) / video.height) * (bounds.height - 1)),
      };
      // One page pixel can cover several of B's. 1920 shown in 800 is 2.4 per pixel, giving 3 + 1
      // = 4; enlarged views get 1 + 1 = 2.
      const tolerance = Math.ceil(bounds.width / video.width) + 1;
      await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
      await until(async () => {
        const p = await queryPointer(xb);
        return Math.abs(p.x - want.x) <= tolerance && Math.abs(p.y - want.y) <= tolerance;
      }, `B's pointer at ${want.x}, ${want.y} in the ${view} view`, 3000);
    }
    // The tests below aim through `onPicture`, which does not clip to the stage, so they need the
    // whole picture in view.
    await chooseView('fit');
  });

  test("A's wheel and typed text reach B's X server", async () => {
    const bounds = b.app.capture.bounds()!;
    // A plain window of another program on top, so that the wheel is not the app's own.
    const screen = await PatternScreen.open(b.display!.display);
    const other = { x: bounds.x + Math.round(bounds.width * 0.6), y: bounds.y + 60, width: 200, height: 200 };
    await screen.window(other, [0, 120, 0]);
    const video = await videoBox();
    // The middle of the 200 by 200 window, so that small rounding in the mapping still hits it.
    const at = onPicture(video, { x: other.x + 100, y: other.y + 100 });
    const session = a.page.session;
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    presses.length = 0;
    // One notch down and one up: X reports wheel turns as buttons 5 and 4.
    await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...at, deltaX: 0, deltaY: 120 });
    // Awaited before turning back, so each direction is proved by its own button.
    await until(() => presses.includes(5), 'the wheel turned down on B', WAIT_MS);
    await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...at, deltaX: 0, deltaY: -120 });
    await until(() => presses.includes(4), 'the wheel turned up on B', WAIT_MS);

    // Dispatched key events go to the focused element of the page, so the stage must have the
    // focus first.
    await a.page.evaluate(`document.getElementById('video-stage').focus()`);
    keys.length = 0;
    for (const [key, code] of [['h', 'KeyH'], ['i', 'KeyI']] as const) {
      // For letters the Windows virtual key code is the capital's character code: 72 for h, 73 for
      // i.
      const keyCode = key.toUpperCase().charCodeAt(0);
      await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, text: key, windowsVirtualKeyCode: keyCode });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
    }
    await until(() => keys.length >= 2, 'two keys pressed on B', WAIT_MS);
    const { perKeycode, keysyms } = await keyboardMapping(xb);
    // Each keycode has a row of `perKeycode` keysyms, starting at the server's lowest keycode; the
    // first is the unshifted one. With minimum 8 and 7 per row, keycode 43 starts at (43 - 8) * 7
    // = 245. Keysyms of Latin letters equal their character codes, so they convert directly.
    const typed = keys.map((keycode) => String.fromCharCode(keysyms[(keycode - xb.setup.minKeycode) * perKeycode]!)).join('');
    assert.equal(typed, 'hi');
    screen.close();
  });

  test("A's click on B's audio switch in the picture asks B for the right; the switch stays as it is", async () => {
    const label = await b.page.evaluate<Box>(`(() => {
      const r = document.querySelector('label.session-right[for="host-audio"]').getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    })()`);
    assert.ok(label.width > 0, "B's host panel shows its switches");
    const own = b.app.window!.getBounds();
    // The label's page position is added straight to the window's position, which presumes that
    // the page begins at the window's corner and is drawn at scale 1.
    const point = { x: Math.round(own.x + label.x + label.width / 2), y: Math.round(own.y + label.y + label.height / 2) };
    const at = onPicture(await videoBox(), point);
    const session = a.page.session;
    presses.length = 0;
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
    // Awaited first: the checks below expect that nothing changed, and would pass trivially before
    // B had handled the click.
    await b.page.waitFor(`document.querySelector('label.session-right[for="host-audio"]').classList.contains('rights-wish')`, "B's audio switch highlighted", WAIT_MS);
    assert.equal(b.app.remote.permissions.audio, false, 'the right is only asked for');
    assert.equal(await b.page.checked('host-audio'), false);
    // The list was emptied just before the click, so a single injected button press would show up
    // here.
    assert.deepEqual(presses, [], 'no press reached B');
  });
});
