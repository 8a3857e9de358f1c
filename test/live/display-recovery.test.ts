// A live session whose sharing PC's monitors change under it: B's one screen is split into two
// RandR monitors, B loses its display and A sees the waiting picture; A's monitor choice then
// lists both monitors; when B's screen is one monitor again the recovery captures it and A sees
// B's picture. The browser's display capture takes the screen its launch title names and no
// other, so a switch to another monitor is asked for but not captured: the waiting picture stays
// and the session goes on.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { FRAME_PIXELS, near } from './frame-probe.ts';
import { atHome, connect, connected, liveMissing } from './live-support.ts';
import { HOLD_CHANNELS, count, received } from './peer-channels.ts';
import { PatternScreen, type PatternWindow, type Rgb } from './pattern-window.ts';

const missing = liveMissing();
const run = promisify(execFile);

const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 60, 230];
const WAITING: Rgb = [0x17, 0x1c, 0x25];
const CORNER = { x: 4, y: 4 };

describe('a live session while the sharing PC’s monitors change', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let screen: PatternScreen;
  let left: PatternWindow;
  let right: PatternWindow;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true });
    [a, b] = pair.list as [Installation, Installation];
    screen = await PatternScreen.open(b.display!.display);
    await screen.parkPointer();
    // A red window on what becomes the left monitor, a blue one on the right.
    left = await screen.window({ x: 120, y: 160, width: 360, height: 360 }, RED);
    right = await screen.window({ x: 800, y: 160, width: 360, height: 360 }, BLUE);
  });
  after(async () => {
    screen?.close();
    await pair?.close();
  });

  const xrandr = (...args: string[]) => run('xrandr', args, { env: { ...process.env, DISPLAY: b.display!.display } });
  /** What the shell's display poll does every 2 s; the installations run without the poll. */
  const pollB = () => b.shell.displays.refresh();

  /** A's presented frame at the corner and the windows' centres; B's windows kept on top. */
  async function frameOnA(): Promise<number[][]> {
    await left.raise();
    await right.raise();
    const frame = await a.page.evaluate<{ colours: number[][] }>(
      `(${FRAME_PIXELS})('remote-video', ${JSON.stringify([CORNER, left.centre, right.centre])}, ${screen.width}, ${screen.height})`,
    );
    return frame.colours;
  }

  async function seesOnA(what: string, wanted: (colours: number[][]) => boolean): Promise<void> {
    let colours: number[][] = [];
    await until(async () => wanted((colours = await frameOnA())), what, WAIT_MS, 50).catch(() => undefined);
    assert.ok(wanted(colours), `${what}: A's frame at the corner and the windows: ${JSON.stringify(colours)}`);
  }

  const picture = (colours: number[][]) => near(colours[1] ?? [], RED) && near(colours[2] ?? [], BLUE);
  const waiting = (colours: number[][]) => colours.length === 3 && colours.every((colour) => near(colour, WAITING, 6));
  const options = () => a.page.evaluate<string[]>(`[...document.getElementById('monitor-select').options].map((option) => option.textContent)`);

  test('B’s screen split into two monitors: A sees the waiting picture; joined again, B’s picture comes back', async () => {
    await atHome(a, b);
    for (const side of [a, b]) await side.page.evaluate(HOLD_CHANNELS);
    await connect(a, b, { monitors: true });
    await Promise.all([connected(a), connected(b)]);
    await seesOnA('B’s picture', picture);
    assert.deepEqual(await options(), ['Bildschirm 1 · screen']);

    try {
      await xrandr('--setmonitor', 'left', '640/169x720/190+0+0', 'screen');
      await xrandr('--setmonitor', 'right', '640/169x720/190+640+0', 'none');
      await pollB();
      await seesOnA('the waiting picture', waiting);
      await a.page.waitFor(`document.getElementById('monitor-select').options.length === 2`, 'both monitors in A’s choice');
      assert.deepEqual(await options(), ['Bildschirm 1 · left', 'Bildschirm 2 · right']);

      // A asks for the right monitor; the browser can capture no other screen than its launch
      // screen, so the waiting picture stays and the session goes on.
      const displays = await count(b, 'display');
      await a.page.evaluate(`(() => {
        const select = document.getElementById('monitor-select');
        select.value = select.options[1].value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      })()`);
      await received(b, 'display', displays);
      await seesOnA('the waiting picture after the switch', waiting);
      assert.deepEqual(await b.page.screen(), { view: ['host'], dialog: false, toast: null });
      assert.deepEqual(await a.page.screen(), { view: ['viewer'], dialog: false, toast: null });
    } finally {
      await xrandr('--delmonitor', 'left').catch(() => undefined);
      await xrandr('--delmonitor', 'right').catch(() => undefined);
    }
    await pollB();
    await seesOnA('B’s picture again', picture);
    await a.page.waitFor(`document.getElementById('monitor-select').options.length === 1`, 'one monitor in A’s choice');
    assert.deepEqual(await options(), ['Bildschirm 1 · screen']);
    assert.ok(a.app.session.session !== null && b.app.session.session !== null);

    await a.page.click('viewer-end');
    await b.page.waitShown('home', 'home on B');
  });
});
