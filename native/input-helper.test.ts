// The input helper stand-in against a real X server: the core's remote control
// drives the built program, and an X client of its own checks where input landed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bundleInputHelper } from './build.ts';
import { startXvfb } from './xvfb.ts';
import type { PrivateDisplay } from './xvfb.ts';
import {
  Request,
  XConnection,
  internAtom,
  XI_ALL_MASTER_DEVICES,
  XI_RAW_BUTTON_PRESS,
  enableXInput2,
  inputDevices,
  keyboardMapping,
  queryKeymap,
  queryPointer,
  rawEvent,
  selectXInput,
} from './src/x11.ts';
import type { Extension } from './src/x11.ts';
import { RemoteControl } from '../app/core/input/remote-control.ts';
import { relayAsRequested } from '../app/core/input/helper-fakes.test-support.ts';
import type { CoreEvent, SessionView } from '../app/core/input/remote-control.ts';
import { sessionArguments } from '../app/core/input/input-helper.ts';
import { probeDesktop } from '../app/core/input/desktop-availability.ts';
import { MONITORS_FAILED, physicalBounds } from '../app/core/input/monitor-layout.ts';
import { until } from '../common/test-support/until.ts';

/**
 * Permissions handed to beginSession: mouse and keyboard are granted, the rest is off.
 */
const ALL = { mouse: true, keyboard: true, audio: false, monitors: false, clipboard: false, files: false };
/**
 * The offsets are not zero, so a mapping that forgot them would miss. A fraction is spread over
 * the size less one: x 0.5 gives 100 + 0.5 * 800 = 500, y 0.25 gives 50 + 0.25 * 400 = 150, and 1
 * gives the last pixel, 900 and 450.
 */
const BOUNDS = { x: 100, y: 50, width: 801, height: 401 };

let screen: PrivateDisplay;
let folder: string;
let binary: string;
let manifest: { sha256: string };
let x: XConnection;
let xi: Extension;

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'halvora-input-'));
  binary = path.join(folder, 'Halvora.Input.exe');
  // The build returns the hash of the binary, and the core functions that start the helper are
  // given it as their manifest.
  manifest = { sha256: await bundleInputHelper(binary) };
  screen = await startXvfb();
  // Helpers started by the core find their display through this variable; later tests change or
  // delete it to lead them elsewhere.
  process.env.DISPLAY = screen.display;
  x = await XConnection.connect({ display: screen.display });
  xi = (await enableXInput2(x))!;
});

