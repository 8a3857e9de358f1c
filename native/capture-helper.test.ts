// The capture helper stand-in against a real X server, driven by the core's NativeCapture
// over the shared slots: frames arrive with the screen's pixels and never the pointer, and
// the pointer's place and image come as cursor lines.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bundleCaptureHelper } from './build.ts';
import { startXvfb } from './xvfb.ts';
import type { PrivateDisplay } from './xvfb.ts';
import { MOTION_NOTIFY, Request, XConnection, fakeInput } from './src/x11.ts';
import { NativeCapture } from '../app/session/native-capture.ts';
import type { NativeStartOptions } from '../app/session/native-capture.ts';
import { SlotTextures } from '../app/session/native-capture-textures.ts';
import type { VideoFrameDelivery } from '../shell/desktop-shell.ts';
import { CAPTURE_SLOT_PREFIX, readCaptureReportStrictly } from '../app/core/shared/protocol/capture-lines.ts';
import { until } from '../common/test-support/until.ts';

const WIDTH = 1280;
const HEIGHT = 720;
const CELL = 16;
// Two colours as the X server stores them (0x00RRGGBB), and as BGRA bytes in a frame.
const GREEN = 0x0000c000;
const BLUE = 0x000000f0;
const bgraOf = (pixel: number) => [pixel & 0xff, (pixel >> 8) & 0xff, (pixel >> 16) & 0xff, 0xff];

let screen: PrivateDisplay;
let folder: string;
let binary: string;
let manifest: { sha256: string };
let x: XConnection;
let gc: number;
let xtest: number;

/** A checkerboard of 16-pixel cells over the whole root window. */
function checkerboard(first: number, second: number): void {
  for (const [colour, parity] of [
    [first, 0],
    [second, 1],
  ] as const) {
    x.send(new Request(56).u32(gc).u32(0x4).u32(colour).build()); // ChangeGC foreground
    const request = new Request(70).u32(x.setup.root).u32(gc); // PolyFillRectangle
    for (let row = 0; row < HEIGHT / CELL; row++) {
      for (let column = 0; column < WIDTH / CELL; column++) {
        if ((row + column) % 2 === parity) request.i16(column * CELL).i16(row * CELL).u16(CELL).u16(CELL);
      }
    }
    x.send(request.build());
  }
}

function expectedAt(px: number, py: number, first: number, second: number): number[] {
  return bgraOf((Math.floor(px / CELL) + Math.floor(py / CELL)) % 2 === 0 ? first : second);
}

async function movePointer(toX: number, toY: number): Promise<void> {
  x.send(fakeInput(xtest, MOTION_NOTIFY, 0, toX, toY, x.setup.root));
  await x.sync();
}

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'halvora-capture-'));
  binary = path.join(folder, 'Halvora.Capture.exe');
  manifest = { sha256: await bundleCaptureHelper(binary) };
  screen = await startXvfb();
  process.env.DISPLAY = screen.display;
  x = await XConnection.connect({ display: screen.display });
  gc = x.setup.resourceIdBase | 1;
  x.send(new Request(55).u32(gc).u32(x.setup.root).u32(0).build()); // CreateGC
  xtest = (await x.queryExtension('XTEST')).majorOpcode;
  checkerboard(GREEN, BLUE);
  await x.sync();
});

after(async () => {
  x?.close();
  await screen?.stop();
  await rm(folder, { recursive: true, force: true });
});

function rig() {
  const frames: VideoFrameDelivery[] = [];
  const cursors: Array<Record<string, unknown>> = [];
  const failed: unknown[] = [];
  const textures = new SlotTextures({
    deliverFrame: async (_windowId, frame) => {
      frames.push({ ...frame, bgra: frame.bgra.slice() });
      return true;
    },
  });
  const capture = new NativeCapture({
    textures,
    binary: () => binary,
    manifest: () => manifest,
    authorized: () => true,
    sessionAuthorized: () => true,
    cursor: (_run, line) => cursors.push({ ...line }),
    failed: (run) => failed.push(run),
  });
  return { capture, frames, cursors, failed };
}

const permit = (token: string): NativeStartOptions => ({
  sessionId: 's1',
  sourceId: 'screen:0',
  token,
  bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
  width: WIDTH,
  height: HEIGHT,
  expiresAt: Date.now() + 10_000,
  fps: 30,
});

function pixel(frame: VideoFrameDelivery, px: number, py: number): number[] {
  const at = (py * frame.width + px) * 4;
  return [...frame.bgra.subarray(at, at + 4)];
}

/** The slot files this helper holds open: other test files' helpers share the same folder. */
function slotFilesOf(pid: number): string[] {
  const fds = `/proc/${pid}/fd`;
  return readdirSync(fds)
    .map((fd) => {
      try {
        return readlinkSync(path.join(fds, fd));
      } catch {
        return '';
      }
    })
    .filter((target) => target.startsWith(CAPTURE_SLOT_PREFIX));
}

