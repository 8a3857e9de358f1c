// Remote control end to end on this machine: two cores with their real signalling
// clients against the local service, the sharing PC's session control, remote
// control, capture gate and recoveries built by the wiring the application ships,
// its real input helper stand-in injecting into a private Xvfb display, and an X
// client on that display that records where each event lands. The peer link
// between the two pages is the test's part: it hands the viewer's events to the
// sharing PC's input request, as that PC's page does with what arrives on its
// channels.
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SignallingClient } from '../signalling/signalling-client.ts';
import { ConnectionTracker, clientLink } from '../signalling/session-link.ts';
import { noAccessControl } from '../stand-ins/no-access-control.ts';
import { NoSessionTools } from '../stand-ins/no-session-tools.ts';
import { wireHostInput } from './host-input-wiring.ts';
import type { HostInput } from './host-input-wiring.ts';
import { helperPath, sessionArguments } from './input-helper.ts';
import { spawnChild as platformSpawn } from './helper-process.ts';
import type { ChildInput, HelperChild, SpawnChild } from './helper-process.ts';
import { probeDesktop } from './desktop-availability.ts';
import type { Permissions } from '../shared/permissions.ts';
import { FakeEncryption } from '../signalling/signalling-fakes.test-support.ts';
import { Disposables } from '../../../common/disposables.ts';
import { relayAsRequested } from './helper-fakes.test-support.ts';
import { until } from '../../../common/test-support/until.ts';
import { RandrDisplays } from '../../../shell/displays.ts';
import { bundleInputHelper } from '../../../native/build.ts';
import { startXvfb } from '../../../native/xvfb.ts';
import {
  BUTTON_PRESS,
  BUTTON_RELEASE,
  KEY_PRESS,
  KEY_RELEASE,
  MOTION_NOTIFY,
  Request,
  XConnection,
  enableXInput2,
  inputDevices,
  keyboardMapping,
} from '../../../native/src/x11.ts';
import type { Extension } from '../../../native/src/x11.ts';
import { handlers } from '../../../service/handlers.ts';
import { startService } from '../../../service/server.ts';
import { createSessionService } from '../../../service/sessions.ts';

type Pushed = { type: string } & Record<string, unknown>;
type Line = { type: string } & Record<string, unknown>;

