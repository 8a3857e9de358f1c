// The sharing PC's capture path through the real core and shell, driven from B's page as its
// capture code calls it (display list, capture request, display capture): with the sound right
// the picture comes with the desktop's sound, the app's own sound stays out, and without the
// right there is no sound. Once the page captures on its own at the session's start, the live
// session tests cover this path, and a second capture from here would cross the page's own.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { DESKTOP_SINK, SYSTEM_SOUND_LABEL, TONE_IN_PAGE, soundMissing, type Heard } from '../../shell/pulseaudio.test-support.ts';
import { OWN_TONE, atHome, connect, liveMissing } from './live-support.ts';

const live = liveMissing();
const missing =
  live === false ? 'the page captures on its own: the live session tests cover this' : live === 'the page builds no peer connection yet' ? soundMissing() : live;

const SOUND = { echoCancellation: false, noiseSuppression: false, autoGainControl: false, restrictOwnAudio: true };

// Page code: the display list, the grant for the first display, and a display capture as the
// page's capture code makes them; the stream stays in `window.__shared`.
const CAPTURE = String.raw`async (sessionId, audio) => {
  const displays = await halv.displaySources();
  const grant = await halv.captureDisplay(sessionId, displays[0].id);
  try {
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { max: 30 } }, audio });
    window.__shared = stream;
    return { audio: grant.audio, tracks: stream.getTracks().map((track) => track.kind + ':' + (track.kind === 'audio' ? track.label : track.getSettings().deviceId)).sort(), source: displays[0].id };
  } catch (error) {
    return { audio: grant.audio, error: error.name, source: displays[0].id };
  }
}`;

describe('the sharing PC’s capture through the real shell', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true, sound: true });
    [a, b] = pair.list as [Installation, Installation];
  });
  after(() => pair?.close());

  async function hostSession(audio: boolean): Promise<string> {
    await atHome(a, b);
    await connect(a, b, { audio });
    await b.page.waitShown('host', 'the host view on B');
    const id = b.app.session.session?.sessionId;
    assert.ok(id);
    return id;
  }

  async function end(): Promise<void> {
    await b.page.evaluate(`window.__shared?.getTracks().forEach((track) => track.stop()); window.__ownTone?.close(); true`);
    await b.page.click('host-end');
    await Promise.all([a.page.waitShown('home'), b.page.waitShown('home')]);
  }

  test('with the sound right: the picture with the desktop’s sound, and none of what the app plays itself', async () => {
    const sessionId = await hostSession(true);
    const captured = await b.page.evaluate<{ audio: boolean; tracks?: string[]; error?: string; source: string }>(
      `(${CAPTURE})(${JSON.stringify(sessionId)}, ${JSON.stringify(SOUND)})`,
    );
    assert.deepEqual(captured, { audio: true, tracks: [`audio:${SYSTEM_SOUND_LABEL}`, `video:${captured.source}`], source: captured.source });

    const desktop = await b.sound!.play(DESKTOP_SINK, 440);
    try {
      assert.equal(await b.page.evaluate(`(${OWN_TONE})(1000)`, { userGesture: true }), 'running');
      let heard: Heard | undefined;
      const listen = () =>
        b.page.evaluate<Heard>(`(${TONE_IN_PAGE})(new MediaStream(window.__shared.getAudioTracks()), [440, 1000], 300)`, { userGesture: true });
      await until(async () => (heard = await listen()).levels[0]! > -50, 'the desktop tone in the capture', WAIT_MS, 0).catch(() => undefined);
      assert.ok(heard && Math.abs(heard.peakHz - 440) < 12, `captured: ${JSON.stringify(heard)}`);
      assert.ok(heard.levels[1]! < heard.levels[0]! - 30, `the app's own tone is in the capture: ${JSON.stringify(heard)}`);
    } finally {
      await desktop.stop();
    }
    await end();
  });

  test('without the sound right: the picture alone', async () => {
    const sessionId = await hostSession(false);
    const captured = await b.page.evaluate<{ audio: boolean; tracks?: string[]; source: string }>(`(${CAPTURE})(${JSON.stringify(sessionId)}, ${JSON.stringify(SOUND)})`);
    assert.deepEqual(captured, { audio: false, tracks: [`video:${captured.source}`], source: captured.source });
    await end();
  });
});