after(async () => {
  x?.close();
  await screen?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** Reads until the value is as wanted or the time is up; the last reading goes to the assertion that follows. */
async function settled<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 2000): Promise<T> {
  let value = await read();
  if (done(value)) return value;
  // A timeout is swallowed on purpose: the last value read is returned, so the caller's assertion
  // shows what the display really held instead of a bare timeout.
  await until(async () => done((value = await read())), 'the display', ms, 10).catch(() => undefined);
  return value;
}

/**
 * The map is one flat array with perKeycode entries for each keycode, and the first entry of each
 * group is compared. With 7 entries per keycode, a match at index 210 is group 30, which with a
 * minKeycode of 8 is keycode 38.
 */
function keycodeOf(keysym: number, map: { perKeycode: number; keysyms: Uint32Array }): number {
  for (let i = 0; i * map.perKeycode < map.keysyms.length; i++) if (map.keysyms[i * map.perKeycode] === keysym) return x.setup.minKeycode + i;
  throw new Error('keysym not mapped');
}

/** Moves the pointer the way a person's own mouse would: as an XInput device other than XTEST. */
async function localMouseMove(toX: number, toY: number): Promise<void> {
  const devices = await inputDevices(x, xi);
  // Use 3 is a slave pointer in XInput 2. XTEST has a slave pointer of its own, so its name has to
  // be ruled out, or the move would count as injected.
  const mouse = devices.find((device) => device.use === 3 && !device.name.includes('XTEST'));
  assert.ok(mouse, 'a non-XTEST pointer device');
  const xtest = await x.queryExtension('XTEST');
  const xinput = await x.queryExtension('XInputExtension');
  const motion = Buffer.alloc(32);
  motion[0] = xinput.firstEvent + 5; // DeviceMotionNotify
  // The high bit beside the device id says that another event follows, here the valuators that
  // carry the position.
  motion[31] = mouse.id | 0x80;
  const valuators = Buffer.alloc(32);
  valuators[0] = xinput.firstEvent; // DeviceValuator
  valuators[1] = mouse.id;
  // Two valuators, counted from the first axis because byte 7 stays 0: x at offset 8 and y at
  // offset 12.
  valuators[6] = 2;
  valuators.writeInt32LE(toX, 8);
  valuators.writeInt32LE(toY, 12);
  // FakeInput request header. The length is in 4-byte units: 4 bytes of header and two events of
  // 32 bytes make 68, which is 17 units.
  const head = Buffer.from([xtest.majorOpcode, 2, 17, 0]);
  x.send(Buffer.concat([head, motion, valuators]));
  await x.sync();
}

/** A mapped window at the given place whose _NET_WM_PID names this process, as the app's windows do. */
async function appWindow(left: number, top: number, width: number, height: number): Promise<number> {
  // A client has to choose window ids within its own resource range; the low part runs from 1 to
  // 65535 and so is not zero.
  const window = x.setup.resourceIdBase | (Math.floor(Math.random() * 0xffff) + 1);
  x.send(new Request(1, 0).u32(window).u32(x.setup.root).i16(left).i16(top).u16(width).u16(height).u16(0).u16(1).u32(0).u32(0).build());
  const pidAtom = await internAtom(x, '_NET_WM_PID');
  // Replaces the property with one 32-bit CARDINAL. It is set before the window is mapped, so the
  // window is at no moment viewable without its owner's pid.
  x.send(new Request(18, 0).u32(window).u32(pidAtom).u32(6).u8(32).pad(3).u32(1).u32(process.pid).build());
  x.send(new Request(8).u32(window).build());
  await x.sync();
  return window;
}

function session(options: { elevated?: boolean; window?: number } = {}) {
  let running: SessionView | null = { sessionId: 's1', role: 'host', adminAccess: options.elevated === true };
  const received: unknown[] = [];
  const paused: string[] = [];
  const events: CoreEvent[] = [];
  const ended: string[] = [];
  // Suspending the capture sets this to undefined, so from then on the control is given no bounds.
  let bounds: typeof BOUNDS | undefined = BOUNDS;
  const control: RemoteControl = new RemoteControl({
    helper: { binary, packaged: false, manifest: () => manifest, args: sessionArguments(false, process.pid) },
    session: () => running,
    // The session is set to null before the resets, so a control that asks for it during them is
    // already told there is none.
    endSession: (reason) => {
      ended.push(reason);
      running = null;
      control.clearDesktopPause();
      control.clearPermissions();
      control.resetInput();
    },
    emit: (event) => events.push(event),
    error: () => undefined,
    publish: () => undefined,
    capture: { bounds: () => bounds, suspended: () => false, suspend: () => (bounds = undefined), withdrawPermit: () => undefined },
    windows: { revokeMoves: () => undefined, grantMoves: () => undefined, publishList: () => undefined, stop: () => undefined, start: () => undefined },
    refreshTools: () => undefined,
    appInput: { reset: () => undefined, receive: (line) => (received.push(line), true) },
    recovery: { pause: (id) => void paused.push(id), stop: () => undefined },
    elevation: { accountToken: () => '', accountProfileId: () => null, adminEnabled: () => options.elevated === true, trustedGrantValid: () => false },
    // The handle is passed as decimal text. A session without one still shares this process's pid
    // with the window made by appWindow, through the helper arguments and the window's property.
    mainWindowHandle: () => (options.window !== undefined ? String(options.window) : undefined),
    randomUUID: () => crypto.randomUUID(),
  });
  return {
    control,
    events,
    ended,
    received,
    paused,
    // Brings the control to the point where it accepts input: helper, session, new epoch, then
    // arming. The epoch is read after the rotation because arming needs the current one, and it is
    // returned because each relayed event has to name it.
    async arm(): Promise<string> {
      await control.startHelper();
      control.beginSession('host', ALL);
      control.rotateInputEpoch();
      const epoch = control.captureEpoch!;
      assert.equal(control.armInput('s1', epoch), true);
      return epoch;
    },
    // May run twice for one session, once in the test body and again in its cleanup.
    stop: () => {
      running = null;
      control.resetInput();
    },
  };
}

describe('session mode under Xvfb', () => {
  test('remote move, button, wheel and key events land at the right pixel and keys of the display', async (t) => {
    const s = session();
    t.after(() => s.stop());
    const epoch = await s.arm();
    const relay = (event: unknown) => relayAsRequested(s.control, 's1', epoch, event);

    relay({ type: 'move', x: 0.5, y: 0.25 });
    let pointer = await settled(() => queryPointer(x), (p) => p.x === 500 && p.y === 150);
    assert.deepEqual([pointer.x, pointer.y], [500, 150]);
    relay({ type: 'move', x: 1, y: 1 });
    pointer = await settled(() => queryPointer(x), (p) => p.x === 900);
    assert.deepEqual([pointer.x, pointer.y], [900, 450]);
    relay({ type: 'move', x: 0, y: 0 });
    pointer = await settled(() => queryPointer(x), (p) => p.x === 100);
    assert.deepEqual([pointer.x, pointer.y], [100, 50]);

    relay({ type: 'button', button: 2, down: true });
    // Button 2 of the event is the right button, which X numbers 3 and shows as 0x400 in the
    // pointer mask. The later 0x700 covers buttons 1 to 3 together.
    pointer = await settled(() => queryPointer(x), (p) => (p.mask & 0x400) !== 0);
    assert.equal(pointer.mask & 0x400, 0x400, 'right button held');
    relay({ type: 'button', button: 2, down: false });
    pointer = await settled(() => queryPointer(x), (p) => (p.mask & 0x400) === 0);
    assert.equal(pointer.mask & 0x700, 0);

    const wheel: number[] = [];
    // Counts raw presses and leaves releases out, so one wheel step adds one entry.
    const listener = (packet: Buffer) => {
      const event = rawEvent(packet, xi);
      if (event?.evtype === XI_RAW_BUTTON_PRESS) wheel.push(event.detail);
    };
    const unsubscribe = x.onEvent(listener);
    t.after(unsubscribe);
    selectXInput(x, xi, x.setup.root, [{ device: XI_ALL_MASTER_DEVICES, events: [XI_RAW_BUTTON_PRESS] }]);
    // The selection has to reach the server before the wheel events are sent, or the first clicks
    // could be missed.
    await x.sync();
    relay({ type: 'wheel', deltaX: 0, deltaY: 120 });
    relay({ type: 'wheel', deltaX: -60, deltaY: 0 });
    await until(() => wheel.length >= 3, 'three wheel clicks');
    // X reports wheel steps as button clicks, 5 for down and 6 for left. One click stands for 60
    // units here: deltaY 120 gives two clicks of button 5, and deltaX -60 gives one of button 6.
    assert.deepEqual(wheel, [5, 5, 6]);

    const map = await keyboardMapping(x);
    const a = keycodeOf(0x61, map);
    // The keymap has one bit per keycode. Keycode 38 is byte 38 >> 3 = 4 and bit 38 & 7 = 6.
    const held = (keys: Buffer, code: number) => (keys[code >> 3]! & (1 << (code & 7))) !== 0;
    relay({ type: 'key', code: 'KeyA', key: 'a', down: true });
    let keys = await settled(() => queryKeymap(x), (k) => held(k, a));
    assert.equal(held(keys, a), true);
    // An unknown code sent while A is held. The check after the release looks at the whole keymap,
    // so a key pressed by mistake would show as well as A.
    relay({ type: 'key', code: 'NoSuchKey', key: 'a', down: true });
    relay({ type: 'release' });
    keys = await settled(() => queryKeymap(x), (k) => !held(k, a));
    assert.equal(keys.every((byte) => byte === 0), true, 'release lets go of every key');
  });

  test('the person\'s own mouse raises local priority and holds remote input back until it clears', async (t) => {
    const s = session();
    t.after(() => s.stop());
    const epoch = await s.arm();
    await localMouseMove(640, 360);
    await until(() => s.events.length >= 1, 'the priority event');
    // The event already carries the epoch that is current when it is checked, and its revision
    // goes from 2 here to 3 when the block clears.
    assert.deepEqual(s.events[0], { type: 'priority', sessionId: 's1', blocked: true, epoch: s.control.captureEpoch, revision: 2 });
    // One move uses the epoch armed before the block and the next the epoch read after it; neither
    // may reach the display, and arming is refused as well.
    relayAsRequested(s.control, 's1', epoch, { type: 'move', x: 0, y: 0 });
    relayAsRequested(s.control, 's1', s.control.captureEpoch, { type: 'move', x: 0, y: 0 });
    assert.equal(s.control.armInput('s1', s.control.captureEpoch), false);
    // Time for a wrongly passed move to land; the pointer must still be where the local mouse left
    // it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const pointer = await queryPointer(x);
    assert.deepEqual([pointer.x, pointer.y], [640, 360], 'remote moves held back');

    await until(() => s.events.length >= 2, 'priority to clear', 3000);
    assert.deepEqual(s.events[1], { type: 'priority', sessionId: 's1', blocked: false, epoch: s.control.captureEpoch, revision: 3 });
    // The end of the block does not arm input by itself: the current epoch has to be read and
    // armed again before a move goes through.
    const next = s.control.captureEpoch!;
    assert.equal(s.control.armInput('s1', next), true);
    relayAsRequested(s.control, 's1', next, { type: 'move', x: 0, y: 0 });
    const moved = await settled(() => queryPointer(x), (p) => p.x === 100);
    assert.deepEqual([moved.x, moved.y], [100, 50]);
  });

  test('input aimed at the app\'s own window is never injected; an elevated session gets it back as app-input', async (t) => {
    // Covers x 600 to 799 and y 300 to 399. The fraction 0.75 maps to 700, 350 inside it, and 0.1
    // to 180, 90 outside it.
    const window = await appWindow(600, 300, 200, 100);
    // The display is shared by the tests, so a window left behind would go on blocking input aimed
    // at that area.
    t.after(async () => {
      x.send(new Request(4).u32(window).build()); // DestroyWindow
      await x.sync();
    });
    const plain = session();
    t.after(() => plain.stop());
    let epoch = await plain.arm();
    // Over the window: the pointer may pass, but nothing presses there.
    relayAsRequested(plain.control, 's1', epoch, { type: 'move', x: 0.75, y: 0.75 });
    await until(async () => (await queryPointer(x)).x === 700, 'the pointer over the window');
    relayAsRequested(plain.control, 's1', epoch, { type: 'button', button: 0, down: true });
    relayAsRequested(plain.control, 's1', epoch, { type: 'key', code: 'KeyQ', key: 'q', down: true });
    // A press that is held back gives no sign, so the state is read after a pause that would let a
    // wrong one arrive.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal((await queryPointer(x)).mask & 0x100, 0);
    assert.equal((await queryKeymap(x)).every((byte) => byte === 0), true);
    // Beside it the same press lands.
    relayAsRequested(plain.control, 's1', epoch, { type: 'move', x: 0.1, y: 0.1 });
    relayAsRequested(plain.control, 's1', epoch, { type: 'button', button: 0, down: true });
    assert.equal((await settled(() => queryPointer(x), (p) => (p.mask & 0x100) !== 0)).mask & 0x100, 0x100);
    relayAsRequested(plain.control, 's1', epoch, { type: 'release' });
    await until(async () => ((await queryPointer(x)).mask & 0x100) === 0, 'the button let go');
    // Stopped before the elevated session starts, so that two sessions do not act on the one
    // pointer.
    plain.stop();

    const elevated = session({ elevated: true, window });
    t.after(() => elevated.stop());
    epoch = await elevated.arm();
    relayAsRequested(elevated.control, 's1', epoch, { type: 'move', x: 0.75, y: 0.75 });
    relayAsRequested(elevated.control, 's1', epoch, { type: 'button', button: 0, down: true });
    await until(() => elevated.received.length >= 2, 'two app-input lines');
    // The event comes back with its fractions unchanged, joined by the pixel they map to: 100 +
    // 0.75 * 800 = 700 and 50 + 0.75 * 400 = 350.
    assert.deepEqual(elevated.received, [
      { type: 'app-input', event: { type: 'move', x: 0.75, y: 0.75 }, epoch, windowAt: true, x: 700, y: 350, hitTest: 1 },
      { type: 'app-input', event: { type: 'button', button: 0, down: true }, epoch, windowAt: true, x: 700, y: 350, hitTest: 1 },
    ]);
    // The press went back to the app and not to the display as well, so button 1 stays up.
    assert.equal((await queryPointer(x)).mask & 0x100, 0);
  });

  test('malformed, oversized and unknown lines are dropped and the helper keeps working; a dry run injects nothing', async (t) => {
    // Starts the binary without the core in between, so that lines the core would not write can be
    // sent. out and err give the text collected so far, and the kill in the cleanup covers a test
    // that fails before the helper ends.
    const run = (args: string[]) => {
      const child = spawn(binary, args, { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, DISPLAY: screen.display } });
      let out = '';
      let err = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
      t.after(() => child.kill('SIGKILL'));
      return { child, out: () => out, err: () => err, send: (text: string) => child.stdin.write(text) };
    };
    const helper = run(['--protect-pid=1']);
    await until(() => helper.out().includes('ready'), 'ready');
    helper.send('not json\n');
    // Spaces between JSON tokens are legal, so this line is wrong by its length alone.
    helper.send('{"type":"move","x":0.5' + ' '.repeat(70000) + ',"y":0.5}\n');
    helper.send('{"type":"launch","command":"rm -rf /"}\n{"type":"start","bounds":{"x":0,"y":0,"width":0,"height":10}}\n');
    // Comes before a valid start, so there are no bounds to map the fractions onto.
    helper.send('{"type":"move","x":0.1,"y":0.1}\n');
    helper.send(JSON.stringify({ type: 'start', bounds: { x: 0, y: 0, width: 1280, height: 720 } }) + '\n');
    // A fraction above 1 and a key code with a character that does not belong there.
    helper.send('{"type":"move","x":1.5,"y":0}\n{"type":"key","code":"Key-A","key":"a","down":true}\n');
    helper.send('{"type":"move","x":0.25,"y":0.5}\n');
    // The lines go through one pipe in order, so the bad ones have been read once this move lands.
    // 0.25 * 1279 = 319.75 rounds to 320, and 0.5 * 719 = 359.5 rounds to 360.
    const pointer = await settled(() => queryPointer(x), (p) => p.x === 320);
    assert.deepEqual([pointer.x, pointer.y], [320, 360]);
    assert.equal((await queryKeymap(x)).every((byte) => byte === 0), true);
    helper.child.stdin.end();
    // The close event comes after the output streams have ended, so the output compared below is
    // complete.
    const code = await new Promise<number | null>((resolve) => helper.child.on('close', resolve));
    assert.equal(code, 0);
    // Dropped lines get no answer: the ready line is the whole output.
    assert.deepEqual(helper.out().trim().split('\n').map((line) => JSON.parse(line).type), ['ready']);

    const dry = run(['--dry-run', '--protect-pid=1']);
    await until(() => dry.out().includes('ready'), 'ready');
    dry.send(JSON.stringify({ type: 'start', bounds: { x: 0, y: 0, width: 1280, height: 720 } }) + '\n');
    dry.send('{"type":"move","x":1,"y":1}\n{"type":"key","code":"KeyB","key":"b","down":true}\n');
    // The key was sent after the move, so once its record is there the motion record is too.
    await until(() => dry.err().includes('"key"'), 'the recorded key');
    assert.deepEqual(dry.err().trim().split('\n').map((line) => JSON.parse(line)), [
      { inject: 'motion', x: 1279, y: 719 },
      { inject: 'key', keysym: 0x62, down: true },
    ]);
    // The pointer is still where the first helper put it, not at 1279, 719.
    assert.deepEqual([(await queryPointer(x)).x, (await queryPointer(x)).y], [320, 360]);
    dry.child.stdin.end();
    await new Promise((resolve) => dry.child.on('close', resolve));
    // Keysym 98 is 0x62, the key pressed above. Closing the input while it is held has to record
    // its release.
    assert.match(dry.err(), /"keysym":98,"down":false/, 'the held key is let go at the end');
  });
});

