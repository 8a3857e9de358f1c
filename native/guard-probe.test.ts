// The guard probe of the built input helper against a real X server: the core's runner
// asks whether a window is the topmost top-level window at a point.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bundleInputHelper } from './build.ts';
import { startXvfb, type PrivateDisplay } from './xvfb.ts';
import { Request, XConnection } from './src/x11.ts';
import { runGuardProbe } from '../app/core/input/guard-probe.ts';

let screen: PrivateDisplay;
let folder: string;
let binary: string;
let x: XConnection;
let nextId = 1;

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'halvora-guard-'));
  binary = path.join(folder, 'Halvora.Input.exe');
  await bundleInputHelper(binary);
  screen = await startXvfb();
  process.env.DISPLAY = screen.display;
  x = await XConnection.connect({ display: screen.display });
});

after(async () => {
  x?.close();
  await screen?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** A mapped window inside `parent`. */
async function mapped(parent: number, left: number, top: number, width: number, height: number): Promise<number> {
  const window = x.setup.resourceIdBase | nextId++;
  x.send(new Request(1, 0).u32(window).u32(parent).i16(left).i16(top).u16(width).u16(height).u16(0).u16(1).u32(0).u32(0).build());
  x.send(new Request(8).u32(window).build());
  await x.sync();
  return window;
}

test('the window is found at a point only where its top-level window is the topmost one', async () => {
  // A frame with the app's window inside it, and another window over the frame's right part.
  const frame = await mapped(x.setup.root, 100, 100, 400, 300);
  const app = await mapped(frame, 0, 30, 400, 270);
  await mapped(x.setup.root, 350, 100, 300, 300);
  const probe = (px: number, py: number, handle = app) => runGuardProbe({ binary, pid: process.pid }, px, py, String(handle));
  assert.deepEqual(await probe(200, 200), { windowAt: true, hitTest: 1 });
  assert.deepEqual(await probe(200, 110), { windowAt: true, hitTest: 1 }, 'on the frame above the window');
  assert.deepEqual(await probe(400, 200), { windowAt: false, hitTest: 0 }, 'covered');
  assert.deepEqual(await probe(50, 50), { windowAt: false, hitTest: 0 }, 'beside it');
  assert.deepEqual(await probe(200, 200, 2 ** 40), { windowAt: false, hitTest: 0 }, 'a handle beyond X window ids');
  assert.equal(await probe(200, 200, x.setup.resourceIdBase | 0xfff0), null, 'a window that does not exist: no answer');
});
