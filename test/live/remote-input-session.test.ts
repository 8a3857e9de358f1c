// Two real installations: A controls B. A's mouse over its picture of B's screen moves B's
// real pointer, injected by the real input helper, to the mapped pixel of B's capture bounds,
// read back by an X client of B's own; a press beside B's own window reaches B's X server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { XConnection, XI_ALL_MASTER_DEVICES, XI_RAW_BUTTON_PRESS, enableXInput2, queryPointer, rawEvent, selectXInput } from '../../native/src/x11.ts';
import { connect, connected, liveMissing } from './live-support.ts';

const missing = liveMissing();

describe('remote input in a live session', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let xb: XConnection;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true, env: { HALVORA_INPUT_DRY_RUN: '' } });
    [a, b] = pair.list as [Installation, Installation];
    xb = await XConnection.connect({ display: b.display!.display });
  });
  after(async () => {
    xb?.close();
    await pair?.close();
  });

  test('A moves on its picture; B\'s pointer lands on the mapped pixel', async () => {
    await connect(a, b, { control: true });
    await connected(a);
    await a.page.waitFor(`document.getElementById('remote-video').videoWidth > 0`, 'the picture on A', WAIT_MS);
    await until(() => b.app.remote.inputReady, 'input armed on B', WAIT_MS);
    const bounds = b.app.capture.bounds()!;

    const box = await a.page.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
      const r = document.getElementById('remote-video').getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    })()`);
    const session = a.page.session;
    for (const [fx, fy] of [[0.25, 0.5], [0.75, 0.25]] as const) {
      await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x + fx * box.width, y: box.y + fy * box.height });
      const want = { x: bounds.x + Math.round(fx * (bounds.width - 1)), y: bounds.y + Math.round(fy * (bounds.height - 1)) };
      // The picture's pixels are coarser than B's: a step of one picture pixel is the tolerance.
      const tolerance = Math.ceil(bounds.width / box.width) + 1;
      await until(async () => {
        const p = await queryPointer(xb);
        return Math.abs(p.x - want.x) <= tolerance && Math.abs(p.y - want.y) <= tolerance;
      }, `B's pointer at ${want.x}, ${want.y}`, 3000);
    }
  });
  test("A presses on its picture where B's own window is not: B's X server sees the press", async () => {
    await until(() => b.app.remote.inputReady, 'input armed on B', WAIT_MS);
    const bounds = b.app.capture.bounds()!;
    const own = b.app.window!.getBounds();
    // A press over B's own window goes to the app, not to the desktop: press beside it.
    const px = own.x + own.width + 20 < bounds.x + bounds.width ? own.x + own.width + 20 : bounds.x + 20;
    const py = own.x + own.width + 20 < bounds.x + bounds.width ? bounds.y + 20 : own.y + own.height + 20;
    const xi = (await enableXInput2(xb))!;
    const presses: number[] = [];
    xb.onEvent((packet) => {
      const event = rawEvent(packet, xi);
      if (event?.evtype === XI_RAW_BUTTON_PRESS) presses.push(event.detail);
    });
    selectXInput(xb, xi, xb.setup.root, [{ device: XI_ALL_MASTER_DEVICES, events: [XI_RAW_BUTTON_PRESS] }]);
    await xb.sync();
    const box = await a.page.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
      const r = document.getElementById('remote-video').getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    })()`);
    const at = { x: box.x + ((px - bounds.x) / (bounds.width - 1)) * box.width, y: box.y + ((py - bounds.y) / (bounds.height - 1)) * box.height };
    const session = a.page.session;
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
    await until(() => presses.includes(1), 'the primary button pressed on B', WAIT_MS);
  });
});