describe('a display that goes away', () => {
  test('a helper that loses its display, or never had one, pauses the host session\'s desktop', async (t) => {
    const own = process.env.DISPLAY;
    t.after(() => (process.env.DISPLAY = own));
    // A server of its own, because stopping the shared one would break the connection that the
    // other tests use.
    const doomed = await startXvfb();
    t.after(() => doomed.stop());
    // Set before the helper starts, since a child process takes its environment at that moment.
    process.env.DISPLAY = doomed.display;
    const lost = session();
    t.after(() => lost.stop());
    await lost.arm();
    await doomed.stop();
    await until(() => lost.paused.length > 0, 'the desktop pause');
    assert.deepEqual(lost.paused, ['s1']);
    assert.equal(lost.control.desktopPaused, true);
    // The control has let go of the lost helper, while the session itself is left to continue in a
    // paused state.
    assert.equal(lost.control.helper, undefined);

    process.env.DISPLAY = ':9999';
    const none = session();
    t.after(() => none.stop());
    // This await must not throw: a helper without a display is reported as a pause once the host
    // session begins, not as a failed start.
    await none.control.startHelper();
    none.control.beginSession('host', ALL);
    await until(() => none.paused.length > 0, 'the desktop pause');
    assert.equal(none.control.desktopPaused, true);
    // Losing the desktop pauses the session but must not end it.
    assert.deepEqual(none.ended, []);
  });
});