describe('capture helper under Xvfb', () => {
  test('frames show the screen around the pointer, never the pointer; its place and image come as cursor lines', async () => {
    const r = rig();
    let slots: string[] = [];
    const token = '0f8fad5b-d9cb-469f-a165-70867728950e';
    try {
      await movePointer(300, 200);
      assert.deepEqual(await r.capture.start(permit(token), 1), { token, cursorEmbedded: false });
      const pid = r.capture.pid!;
      assert.ok(pid > 0);
      await until(() => r.cursors.length > 0, 'a cursor line', 5000);
      const first = r.cursors[0]!;
      assert.equal(readCaptureReportStrictly(first) !== undefined, true, JSON.stringify(first));
      assert.deepEqual([first.x, first.y, first.visible], [300, 200, true]);
      const png = Buffer.from(String(first.shape), 'base64');
      assert.equal(png.subarray(12, 16).toString('latin1'), 'IHDR');
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [first.width, first.height]);

      const frame = r.frames[0]!;
      assert.deepEqual([frame.token, frame.width, frame.height], [token, WIDTH, HEIGHT]);
      // Every pixel under and around the pointer's image is the checkerboard's.
      for (let dy = -20; dy <= 20; dy++) {
        for (let dx = -20; dx <= 20; dx++) assert.deepEqual(pixel(frame, 300 + dx, 200 + dy), expectedAt(300 + dx, 200 + dy, GREEN, BLUE), `${dx},${dy}`);
      }

      // The pointer moves over the pattern: a new place, no new frame (the picture is the same).
      await movePointer(641, 333);
      await until(() => r.cursors.some((c) => c.x === 641 && c.y === 333), 'the new place', 5000);
      assert.equal(r.cursors.at(-1)!.shape, undefined, 'the same shape is not sent again');
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(r.frames.length, 1, 'a still screen sends no frames');

      // The screen changes: frames follow until one shows the whole new pattern (one may catch
      // it half drawn), and still no pointer in it.
      checkerboard(BLUE, GREEN);
      await x.sync();
      const redrawn = (frame: VideoFrameDelivery | undefined) =>
        frame !== undefined && [0, CELL].every((dx) => pixel(frame, 641 + dx, 333).join() === expectedAt(641 + dx, 333, BLUE, GREEN).join());
      await until(() => r.frames.length > 1 && redrawn(r.frames.at(-1)), 'a frame of the changed screen', 5000);
      const changed = r.frames.at(-1)!;
      for (let dy = -20; dy <= 20; dy++) {
        for (let dx = -20; dx <= 20; dx++) assert.deepEqual(pixel(changed, 641 + dx, 333 + dy), expectedAt(641 + dx, 333 + dy, BLUE, GREEN));
      }
      assert.deepEqual(r.failed, []);

      // A re-map: the old run's frames stop, the new token's first frame starts the new run. The
      // re-map takes the picture over; what was drawn while paused still reaches the new run.
      const second = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
      r.capture.pause();
      checkerboard(GREEN, BLUE);
      await x.sync();
      assert.deepEqual(await r.capture.start(permit(second), 1), { token: second, cursorEmbedded: false });
      assert.equal(r.frames.at(-1)!.token, second);
      const back = (frame: VideoFrameDelivery) => [0, CELL].every((dx) => pixel(frame, 641 + dx, 333).join() === expectedAt(641 + dx, 333, GREEN, BLUE).join());
      await until(() => r.frames.some((frame) => frame.token === second && back(frame)), 'a frame of the new run with the drawing made while paused', 5000);
      const latest = r.frames.at(-1)!;
      for (let dy = -20; dy <= 20; dy++) {
        for (let dx = -20; dx <= 20; dx++) assert.deepEqual(pixel(latest, 641 + dx, 333 + dy), expectedAt(641 + dx, 333 + dy, GREEN, BLUE));
      }
      assert.equal(r.capture.pid, pid, 'the same helper serves the session');
      await until(() => r.cursors.some((c) => c.token === second && typeof c.shape === 'string'), 'the shape again for the new run', 5000);
      slots = slotFilesOf(pid);
      assert.ok(slots.length > 0 && slots.length <= 3, slots.join(', '));
    } finally {
      const pid = r.capture.pid;
      r.capture.stop();
      if (pid) await until(() => !running(pid), 'the helper to end');
    }
    assert.deepEqual(
      slots.filter((file) => existsSync(file)),
      [],
      'the helper removes its slots',
    );
  });
});

