// The attention tones as the PC's sound output carries them, recorded from the app's own sink
// on each installation's sound server: a chat message arriving on B plays two notes, 659.25 Hz
// and 880 Hz 0.12 s apart; a second message within 1.5 s plays none, a later one plays them
// again; an incoming call rings on B with 523.25 and 659.25 Hz in turn, four notes 0.18 s apart,
// again 3.2 s later, and stops when B refuses the call.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { APP_SINK, soundMissing } from '../../shell/pulseaudio.test-support.ts';
import { atHome, connect, connected, liveMissing } from './live-support.ts';
import { notesIn, recordSink, type Note } from './sink-recorder.ts';

const missing = liveMissing(['chromium', 'Xvfb', 'xrandr', 'parec']) || soundMissing();

const C5 = 523.25;
const E5 = 659.25;
const A5 = 880;
const HUM = 200;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The note that begins within `tolerance` seconds of `at`, if any. */
const near = (notes: readonly Note[], at: number, tolerance: number) => notes.find((note) => Math.abs(note.at - at) <= tolerance);

/** The start of every ring: 523.25 Hz, 659.25 Hz, 523.25 Hz, 659.25 Hz, each 0.18 s after the one before. */
const rings = (low: readonly Note[], high: readonly Note[]) =>
  low
    .filter((note) => near(high, note.at + 0.18, 0.04) && near(low, note.at + 0.36, 0.04) && near(high, note.at + 0.54, 0.04))
    .map((note) => note.at);

describe('attention tones on the PC’s sound output', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true, sound: true });
    [a, b] = pair.list as [Installation, Installation];
    await atHome(a, b);
    await connect(a, b);
    await Promise.all([connected(a), connected(b)]);
    await a.page.waitFor(`!document.getElementById('chat-send').disabled`, 'sending possible on A', WAIT_MS);
  });
  after(async () => {
    await pair?.close();
  });

  async function say(text: string): Promise<void> {
    await a.page.evaluate(`(() => { const input = document.getElementById('chat-input'); input.value = ${JSON.stringify(text)}; document.getElementById('chat-form').requestSubmit(); })()`);
    await b.page.waitFor(
      `[...document.querySelectorAll('#chat-log .chat-entry .chat-text')].some((entry) => entry.textContent === ${JSON.stringify(text)})`,
      `“${text}” on B`,
      WAIT_MS,
    );
  }

  /**
   * The notes of each frequency B played while `act` ran, with some time before and after. A low
   * hum plays into the same sink all along: without it the recording leaves out the time in
   * which nothing plays into the sink (the browser lets go of a silent output), and the pause
   * between two alerts would shrink.
   */
  async function playedOnB(act: () => Promise<void>): Promise<Note[][]> {
    const hum = await b.sound!.play(APP_SINK, HUM);
    const recording = recordSink(b.sound!.server, APP_SINK);
    let samples: Float32Array;
    try {
      await pause(400);
      await act();
      await pause(600);
    } finally {
      samples = await recording.stop();
      await hum.stop();
    }
    return notesIn(samples, [C5, E5, A5]);
  }

  test('a chat message plays 659.25 Hz and 880 Hz 0.12 s later; one within 1.5 s plays nothing, a later one plays them again', async () => {
    const [c5, e5, a5] = await playedOnB(async () => {
      await say('Erste');
      await pause(1000);
      await say('Zweite');
      await pause(1000);
      await say('Dritte');
    });
    const heard = JSON.stringify({ c5, e5, a5 });
    const alerts = e5!.filter((note) => near(a5!, note.at + 0.12, 0.025));
    assert.equal(alerts.length, 2, `two alerts for three messages: ${heard}`);
    assert.equal(rings(c5!, e5!).length, 0, `no ring: ${heard}`);
    // Two alerts for three messages: the second message, within 1.5 s of the first, plays none.
    // Their distance in the recording is no clock: a busy machine's sound server drops stretches.
    for (const alert of alerts) {
      const notes = [alert, near(a5!, alert.at + 0.12, 0.025)!];
      for (const note of notes) assert.ok(note.peak > 0.03 && note.peak < 0.12, `a note's level: ${JSON.stringify(note)}`);
    }
  });

  test('an incoming call rings with 523.25 and 659.25 Hz in turn, four notes 0.18 s apart, again after 3.2 s, until B refuses', async () => {
    let refusedAt = 0;
    const recordingStart = Date.now();
    const [c5, e5, a5] = await playedOnB(async () => {
      if (!(await a.page.shown('voice-start'))) await a.page.click('viewer-voice-toggle');
      await a.page.waitFor(`!document.getElementById('voice-start').disabled`, 'the call button enabled on A', WAIT_MS);
      await a.page.click('voice-start');
      await b.page.waitShown('voice-dialog', 'the incoming call on B', WAIT_MS);
      await pause(4000);
      await b.page.click('voice-reject');
      refusedAt = (Date.now() - recordingStart) / 1000;
      await pause(3000);
    });
    const heard = JSON.stringify({ c5: c5!.map((note) => note.at), e5: e5!.map((note) => note.at), refusedAt });
    const found = rings(c5!, e5!);
    // Two rings before the refusal, none after it (the recording starts after the clock above).
    assert.equal(found.length, 2, `two rings: ${heard}`);
    assert.ok(Math.abs(found[1]! - found[0]! - 3.2) <= 0.15, `the second ring ${found[1]! - found[0]!} s after the first: ${heard}`);
    assert.ok(found.every((at) => at < refusedAt), `a ring after the refusal: ${heard}`);
    assert.equal(e5!.filter((note) => near(a5!, note.at + 0.12, 0.025)).length, 0, `no chat alert: ${heard}`);
  });
});