describe('one-shot modes', () => {
  test('desktop status and the monitor layout of the display; without a display unavailable and failed', async () => {
    assert.equal(await probeDesktop({ binary, manifest }), true);
    assert.deepEqual(await physicalBounds({ binary, manifest, point: { x: 10, y: 10 } }), { x: 0, y: 0, width: 1280, height: 720 });
    const display = process.env.DISPLAY;
    // Deleted rather than pointed elsewhere, to test a helper with no display named at all. The
    // finally block puts it back even when an assertion fails, because the next tests need it.
    delete process.env.DISPLAY;
    try {
      assert.equal(await probeDesktop({ binary, manifest }), false);
      await assert.rejects(physicalBounds({ binary, manifest, point: { x: 10, y: 10 } }), { message: MONITORS_FAILED });
    } finally {
      process.env.DISPLAY = display;
    }
  });

  test('a screen locker that holds the keyboard under an active screen saver makes the desktop unavailable', async (t) => {
    x.send(new Request(115, 1).build()); // ForceScreenSaver: activate
    // GrabKeyboard on the root window with both modes asynchronous, so events are not frozen while
    // it is held. Byte 1 of the reply is the status, and 0 means the grab was granted.
    const grab = await x.request(new Request(31, 0).u32(x.setup.root).u32(0).u8(1).u8(1).pad(2).build());
    assert.equal(grab[1], 0);
    // Releases the keyboard again in case the test failed before doing so, which has no effect if
    // it is free, and then resets the screen saver.
    t.after(async () => {
      x.send(new Request(32).u32(0).build());
      x.send(new Request(115, 0).build());
      await x.sync();
    });
    assert.equal(await probeDesktop({ binary, manifest }), false);
    // The screen saver stays active here, so the next probe shows that it takes the grab and the
    // saver together to count as locked.
    x.send(new Request(32).u32(0).build()); // UngrabKeyboard
    await x.sync();
    assert.equal(await probeDesktop({ binary, manifest }), true, 'a blank screen alone is no lock');
  });

  test('a server that wants a cookie is reached with the one in XAUTHORITY, and refuses without it', async (t) => {
    const cookie = randomBytes(16);
    const file = path.join(folder, 'Xauthority');
    // Fields of an authority file carry a 16-bit length, high byte first: the 18 characters of the
    // protocol name get 00 12 and the 16-byte cookie gets 00 10. The address and display number
    // are written as empty fields of length 0.
    const counted = (bytes: Buffer) => Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
    // One FamilyWild entry for any display.
    await writeFile(file, Buffer.concat([Buffer.from([0xff, 0xff]), counted(Buffer.alloc(0)), counted(Buffer.alloc(0)), counted(Buffer.from('MIT-MAGIC-COOKIE-1')), counted(cookie)]));
    // The server checks clients against the same file that the client reads, so both sides hold
    // one cookie.
    const locked = await startXvfb(['-auth', file]);
    t.after(() => locked.stop());
    // A file that exists but has no entry gives the client no cookie to present.
    const empty = path.join(folder, 'none');
    await writeFile(empty, '');
    await assert.rejects(XConnection.connect({ display: locked.display, xauthority: empty }), /refused/);
    const connection = await XConnection.connect({ display: locked.display, xauthority: file });
    connection.close();
    // Runs the one-shot mode directly so that XAUTHORITY can be given to this child alone. It
    // resolves with whatever was printed, so a helper that fails silently makes the JSON parsing
    // below fail.
    const status = await new Promise<string>((resolve) => {
      const child = spawn(binary, ['--desktop-status'], { env: { ...process.env, DISPLAY: locked.display, XAUTHORITY: file }, stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.on('close', () => resolve(out));
    });
    assert.deepEqual(JSON.parse(status), { type: 'desktop-status', available: true });
  });
});
