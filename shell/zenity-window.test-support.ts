// A person at a zenity question box, for tests under Xvfb: finds the box, finds its row of
// buttons in the box's picture, and clicks one of them with the display's own pointer.
import assert from 'node:assert/strict';
import { clickAt } from '../native/consent-click.test-support.ts';
import { Request, XConnection, fakeInput, KEY_PRESS, KEY_RELEASE, MOTION_NOTIFY } from '../native/src/x11.ts';
import { startXvfb } from '../native/xvfb.ts';
import { until } from '../common/test-support/until.ts';
import { findProgram } from './programs.ts';

const QUERY_TREE = 15;
const GET_PROPERTY = 20;
const GET_WINDOW_ATTRIBUTES = 3;
const GET_GEOMETRY = 14;
const GET_IMAGE = 73;
const ATOM_WM_CLASS = 67;
const ATOM_STRING = 31;
const ESCAPE_KEYCODE = 9;

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The first mapped top-level window of zenity, in root coordinates. */
export async function findZenityWindow(x: XConnection): Promise<Box | undefined> {
  const tree = await x.request(new Request(QUERY_TREE).u32(x.setup.root).build());
  const count = tree.readUInt16LE(16);
  for (let i = 0; i < count; i++) {
    const id = tree.readUInt32LE(32 + i * 4);
    const property = await x.request(new Request(GET_PROPERTY, 0).u32(id).u32(ATOM_WM_CLASS).u32(ATOM_STRING).u32(0).u32(16).build()).catch(() => undefined);
    if (!property || property.readUInt32LE(16) === 0) continue;
    const length = property.readUInt32LE(16);
    if (property.subarray(32, 32 + length).toString('latin1').split('\0')[0] !== 'zenity') continue;
    const attributes = await x.request(new Request(GET_WINDOW_ATTRIBUTES).u32(id).build()).catch(() => undefined);
    if (!attributes || attributes[26] !== 2) continue;
    const geometry = await x.request(new Request(GET_GEOMETRY).u32(id).build()).catch(() => undefined);
    if (!geometry) continue;
    return { x: geometry.readInt16LE(12), y: geometry.readInt16LE(14), width: geometry.readUInt16LE(16), height: geometry.readUInt16LE(18) };
  }
  return undefined;
}

async function luma(x: XConnection, box: Box): Promise<(px: number, py: number) => number> {
  const reply = await x.request(
    new Request(GET_IMAGE, 2).u32(x.setup.root).i16(box.x).i16(box.y).u16(box.width).u16(box.height).u32(0xffffffff).build(),
  );
  const pixels = reply.subarray(32);
  return (px, py) => {
    const at = (py * box.width + px) * 4;
    return (pixels[at + 2]! * 299 + pixels[at + 1]! * 587 + pixels[at]! * 114) / 1000;
  };
}

/**
 * The buttons of the box's bottom row, left to right, in root coordinates: on the first row
 * from the bottom that crosses them, each button is a run of one even shade between two
 * clearly darker edge pixels.
 */
export async function zenityButtons(x: XConnection, window: Box, count: number): Promise<Box[]> {
  const shade = await luma(x, window);
  const minimum = 30;
  for (let py = window.height - 2; py > window.height / 2; py--) {
    const runs: Array<{ from: number; to: number }> = [];
    let px = 1;
    while (px < window.width - 1) {
      const edge = shade(px - 1, py);
      const inside = shade(px, py);
      if (edge > inside - 15) {
        px++;
        continue;
      }
      let end = px;
      while (end + 1 < window.width && Math.abs(shade(end + 1, py) - inside) <= 2) end++;
      const after = end + 1 < window.width ? shade(end + 1, py) : 255;
      if (end - px + 1 >= minimum && after < inside - 15) {
        runs.push({ from: px, to: end });
        px = end + 1;
      } else px++;
    }
    if (runs.length === count) {
      return runs.map((run) => ({ x: window.x + run.from, y: window.y + py - 4, width: run.to - run.from + 1, height: 1 }));
    }
  }
  throw new Error(`no row of ${count} buttons in the zenity box`);
}

export async function waitForZenityWindow(x: XConnection, ms = 10000): Promise<Box> {
  let found: Box | undefined;
  await until(async () => (found = await findZenityWindow(x)) !== undefined, 'the zenity box', ms, 50);
  return found!;
}

/** Clicks the box's button by its place in the row, as the person's own mouse does. */
export async function clickZenityButton(x: XConnection, index: number, count: number): Promise<void> {
  const window = await waitForZenityWindow(x);
  // GTK draws the box a moment after mapping it.
  let buttons: Box[] | undefined;
  await until(async () => (buttons = await zenityButtons(x, window, count).catch(() => undefined)) !== undefined, 'the buttons drawn', 5000, 50);
  const button = buttons![index]!;
  await clickAt(x, { x: button.x + Math.floor(button.width / 2), y: button.y }, 'local');
}

/** Closes the box with its Escape key, as a person dismisses it. */
export async function dismissZenity(x: XConnection): Promise<void> {
  const window = await waitForZenityWindow(x);
  const xtest = await x.queryExtension('XTEST');
  // Without a window manager the keyboard follows the pointer: over the box first.
  x.send(fakeInput(xtest.majorOpcode, MOTION_NOTIFY, 0, window.x + Math.floor(window.width / 2), window.y + Math.floor(window.height / 2), x.setup.root));
  x.send(fakeInput(xtest.majorOpcode, KEY_PRESS, ESCAPE_KEYCODE));
  x.send(fakeInput(xtest.majorOpcode, KEY_RELEASE, ESCAPE_KEYCODE));
  await x.sync();
}

export interface ZenityScreen {
  readonly zenity: string;
  readonly display: string;
  readonly x: XConnection;
  stop(): Promise<void>;
}

/** A private display with a connection to it, for zenity boxes; the set-up installs zenity. */
export async function zenityScreen(): Promise<ZenityScreen> {
  const zenity = findProgram('zenity');
  assert.ok(zenity, 'zenity is not installed (scripts/install-system-packages.sh installs it)');
  const screen = await startXvfb();
  try {
    const x = await XConnection.connect({ display: screen.display });
    return {
      zenity,
      display: screen.display,
      x,
      stop: async () => {
        x.close();
        await screen.stop();
      },
    };
  } catch (error) {
    await screen.stop();
    throw error;
  }
}
