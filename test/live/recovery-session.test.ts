// Session recovery between two real installations, each on a PC of its own: A's signalling
// connection is cut at the service while B's picture flows. Both show the recovery state and
// nothing is asked again; A's own reconnection takes the session up under the next generation
// on the same display, and B's picture comes back on a new peer connection. When A stays away
// past the service's pause, B ends with the timeout and A's late return is refused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { WATCH_FIRST_FRAME } from './frame-probe.ts';
import { PC, atHome, connect, connected, liveMissing } from './live-support.ts';
import { PatternScreen } from './pattern-window.ts';
import { Request, XConnection } from '../../native/src/x11.ts';

const missing = liveMissing();
/** The service keeps a dropped side this long here; `accepted` still announces two minutes. */
const PAUSE_MS = 6000;
/** The viewer's text for the sharing PC's desktop pause, whatever its system. */
const DESKTOP_PAUSED = 'Windows wartet auf eine Bestätigung am PC · Verbindung bleibt bestehen';
const RESTORING = 'Verbindung wird wiederhergestellt …';
const TOAST = `document.querySelector('#toast .toast-text')?.textContent`;

type Pushed = { type?: unknown } & Record<string, unknown>;

/** Keeps every event the installation's core pushes to its page. */
function recordEvents(side: Installation): Pushed[] {
  const seen: Pushed[] = [];
  const events = side.app.events;
  const emit = events.emit.bind(events);
  events.emit = (record) => {
    seen.push(record as Pushed);
    emit(record);
  };
  return seen;
}

const ofTypes = (events: readonly Pushed[], types: readonly string[]) => events.filter((event) => types.includes(String(event.type)));
/** The event types in order, a repeated one once. */
const steps = (events: readonly Pushed[]) => events.map((event) => String(event.type)).filter((type, i, all) => type !== all[i - 1]);
const RECOVERY_EVENTS = ['session-start', 'network-pause', 'session-resumed', 'pause-ended', 'session-end'];

