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

/** The start times of notes, rounded to 10 ms, measured from the first. */
const starts = (notes: readonly Note[], from: number) => notes.map((note) => Math.round((note.at - from) * 100) / 100);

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
    assert.equal(c5!.length, 0, `no call notes: ${JSON.stringify(c5)}`);
    assert.equal(e5!.length, 2, `two alerts for three messages: ${JSON.stringify({ e5, a5 })}`);
    assert.equal(a5!.length, 2, `two alerts for three messages: ${JSON.stringify({ e5, a5 })}`);
    const first = e5![0]!.at;
    const [higher, again] = [starts(a5!, first), starts(e5!, first)[1]!];
    assert.ok(Math.abs(higher[0]! - 0.12) <= 0.02, `880 Hz after 659.25 Hz: ${higher[0]} s`);
    assert.ok(Math.abs(higher[1]! - again - 0.12) <= 0.02, `the second alert: 880 Hz ${higher[1]} s, 659.25 Hz ${again} s`);
    // The second alert comes with the third message, about two seconds after the first.
    assert.ok(again > 1.6 && again < 3.5, `the second alert ${again} s after the first`);
    for (const note of [...e5!, ...a5!]) assert.ok(note.peak > 0.03 && note.peak < 0.12, `a note's level: ${JSON.stringify(note)}`);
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
    assert.equal(a5!.length, 0, `no chat notes: ${JSON.stringify(a5)}`);
    const first = c5![0]!.at;
    // Two rings before the refusal, none after it.
    assert.deepEqual(
      { low: c5!.length, high: e5!.length },
      { low: 4, high: 4 },
      `notes: ${JSON.stringify({ c5: starts(c5!, first), e5: starts(e5!, first), refusedAt })}`,
    );
    const ring = [starts(c5!, first), starts(e5!, first)];
    const expected = [
      [0, 0.36, 3.2, 3.56],
      [0.18, 0.54, 3.38, 3.74],
    ];
    ring.forEach((list, k) =>
      list.forEach((at, i) => assert.ok(Math.abs(at - expected[k]![i]!) <= 0.05, `note ${i} of ${k === 0 ? C5 : E5} Hz at ${at} s: ${JSON.stringify(ring)}`)),
    );
    assert.ok(c5!.every((note) => note.at < refusedAt + 0.3), `a ring after the refusal at ${refusedAt} s: ${JSON.stringify(ring)}`);
  });
});