function available(program: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const missing = ['Xvfb', 'xrandr', 'xlsatoms'].filter((program) => !available(program));
const noop = () => {};

// Two monitors on the 1280×720 screen; the captured one sits off the origin on both axes.
const LEFT = { x: 0, y: 0, width: 600, height: 720 };
const RIGHT = { x: 600, y: 400, width: 600, height: 300 };
const RIGHTS: Permissions = { mouse: true, keyboard: true, audio: false, monitors: true, clipboard: false, files: false };

/** The platform's starter, with every line the core hands the helper recorded. */
function recordingSpawner(lines: Line[], children: HelperChild[]): SpawnChild {
  const record = (text: string | undefined) => {
    for (const line of (text ?? '').split('\n')) if (line !== '') lines.push(JSON.parse(line) as Line);
  };
  return (file, args, options) => {
    const child = platformSpawn(file, args, options);
    children.push(child);
    const stdin = child.stdin;
    const input: ChildInput | null = stdin && {
      get open() {
        return stdin.open;
      },
      get queuedBytes() {
        return stdin.queuedBytes;
      },
      write(text) {
        record(text);
        stdin.write(text);
      },
      end(text) {
        record(text);
        stdin.end(text);
      },
      onError: (listener) => stdin.onError(listener),
    };
    return {
      get pid() {
        return child.pid;
      },
      get exited() {
        return child.exited;
      },
      stdin: input,
      onOutput: (listener) => child.onOutput(listener),
      onExit: (listener) => child.onExit(listener),
      onError: (listener) => child.onError(listener),
      kill: () => child.kill(),
    };
  };
}

/** What an X client on the display was told, in order. */
interface Seen {
  type: 'motion' | 'press' | 'release' | 'key-press' | 'key-release';
  detail: number;
  root: [number, number];
  at: [number, number];
}

const EVENT_TYPES: Record<number, Seen['type']> = {
  [MOTION_NOTIFY]: 'motion',
  [BUTTON_PRESS]: 'press',
  [BUTTON_RELEASE]: 'release',
  [KEY_PRESS]: 'key-press',
  [KEY_RELEASE]: 'key-release',
};

/**
 * A window exactly over the captured monitor that takes pointer and keyboard events
 * and the keyboard focus, as any application there would.
 */
async function observer(display: string, area: typeof RIGHT) {
  const x = await XConnection.connect({ display });
  const seen: Seen[] = [];
  const window = x.setup.resourceIdBase | 1;
  const stopListening = x.onEvent((packet) => {
    const type = EVENT_TYPES[packet[0]! & 0x7f];
    if (!type || packet.readUInt32LE(12) !== window) return;
    seen.push({
      type,
      detail: packet[1]!,
      root: [packet.readInt16LE(20), packet.readInt16LE(22)],
      at: [packet.readInt16LE(24), packet.readInt16LE(26)],
    });
  });
  // KeyPress, KeyRelease, ButtonPress, ButtonRelease, PointerMotion.
  const mask = 0x1 | 0x2 | 0x4 | 0x8 | 0x40;
  // CreateWindow with override-redirect (0x200) and an event mask (0x800), no window manager asked.
  x.send(
    new Request(1, 0)
      .u32(window)
      .u32(x.setup.root)
      .i16(area.x)
      .i16(area.y)
      .u16(area.width)
      .u16(area.height)
      .u16(0)
      .u16(1)
      .u32(0)
      .u32(0x200 | 0x800)
      .u32(1)
      .u32(mask)
      .build(),
  );
  x.send(new Request(8).u32(window).build()); // MapWindow
  x.send(new Request(42, 1).u32(window).u32(0).build()); // SetInputFocus, revert to PointerRoot
  await x.sync();
  const map = await keyboardMapping(x);
  return {
    seen,
    keycode(keysym: number): number {
      for (let i = 0; i * map.perKeycode < map.keysyms.length; i++) if (map.keysyms[i * map.perKeycode] === keysym) return x.setup.minKeycode + i;
      throw new Error(`keysym ${keysym} not mapped`);
    },
    x,
    close: () => {
      stopListening();
      x.close();
    },
  };
}

/** The person's own mouse: motion from an XInput device other than the XTEST one. */
async function localMouseMove(x: XConnection, xi: Extension, toX: number, toY: number): Promise<void> {
  const mouse = (await inputDevices(x, xi)).find((device) => device.use === 3 && !device.name.includes('XTEST'));
  assert.ok(mouse, 'a pointer device other than XTEST');
  const xtest = await x.queryExtension('XTEST');
  const xinput = await x.queryExtension('XInputExtension');
  const motion = Buffer.alloc(32);
  motion[0] = xinput.firstEvent + 5; // DeviceMotionNotify
  motion[31] = mouse.id | 0x80;
  const valuators = Buffer.alloc(32);
  valuators[0] = xinput.firstEvent; // DeviceValuator
  valuators[1] = mouse.id;
  valuators[6] = 2;
  valuators.writeInt32LE(toX, 8);
  valuators.writeInt32LE(toY, 12);
  x.send(Buffer.concat([Buffer.from([xtest.majorOpcode, 2, 17, 0]), motion, valuators]));
  await x.sync();
}

async function setup(t: TestContext) {
  // Everything set up below is taken down in reverse, each step awaited; a failing step does not stop the rest.
  const teardown = new Disposables(() => undefined);
  t.after(() => teardown.dispose());
  const root = await mkdtemp(path.join(tmpdir(), 'halvora-remote-input-'));
  teardown.add(() => rm(root, { recursive: true, force: true }));

  // A development build's layout: the core's folder `app`, its helper in `native/dist` beside it.
  const location = { packaged: false, resourcesPath: path.join(root, 'resources'), appFolder: path.join(root, 'app') };
  const binary = helperPath(location);
  const manifest = { sha256: await bundleInputHelper(binary) };

  const screen = await startXvfb();
  teardown.add(() => screen.stop());
  const env = { ...process.env, DISPLAY: screen.display };
  const rect = (r: typeof RIGHT) => `${r.width}/160x${r.height}/90+${r.x}+${r.y}`;
  execFileSync('xrandr', ['--setmonitor', 'LEFT', rect(LEFT), 'screen'], { env, stdio: 'ignore' });
  execFileSync('xrandr', ['--setmonitor', 'RIGHT', rect(RIGHT), 'none'], { env, stdio: 'ignore' });
  // The helper and the display list find the display where the application would.
  process.env.DISPLAY = screen.display;

  const service = await startService({ handlers: { ...handlers, ...createSessionService({}).handlers } });
  teardown.add(() => service.close());

  async function core(name: string, options: { capture: boolean }) {
    const dataDir = path.join(root, name);
    const pushed: Pushed[] = [];
    const errors: string[] = [];
    const lines: Line[] = [];
    const children: HelperChild[] = [];
    const tracker = new ConnectionTracker();
    const displays = new RandrDisplays({ display: screen.display, pollMs: 0 });
    teardown.add(() => displays.close());
    let wired: HostInput | null = null;
    const publish = () => {
      if (!wired) return;
      const { remote } = wired.snapshot;
      pushed.push({
        type: 'state',
        ...wired.snapshot.session().records(),
        controlsEnabled: remote().controlsEnabled,
        localPriority: remote().localPriority,
        permissions: remote().permissions,
      });
    };
    const emit = (event: Pushed) => void pushed.push(event);
    const error = (message: string) => void errors.push(message);
    const client = new SignallingClient({
      url: service.url,
      dataDir,
      encryption: new FakeEncryption(),
      hostName: name,
      device: { kind: 'linux', client: 'desktop', model: '', version: '1.0.0' },
      publish,
      emit,
      error,
      warn: noop,
      createSocket: tracker.createSocket,
      random: () => 0,
    });
    const windows = { revokeMoves: noop, grantMoves: noop, publishList: noop, stop: noop, start: noop };
    const input = wireHostInput({
      session: {
        link: clientLink(client, tracker),
        access: noAccessControl(),
        tools: new NoSessionTools(),
        nativeCapture: { stop: noop },
        load: { stop: noop },
        window: { setTitle: noop, setFullScreen: noop, flash: noop },
        history: null,
        recents: null,
        presence: null,
        allowAwayRequests: () => false,
        away: () => false,
        updateAllowed: () => true,
      },
      remote: {
        helper: { binary, packaged: false, manifest: () => manifest, args: sessionArguments(false, process.pid), spawnChild: recordingSpawner(lines, children) },
        appInput: { reset: noop, receive: () => false },
        elevation: { accountToken: () => '', accountProfileId: () => null, adminEnabled: () => false, trustedGrantValid: () => false },
        mainWindowHandle: () => undefined,
        randomUUID,
      },
      ...(options.capture
        ? {
            capture: {
              shell: {
                captureSources: () => displays.captureSources(),
                displays: () => displays.all(),
                primaryDisplay: () => displays.primary(),
                matchingDisplay: (r) => displays.matching(r),
                toPhysical: (point) => displays.toPhysical(point),
              },
              platform: { windows: false, physicalBounds: () => Promise.reject(new Error('not on this platform')) },
              native: { start: () => Promise.reject(new Error('no native capture here')), pause: noop, fps: () => false, stop: () => false },
              nativeTarget: () => undefined,
              windowWatch: () => undefined,
              hidePointerGuide: noop,
              mainWindowBounds: () => undefined,
              randomUUID,
            },
          }
        : {}),
      desktop: { probe: () => probeDesktop({ binary, manifest }) },
      recovery: { client, blocked: () => false, hidePointerGuide: noop },
      windows,
      quitting: () => false,
      publish,
      emit,
      error,
      report: (failure) => void errors.push(String(failure)),
    });
    wired = input;
    client.attach({ requests: input.session });
    teardown.add(() => {
      client.quit();
      client.closeConnection();
    });
    // A helper the core has let go of ends on its own; one still running when the test fails is killed.
    teardown.add(() => {
      input.session.clearSession('app-closed');
      for (const child of children) if (!child.exited) child.kill();
    });
    client.openSocket();
    await until(() => client.online);
    return {
      client,
      ...input,
      pushed,
      errors,
      lines,
      children,
      get id() {
        return client.deviceId;
      },
      events: (type: string) => pushed.filter((event) => event.type === type),
      /** The lines the core wrote to its helper, without the heartbeats. */
      written: () => lines.filter((line) => line.type !== 'heartbeat'),
    };
  }

  return { screen, core, teardown };
}

describe('remote input between two cores under Xvfb', { skip: missing.length > 0 ? `missing: ${missing.join(', ')}` : false }, () => {
  test('viewer input lands at the capture bounds\' pixels; the person\'s own mouse holds it back until priority clears', async (t) => {
    const { screen, core, teardown } = await setup(t);
    const viewer = await core('viewer', { capture: false });
    const host = await core('host', { capture: true });
    const x = await observer(screen.display, RIGHT);
    // Closed before the display goes.
    teardown.add(() => x.close());
    const xi = await enableXInput2(x.x);
    assert.ok(xi, 'XInput 2.2');

    // Connect and accept with mouse and keyboard: the helper is up and ready before `accept` goes out.
    viewer.session.connect(host.id);
    await until(() => host.events('incoming-request').length === 1);
    const requestId = host.events('incoming-request')[0]!.requestId as string;
    await host.session.accept(requestId, RIGHTS);
    const helper = host.remote.helper;
    assert.ok(helper && helper.pid !== undefined && !helper.exited, 'the helper runs once the approval finished');
    assert.equal(host.children.length, 1);
    await until(() => viewer.session.state === 'session' && host.session.state === 'session');
    const sessionId = host.session.session!.sessionId;
    const start = host.events('session-start')[0]!;
    assert.equal(start.controlsEnabled, true);
    assert.deepEqual(start.permissions, RIGHTS);
    assert.equal(viewer.remote.controlsEnabled, false, 'the viewing PC controls nothing of its own');
    assert.deepEqual(viewer.children, [], 'and starts no helper');

    // The sharing PC's page captures the off-origin monitor through the gate.
    const gate = host.capture!;
    const sources = await gate.displaySources();
    const right = sources.find((source) => source.name.endsWith('RIGHT'));
    assert.ok(right, `the RIGHT monitor among ${JSON.stringify(sources)}`);
    const grant = await gate.captureDisplay(sessionId, right.id);
    assert.deepEqual([grant.width, grant.height, grant.revision], [RIGHT.width, RIGHT.height, 1]);
    assert.equal(grant.epoch, host.remote.captureEpoch);
    assert.deepEqual(gate.bounds(), RIGHT);
    assert.equal(host.remote.armInput(sessionId, grant.epoch), false, 'no arming before the capture is live');
    assert.equal(gate.captureLive(sessionId, grant.epoch), true);
    assert.equal(host.remote.armInput(sessionId, randomUUID()), false, 'nor for another epoch');
    assert.equal(host.remote.armInput(sessionId, grant.epoch), true);
    assert.equal(host.remote.armInput(sessionId, grant.epoch), true);
    assert.deepEqual(
      host.written().filter((line) => line.type === 'start'),
      [{ type: 'start', bounds: RIGHT }],
      'armed once, with the capture bounds',
    );

    // The viewer's events, as its page sends them and the sharing PC's page hands them on.
    let epoch = grant.epoch;
    const fromViewer = (event: unknown) => relayAsRequested(host.remote, sessionId, epoch, event);
    const a = x.keycode(0x61);
    const enter = x.keycode(0xff0d);
    const events = [
      { type: 'move', x: 0, y: 0 },
      { type: 'move', x: 1, y: 1 },
      { type: 'move', x: 1.5, y: 0 },
      { type: 'move', x: 0.5, y: 0.25 },
      { type: 'button', button: 0, down: true },
      { type: 'button', button: 0, down: false },
      { type: 'button', button: 2, down: true },
      { type: 'button', button: 2, down: false },
      { type: 'wheel', deltaX: 0, deltaY: 120 },
      { type: 'wheel', deltaX: -60, deltaY: 0 },
      { type: 'key', code: 'KeyA', key: 'a', down: true },
      { type: 'key', code: 'KeyA', key: 'a', down: false },
      { type: 'key', code: 'NoSuchKey', key: 'x', down: true },
      { type: 'key', code: 'Enter', key: 'Enter', down: true },
      { type: 'key', code: 'Enter', key: 'Enter', down: false },
    ];
    for (const event of events) fromViewer(event);
    // x = 600 + round(f × 599), y = 400 + round(f × 299); the window's own coordinates are those less its corner.
    const at = (rootX: number, rootY: number) => ({ root: [rootX, rootY] as [number, number], at: [rootX - RIGHT.x, rootY - RIGHT.y] as [number, number] });
    const middle = at(900, 475);
    const expected: Seen[] = [
      { type: 'motion', detail: 0, ...at(600, 400) },
      { type: 'motion', detail: 0, ...at(1199, 699) },
      { type: 'motion', detail: 0, ...middle },
      { type: 'press', detail: 1, ...middle },
      { type: 'release', detail: 1, ...middle },
      { type: 'press', detail: 3, ...middle },
      { type: 'release', detail: 3, ...middle },
      // 120 is two wheel clicks down; −60 one click to the left.
      { type: 'press', detail: 5, ...middle },
      { type: 'release', detail: 5, ...middle },
      { type: 'press', detail: 5, ...middle },
      { type: 'release', detail: 5, ...middle },
      { type: 'press', detail: 6, ...middle },
      { type: 'release', detail: 6, ...middle },
      { type: 'key-press', detail: a, ...middle },
      { type: 'key-release', detail: a, ...middle },
      { type: 'key-press', detail: enter, ...middle },
      { type: 'key-release', detail: enter, ...middle },
    ];
    await until(() => x.seen.length >= expected.length).catch(() => undefined);
    assert.deepEqual(x.seen, expected);
    assert.equal(
      host.written().filter((line) => line.type === 'move').length,
      3,
      'the out-of-range move never reached the helper',
    );

    // The person at the sharing PC takes the mouse.
    await localMouseMove(x.x, xi, 700, 500);
    await until(() => host.events('priority').length === 1);
    const blocked = host.events('priority')[0]!;
    assert.deepEqual(blocked, { type: 'priority', sessionId, blocked: true, epoch: host.remote.captureEpoch, revision: 2 });
    assert.notEqual(blocked.epoch, grant.epoch);
    assert.equal(host.pushed.filter((event) => event.type === 'state').at(-1)!.localPriority, true);
    assert.deepEqual(host.written().at(-1), { type: 'release' }, 'what the viewer held is let go');
    await until(() => x.seen.some((event) => event.type === 'motion' && event.root[0] === 700 && event.root[1] === 500));
    const mark = x.seen.length;
    const writtenAtPriority = host.written().length;

    // Remote input stops: the old epoch, the new one, and arming are all refused while it lasts.
    fromViewer({ type: 'move', x: 0, y: 0 });
    epoch = blocked.epoch as string;
    fromViewer({ type: 'move', x: 0, y: 0 });
    fromViewer({ type: 'key', code: 'KeyA', key: 'a', down: true });
    assert.equal(host.remote.armInput(sessionId, epoch), false);
    assert.equal(host.written().length, writtenAtPriority, 'nothing reaches the helper during priority');

    // A second after the person's last movement priority clears with yet another epoch.
    await until(() => host.events('priority').length === 2, 'priority cleared', 4000);
    const cleared = host.events('priority')[1]!;
    assert.deepEqual(cleared, { type: 'priority', sessionId, blocked: false, epoch: host.remote.captureEpoch, revision: 3 });
    assert.equal(host.pushed.filter((event) => event.type === 'state').at(-1)!.localPriority, false);
    assert.equal(host.written().length, writtenAtPriority, 'the end of priority writes nothing');
    // The helper is still armed with the old bounds; only the core keeps these out.
    fromViewer({ type: 'move', x: 0, y: 0 });
    epoch = cleared.epoch as string;
    fromViewer({ type: 'move', x: 0, y: 0 });
    assert.equal(host.written().length, writtenAtPriority, 'stale or unarmed input is refused');
    // The viewer's answer to the picture arms again, and input flows.
    assert.equal(host.remote.armInput(sessionId, epoch), true);
    fromViewer({ type: 'move', x: 1, y: 0 });
    await until(() => x.seen.length > mark).catch(() => undefined);
    await x.x.sync();
    assert.deepEqual(x.seen.slice(mark), [{ type: 'motion', detail: 0, ...at(1199, 400) }], 'exactly the move after the new arming');
    assert.deepEqual(host.written().slice(writtenAtPriority), [
      { type: 'start', bounds: RIGHT },
      { type: 'move', x: 1, y: 0 },
    ]);

    // The viewer ends the session: the sharing PC cleans up and its helper goes.
    assert.equal(viewer.session.end(sessionId), true);
    await until(() => host.session.state === 'idle' && viewer.session.state === 'idle' && !viewer.session.records().ending);
    assert.deepEqual(host.events('session-end'), [{ type: 'session-end', sessionId, reason: 'ended' }]);
    assert.equal(host.remote.helper, undefined);
    assert.equal(host.remote.controlsEnabled, false);
    assert.equal(host.remote.captureEpoch, undefined);
    assert.equal(gate.bounds(), undefined);
    assert.deepEqual(host.lines.at(-1), { type: 'stop' }, 'a last `stop` before its input closes');
    await until(() => helper.exited, 'the helper gone');
    relayAsRequested(host.remote, sessionId, epoch, { type: 'move', x: 0, y: 0 });
    assert.equal(host.remote.armInput(sessionId, epoch), false);
    assert.deepEqual(host.errors, []);
    assert.deepEqual(viewer.errors, []);
  });
});
