// A live session whose sharing PC's monitors change under it: B's one screen is split into two
// RandR monitors and the capture follows onto the first of them; A's monitor choice then lists
// both monitors, and a switch to the second shows that one; when B's screen is one monitor again
// the recovery captures it whole and A sees all of B's picture.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { FRAME_PIXELS, near } from './frame-probe.ts';
import { atHome, connect, connected, liveMissing } from './live-support.ts';
import { HOLD_CHANNELS, count, received } from './peer-channels.ts';
import { PatternScreen, type PatternWindow, type Rgb } from './pattern-window.ts';

const missing = liveMissing();
const SHOTS = path.join(import.meta.dirname, '..', '..', 'test-output', 'screenshots', 'real');
const run = promisify(execFile);

const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 60, 230];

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

  /** A's presented frame at these points of a picture that is `width` × `height`; B's windows kept on top. */
  async function frameOnA(points: readonly { x: number; y: number }[], width: number, height: number): Promise<number[][]> {
    await left.raise();
    await right.raise();
    const frame = await a.page.evaluate<{ colours: number[][] }>(`(${FRAME_PIXELS})('remote-video', ${JSON.stringify(points)}, ${width}, ${height})`);
    return frame.colours;
  }

  /** A shows, at each point of the picture of that size, the wanted colour. */
  async function seesOnA(what: string, wanted: readonly { at: { x: number; y: number }; colour: Rgb }[], width: number, height: number): Promise<void> {
    let colours: number[][] = [];
    const matches = () => wanted.every((entry, index) => near(colours[index] ?? [], entry.colour));
    await until(
      async () => {
        colours = await frameOnA(wanted.map((entry) => entry.at), width, height);
        return matches();
      },
      what,
      WAIT_MS,
      50,
    ).catch(() => undefined);
    assert.ok(matches(), `${what}: A's frame at ${JSON.stringify(wanted.map((entry) => entry.at))}: ${JSON.stringify(colours)}`);
  }

  const whole = () => seesOnA('B’s whole picture', [{ at: left.centre, colour: RED }, { at: right.centre, colour: BLUE }], screen.width, screen.height);
  const options = () => a.page.evaluate<string[]>(`[...document.getElementById('monitor-select').options].map((option) => option.textContent)`);

  test('B’s screen split into two monitors: A sees the first, then the second it asks for; joined again, all of B’s picture', async () => {
    await atHome(a, b);
    for (const side of [a, b]) await side.page.evaluate(HOLD_CHANNELS);
    await connect(a, b, { monitors: true });
    await Promise.all([connected(a), connected(b)]);
    await whole();
    assert.deepEqual(await options(), ['Bildschirm 1']);
    // A's display panel names the monitor as the person knows it, never by its X output.
    await a.page.click('viewer-display-toggle');
    await a.page.waitFor(`!document.getElementById('viewer-display-panel').hidden`, 'the display panel on A');
    assert.deepEqual(await a.page.evaluate(`[...document.querySelectorAll('#viewer-monitor-list .monitor-name')].map((name) => name.textContent)`), ['Bildschirm 1']);
    await mkdir(SHOTS, { recursive: true });
    await a.page.screenshot(path.join(SHOTS, 'display-panel.png'));
    await a.page.click('viewer-display-close');

    try {
      await xrandr('--setmonitor', 'left', '640/169x720/190+0+0', 'screen');
      await xrandr('--setmonitor', 'right', '640/169x720/190+640+0', 'none');
      await pollB();
      const monitor = { width: screen.width / 2, height: screen.height };
      await seesOnA('B’s left monitor', [{ at: left.centre, colour: RED }], monitor.width, monitor.height);
      await a.page.waitFor(`document.getElementById('monitor-select').options.length === 2`, 'both monitors in A’s choice');
      assert.deepEqual(await options(), ['Bildschirm 1 · left', 'Bildschirm 2 · right']);

      // A asks for the right monitor and sees it.
      const displays = await count(b, 'display');
      await a.page.evaluate(`(() => {
        const select = document.getElementById('monitor-select');
        select.value = select.options[1].value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      })()`);
      await received(b, 'display', displays);
      await seesOnA('B’s right monitor', [{ at: { x: right.centre.x - monitor.width, y: right.centre.y }, colour: BLUE }], monitor.width, monitor.height);
      assert.deepEqual(await b.page.screen(), { view: ['host'], dialog: false, toast: null });
      assert.deepEqual(await a.page.screen(), { view: ['viewer'], dialog: false, toast: null });
    } finally {
      await xrandr('--delmonitor', 'left').catch(() => undefined);
      await xrandr('--delmonitor', 'right').catch(() => undefined);
    }
    await pollB();
    await whole();
    await a.page.waitFor(`document.getElementById('monitor-select').options.length === 1`, 'one monitor in A’s choice');
    assert.deepEqual(await options(), ['Bildschirm 1']);
    assert.ok(a.app.session.session !== null && b.app.session.session !== null);

    await a.page.click('viewer-end');
    await b.page.waitShown('home', 'home on B');
  });
});