describe('session recovery between two live PCs', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let screenB: PatternScreen;
  let eventsA: Pushed[];
  let eventsB: Pushed[];

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true, sessions: { recovery: { pauseMs: PAUSE_MS } } });
    [a, b] = pair.list as [Installation, Installation];
    eventsA = recordEvents(a);
    eventsB = recordEvents(b);
    screenB = await PatternScreen.open(b.display!.display);
    await screenB.parkPointer();
    await screenB.window({ x: 200, y: 150, width: 160, height: 120 }, [30, 200, 60]);
  });
  after(async () => {
    screenB?.close();
    await pair?.close();
  });

  /** A session with B's picture on A; its id and the peer connections each page has built. */
  async function running(): Promise<{ sessionId: string; pcs: [number, number] }> {
    await atHome(a, b);
    eventsA.length = 0;
    eventsB.length = 0;
    await connect(a, b);
    await Promise.all([connected(a), connected(b)]);
    await a.page.waitFor(`document.getElementById('remote-video')?.videoWidth > 0`, 'B’s picture on A', WAIT_MS);
    const sessionId = a.app.session.session?.sessionId;
    assert.ok(sessionId);
    assert.equal(b.app.session.session?.sessionId, sessionId);
    const pcs = await Promise.all([a.page.evaluate<number>('window.__pcs.length'), b.page.evaluate<number>('window.__pcs.length')]);
    return { sessionId, pcs };
  }

  async function bothRestoring(): Promise<void> {
    await until(() => a.app.session.session?.networkPaused === true && b.app.session.session?.networkPaused === true, 'the pause on both cores', WAIT_MS);
    await a.page.waitFor(`document.getElementById('viewer-network')?.textContent === ${JSON.stringify(RESTORING)}`, 'the recovery text on A', WAIT_MS);
    await b.page.waitFor(`document.getElementById('host-network')?.textContent === ${JSON.stringify(RESTORING)}`, 'the recovery text on B', WAIT_MS);
  }

  test('A’s signalling is cut: both wait, A reconnects by itself and the same session goes on under generation 1, without a new accept', async () => {
    const { sessionId, pcs } = await running();
    const display = await b.page.evaluate<string | undefined>(`${PC}.getSenders().find((s) => s.track?.kind === 'video')?.track?.getSettings().displaySurface`);
    await a.page.evaluate(`(${WATCH_FIRST_FRAME})('remote-video')`);

    assert.equal(pair.service.dropDevice(a.app.client.deviceId), true);
    await bothRestoring();

    // The core's back-off brings A back; the service continues the session under generation 1.
    await until(() => a.app.session.session?.desktopRecovery?.generation === 1 && b.app.session.session?.desktopRecovery?.generation === 1, 'generation 1 on both', WAIT_MS);
    await a.page.waitFor(`window.__pcs.length > ${pcs[0]} && ${PC}.connectionState === 'connected'`, 'a new peer connection on A', WAIT_MS);
    await b.page.waitFor(`window.__pcs.length > ${pcs[1]} && ${PC}.connectionState === 'connected'`, 'a new peer connection on B', WAIT_MS);
    await a.page.waitFor(`typeof window.__firstFrameAt === 'number'`, 'the first frame of the new connection on A', WAIT_MS);
    await until(() => a.app.session.session?.networkPaused === false && b.app.session.session?.networkPaused === false, 'the pause over on both', WAIT_MS);
    await a.page.waitHidden('video-loading', 'no loading overlay on A', WAIT_MS);

    assert.equal(a.app.session.session?.sessionId, sessionId);
    assert.equal(b.app.session.session?.sessionId, sessionId);
    assert.equal(await b.page.evaluate(`${PC}.getSenders().find((s) => s.track?.kind === 'video')?.track?.getSettings().displaySurface`), display);
    // Nothing was asked or accepted again.
    assert.equal(await b.page.shown('incoming-dialog'), false);
    assert.equal(a.app.session.records().outgoing, null);
    assert.equal(b.app.session.records().pending, null);
    assert.deepEqual((await a.page.screen()).view, ['viewer']);
    assert.deepEqual((await b.page.screen()).view, ['host']);

    // In order on both: one start, the pause (told again by the service and the page's report), the resumption, live.
    for (const [name, events] of [['A', eventsA], ['B', eventsB]] as const) {
      const seen = ofTypes(events, RECOVERY_EVENTS);
      assert.deepEqual(steps(seen), ['session-start', 'network-pause', 'session-resumed', 'pause-ended'], name);
      assert.ok(seen.every((event) => event.sessionId === sessionId), name);
      assert.deepEqual(seen.filter((event) => event.type !== 'session-start' && event.type !== 'network-pause').map((event) => event.generation), [1, 1], name);
    }
    await a.page.click('viewer-end');
    await Promise.all([a.page.waitShown('home', 'home on A'), b.page.waitShown('home', 'home on B')]);
  });

  test('B’s desktop goes away (locked) and comes back: A shows the waiting state, then B’s picture under the next capture epoch', async () => {
    await running();
    const epoch = b.app.remote.captureEpoch;
    assert.ok(epoch);
    // A locked screen as the availability probe sees it: the saver on and the keyboard held.
    const locker = await XConnection.connect({ display: b.display!.display });
    try {
      execFileSync('xset', ['-display', b.display!.display, 's', 'activate']);
      const grab = await locker.request(new Request(31, 0).u32(locker.setup.root).u32(0).u8(1).u8(1).pad(2).build());
      assert.equal(grab[1], 0, 'the keyboard grab');
      // What B's core does on its input helper's report that the desktop is unavailable.
      b.app.remote.pauseDesktop();
      assert.equal(b.app.remote.desktopPaused, true);
      await a.page.waitShown('video-loading', 'the waiting state on A', WAIT_MS);
      await a.page.waitFor(`document.getElementById('video-loading-message')?.textContent === ${JSON.stringify(DESKTOP_PAUSED)}`, 'the pause text on A', WAIT_MS);
      // The probes keep finding the desktop locked: the pause holds.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      assert.equal(b.app.remote.desktopPaused, true);
      assert.equal(await a.page.shown('video-loading'), true);
    } finally {
      locker.close();
      execFileSync('xset', ['-display', b.display!.display, 's', 'reset']);
    }
    await until(() => b.app.remote.desktopPaused === false, 'B’s desktop back', WAIT_MS);
    await a.page.waitHidden('video-loading', 'the picture on A again', WAIT_MS);
    assert.notEqual(b.app.remote.captureEpoch, epoch);
    const frames = () => a.page.evaluate<number>(`document.getElementById('remote-video').getVideoPlaybackQuality().totalVideoFrames`);
    const before = await frames();
    await until(async () => (await frames()) > before + 5, 'frames flowing on A', WAIT_MS);
    assert.ok(a.app.session.session);

    await a.page.click('viewer-end');
    await Promise.all([a.page.waitShown('home', 'home on A'), b.page.waitShown('home', 'home on B')]);
  });

  test('A stays away past the pause: B ends with the timeout and the end text, A’s late return is refused and A goes home', async () => {
    const { sessionId } = await running();
    // Each of A's reconnections is dropped at its registration until well after the pause.
    assert.equal(pair.service.dropDevice(a.app.client.deviceId, PAUSE_MS + 1500), true);
    await bothRestoring();

    await b.page.waitShown('home', 'home on B after the pause', PAUSE_MS + WAIT_MS);
    await b.page.waitFor(`${TOAST} === 'Die Verbindung wurde beendet.'`, 'the end text on B');
    assert.equal(b.app.session.session, null);
    // A's own deadline is two minutes ahead; its return with the ticket is what ends its side.
    await a.page.waitShown('home', 'home on A after its return', WAIT_MS * 2);
    assert.equal(a.app.session.session, null);
    assert.ok(a.app.client.online);
    assert.deepEqual(steps(ofTypes(eventsB, RECOVERY_EVENTS)), ['session-start', 'network-pause', 'session-end']);
    assert.deepEqual(ofTypes(eventsB, ['session-end']), [{ type: 'session-end', sessionId, reason: 'resume-timeout' }]);
    assert.deepEqual(steps(ofTypes(eventsA, RECOVERY_EVENTS)), ['session-start', 'network-pause', 'session-end']);
    assert.deepEqual(ofTypes(eventsA, ['session-end']), [{ type: 'session-end', sessionId, reason: 'resume-expired' }]);
  });
});
