// Two real installations, each on a PC of its own (its core, data folder, Chromium, X display
// and sound server), in a real session as a person sees it: A connects, B accepts; A's video
// shows B's screen (known coloured windows on B, read back from A's presented frame and
// compared with B's own pixels); B's offer lists its sections in the fixed order; B's desktop
// sound is heard on A, B's own sound is not, until B withdraws the sound right; either side ends and the other returns
// home with its text. Last, without a sound server on B, the picture comes alone and B says so.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { DESKTOP_SINK, SYSTEM_SOUND_LABEL, TONE_IN_PAGE, soundMissing, type Heard } from '../../shell/pulseaudio.test-support.ts';
import { FRAME_PIXELS, near } from './frame-probe.ts';
import { OWN_TONE, PC, atHome, connect, connected, liveMissing, mediaSections } from './live-support.ts';
import { PatternScreen, type PatternWindow, type Rgb } from './pattern-window.ts';

const missing = liveMissing() || soundMissing();

const GREEN: Rgb = [40, 200, 60];
const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 60, 230];
const MAGENTA: Rgb = [230, 40, 220];

interface Frame {
  width: number;
  height: number;
  colours: number[][];
}

describe('a live session between two PCs', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let screenA: PatternScreen;
  let screenB: PatternScreen;
  let red: PatternWindow;
  let blue: PatternWindow;
  let backdrop: PatternWindow;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true, sound: true });
    [a, b] = pair.list as [Installation, Installation];
    screenA = await PatternScreen.open(a.display!.display);
    screenB = await PatternScreen.open(b.display!.display);
    // Display capture draws the pointer, which Xvfb puts in the middle of the screen.
    await screenB.parkPointer();
    // On B: a green backdrop with a red and a blue window on it, over B's own window.
    backdrop = await screenB.window({ x: 640, y: 360, width: 560, height: 300 }, GREEN);
    red = await screenB.window({ x: 680, y: 400, width: 160, height: 120 }, RED);
    blue = await screenB.window({ x: 960, y: 480, width: 160, height: 120 }, BLUE);
    // On A, where B's would be, something else: A's video must not show A's own screen.
    await screenA.window({ x: 640, y: 360, width: 560, height: 300 }, MAGENTA);
  });
  after(async () => {
    screenA?.close();
    screenB?.close();
    await pair?.close();
  });

  /** A's presented frame at points of B's screen, once it shows something; B's windows are kept on top. */
  async function frameOnA(points: readonly { x: number; y: number }[]): Promise<Frame> {
    for (const window of [backdrop, red, blue]) await window.raise();
    await a.page.waitFor(`document.getElementById('remote-video')?.videoWidth > 0`, 'a presented frame on A', WAIT_MS);
    return a.page.evaluate<Frame>(`(${FRAME_PIXELS})('remote-video', ${JSON.stringify(points)}, ${screenB.width}, ${screenB.height})`);
  }

  const listenOnA = (frequencies: number[], ms = 300) =>
    a.page.evaluate<Heard>(`(${TONE_IN_PAGE})(document.getElementById('remote-audio').srcObject, ${JSON.stringify(frequencies)}, ${ms})`);

  test('B accepts: A shows B’s screen at the right places, the offer’s sections are in order, A ends and B returns home', async () => {
    await atHome(a, b);
    await connect(a, b);
    await Promise.all([connected(a), connected(b)]);

    const sections = mediaSections(await b.page.evaluate<string>(`${PC}.localDescription.sdp`));
    assert.deepEqual(sections, [
      { kind: 'audio', mid: '0', direction: 'sendonly' },
      { kind: 'audio', mid: '1', direction: 'sendrecv' },
      { kind: 'video', mid: '2', direction: 'sendonly' },
      { kind: 'application', mid: '3', direction: undefined },
    ]);
    assert.equal(await a.page.evaluate(`${PC}.remoteDescription.type`), 'offer');
    // Without the sound right nothing goes out on the system-sound sender.
    assert.deepEqual(await b.page.evaluate(`${PC}.getSenders().map((sender) => sender.track?.kind ?? null)`), [null, null, 'video']);
    const channels = [
      { label: 'control', ordered: true, maxRetransmits: null },
      { label: 'pointer', ordered: false, maxRetransmits: 0 },
      { label: 'files', ordered: true, maxRetransmits: null },
    ];
    assert.deepEqual(await b.page.evaluate(`${PC}.__channels`), channels);
    await a.page.waitFor(`${PC}.__channels.length === 3`, 'the three channels on A', WAIT_MS);
    assert.deepEqual(await a.page.evaluate(`${PC}.__channels`), channels);

    const points = [red.centre, blue.centre, { x: 1150, y: 400 }, { x: 900, y: 640 }];
    const wanted = [RED, BLUE, GREEN, GREEN];
    let frame: Frame | undefined;
    await until(async () => (frame = await frameOnA(points)).colours.every((colour, i) => near(colour, wanted[i]!)), 'B’s windows in A’s frame', WAIT_MS, 50).catch(() => undefined);
    assert.deepEqual(
      frame!.colours.map((colour, i) => near(colour, wanted[i]!)),
      [true, true, true, true],
      `A's frame ${frame!.width}×${frame!.height} at B's windows: ${JSON.stringify(frame!.colours)}`,
    );
    // What A shows is what B's screen holds at those points, and nothing of A's own screen.
    const onB = await screenB.pixels(points);
    assert.ok(onB.every((colour, i) => near(colour, wanted[i]!, 0)), `B's screen: ${JSON.stringify(onB)}`);
    assert.ok(frame!.colours.every((colour) => !near(colour, MAGENTA)));
    assert.ok(Math.abs(frame!.width / frame!.height - screenB.width / screenB.height) < 0.02, `frame ${frame!.width}×${frame!.height}`);

    await a.page.click('viewer-end');
    await a.page.waitShown('home', 'home on A');
    await b.page.waitShown('home', 'home on B');
    await b.page.waitFor(`document.querySelector('#toast .toast-text').textContent === 'Die Verbindung wurde beendet.'`, 'the end toast on B');
    assert.deepEqual(await a.page.screen(), { view: ['home'], dialog: false, toast: null });
    await until(() => a.app.session.session === null && b.app.session.session === null, 'both cores without a session', WAIT_MS);
  });

  test('with the sound right B’s desktop tone is heard on A; B switches “Ton hören” off and it stops; B ends, A returns home', async () => {
    await atHome(a, b);
    const tone = await b.sound!.play(DESKTOP_SINK, 440);
    try {
      await connect(a, b, { audio: true });
      await Promise.all([connected(a), connected(b)]);
      await a.page.waitFor(`document.getElementById('remote-audio')?.srcObject?.getAudioTracks().length > 0`, 'the system sound track on A', WAIT_MS);
      // The system-sound sender carries the desktop's input, and no other.
      await b.page.waitFor(`${PC}.getSenders()[0].track?.label === ${JSON.stringify(SYSTEM_SOUND_LABEL)}`, 'the desktop sound on B’s sender', WAIT_MS);
      let heard: Heard | undefined;
      await until(async () => (heard = await listenOnA([440])).levels[0]! > -50, 'B’s tone on A', WAIT_MS, 0).catch(() => undefined);
      assert.ok(heard && Math.abs(heard.peakHz - 440) < 12 && heard.levels[0]! > -50, `on A: ${JSON.stringify(heard)}`);
      // What B's own page plays stays out of what B shares.
      assert.equal(await b.page.evaluate(`(${OWN_TONE})(1000)`, { userGesture: true }), 'running');
      // Long enough for a leak to come through B's capture and the connection.
      heard = await listenOnA([440, 1000], 1000);
      await b.page.evaluate(`window.__ownTone.close()`);
      assert.ok(heard.levels[1]! < heard.levels[0]! - 30, `B's own tone on A: ${JSON.stringify(heard)}`);

      await b.page.click('host-audio');
      await until(async () => (heard = await listenOnA([440])).levels[0]! < -90, 'silence on A', WAIT_MS, 0).catch(() => undefined);
      assert.ok(heard!.levels[0]! < -90, `still heard on A: ${JSON.stringify(heard)}`);
      assert.equal(await b.page.checked('host-audio'), false);
    } finally {
      await tone.stop();
    }

    await b.page.click('host-end');
    await b.page.waitShown('home', 'home on B');
    await a.page.waitShown('home', 'home on A');
    await a.page.waitFor(`document.querySelector('#toast .toast-text').textContent === 'Die Verbindung wurde beendet.'`, 'the end toast on A');
    assert.deepEqual(await b.page.screen(), { view: ['home'], dialog: false, toast: null });
    await until(() => a.app.session.session === null && b.app.session.session === null, 'both cores without a session', WAIT_MS);
  });

  // Takes B's sound server away: the last test of the file.
  test('no sound server on B: with the sound right the picture comes alone, and B says system sound is unavailable', async () => {
    await atHome(a, b);
    await b.sound!.close();
    await connect(a, b, { audio: true });
    await b.page.waitFor(
      `document.querySelector('#toast .toast-text')?.textContent === 'Systemton ist auf diesem PC gerade nicht verfügbar.'`,
      'the sound toast on B',
      WAIT_MS,
    );
    let frame: Frame | undefined;
    await until(async () => near((frame = await frameOnA([red.centre])).colours[0] ?? [], RED), 'B’s picture on A', WAIT_MS, 50).catch(() => undefined);
    assert.ok(frame && near(frame.colours[0] ?? [], RED), `A's frame: ${JSON.stringify(frame)}`);
    assert.equal(await b.page.evaluate(`${PC}.getSenders().filter((sender) => sender.track?.kind === 'audio').length`), 0);
    await a.page.click('viewer-end');
    await b.page.waitShown('home', 'home on B');
  });
});