describe('capture helper under Xvfb, killed', () => {
  test('a helper killed mid-run leaves no slot files behind: the core removes the ones it named', async () => {
    const r = rig();
    const token = '3d6f0a2b-8c4e-4f1a-9b7d-5e2c1a0f8d6b';
    let pid: number | undefined;
    try {
      await r.capture.start(permit(token), 1);
      pid = r.capture.pid!;
      const slots = slotFilesOf(pid);
      assert.ok(slots.length > 0, 'the helper holds its slots open');
      process.kill(pid, 'SIGKILL');
      await until(() => !running(pid!), 'the helper to end');
      await until(() => slots.every((file) => !existsSync(file)), 'its slots to go');
      assert.equal(r.failed.length, 1, 'the run is reported');
    } finally {
      r.capture.stop();
      if (pid && running(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});

describe('capture helper under Xvfb, drawing on a still screen', () => {
  test('a drawing is captured as it happens, not at the next tick of a slow frame rate', async () => {
    const r = rig();
    const token = '6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b';
    try {
      assert.deepEqual(await r.capture.start({ ...permit(token), fps: 1 }, 1), { token, cursorEmbedded: false });
      const shows = ([first, second]: [number, number]) => () => r.frames.length > 0 && pixel(r.frames.at(-1)!, 8, 8).join() === expectedAt(8, 8, first, second).join();
      let colours: [number, number] = [GREEN, BLUE];
      checkerboard(...colours);
      await x.sync();
      await until(shows(colours), 'the starting pattern', 5000);
      const delays: number[] = [];
      for (let round = 0; round < 3; round++) {
        // Past the frame rate's interval on a still screen: the next tick is due a second after the
        // last frame, some 850 ms after this drawing, far beyond what a loaded machine adds to a look.
        // The last frame, not the one that showed the drawing: a look that came between the two
        // fills of a drawing sends the rest one interval later.
        for (let count = r.frames.length, since = performance.now(); performance.now() - since < 1150; ) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          if (r.frames.length !== count) [count, since] = [r.frames.length, performance.now()];
        }
        colours = [colours[1], colours[0]];
        const frames = r.frames.length;
        const drawn = performance.now();
        checkerboard(...colours);
        await x.sync();
        const shown = shows(colours);
        await until(() => r.frames.length > frames && shown(), 'the drawing', 5000, 2);
        delays.push(performance.now() - drawn);
      }
      // Waiting for the tick would take 850 ms less the time the frame took to reach us; a look at the drawing comes at once.
      assert.ok(delays.every((delay) => delay < 400), delays.map((delay) => delay.toFixed(0)).join(', '));
    } finally {
      const pid = r.capture.pid;
      r.capture.stop();
      if (pid) await until(() => !running(pid), 'the helper to end');
    }
  });
});

/** The whole screen as the server holds it, in a frame's byte order with opaque alpha. */
async function screenBytes(): Promise<Buffer> {
  const reply = await x.request(new Request(73, 2).u32(x.setup.root).i16(0).i16(0).u16(WIDTH).u16(HEIGHT).u32(0xffffffff).build());
  const bytes = Buffer.from(reply.subarray(32, 32 + WIDTH * HEIGHT * 4));
  for (let i = 3; i < bytes.length; i += 4) bytes[i] = 0xff;
  return bytes;
}

function fill(colour: number, rects: ReadonlyArray<readonly [number, number, number, number]>): void {
  x.send(new Request(56).u32(gc).u32(0x4).u32(colour).build()); // ChangeGC foreground
  const request = new Request(70).u32(x.setup.root).u32(gc); // PolyFillRectangle
  for (const [rx, ry, rw, rh] of rects) request.i16(rx).i16(ry).u16(rw).u16(rh);
  x.send(request.build());
}

describe('capture helper under Xvfb, drawing in places', () => {
  test('after the first picture only the box drawn on is read and written: each frame is still the whole screen', async () => {
    const r = rig();
    const token = '9a2f4c1e-5b7d-4e8f-a1c3-2d4e6f8a0b1c';
    const showsScreen = async () => {
      const screenNow = await screenBytes();
      return r.frames.length > 0 && Buffer.from(r.frames.at(-1)!.bgra).equals(screenNow);
    };
    try {
      checkerboard(GREEN, BLUE);
      await x.sync();
      await r.capture.start(permit(token), 1);
      await until(showsScreen, 'the starting pattern', 5000);
      // One small drawing, then two far apart (their box spans the screen), then one on the last
      // rows, then small ones in turn, so that each slot comes round again holding an older picture.
      for (const rects of [
        [[500, 400, 40, 30]],
        [
          [20, 20, 30, 10],
          [1200, 650, 50, 40],
        ],
        [[0, HEIGHT - 3, WIDTH, 3]],
        [[100, 100, 10, 10]],
        [[900, 300, 20, 20]],
        [[300, 600, 30, 30]],
        [[640, 10, 5, 5]],
      ] as const) {
        const frames = r.frames.length;
        fill(0x00d00000, rects);
        await x.sync();
        await until(async () => r.frames.length > frames && (await showsScreen()), `the drawing ${JSON.stringify(rects)}`, 5000);
      }
    } finally {
      const pid = r.capture.pid;
      r.capture.stop();
      if (pid) await until(() => !running(pid), 'the helper to end');
    }
  });
});

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
