/*
 * Pins down when the speech gate opens and closes, how its gain moves and which sample range it
 * passes on in either direction. A scripted engine supplies the voice probabilities, so each
 * decision follows from a known list instead of real audio. The gate works in place, so tests that
 * look at levels refill the frame before each call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DenoiseState } from './rnnoise-engine.ts';
import { SpeechFrames } from './speech-frames.ts';

/** An engine that answers the given probabilities in turn and leaves the samples as they are (or scales them). */
function scripted(probabilities: readonly number[], scale = 1): DenoiseState & { destroyed: boolean } {
  // Counts across calls, one probability per frame; once the list is used up, the answer is 0,
  // which is no speech.
  let index = 0;
  return {
    destroyed: false,
    processFrame(frame) {
      for (let i = 0; i < frame.length; i += 1) frame[i] = frame[i]! * scale;
      return probabilities[index++] ?? 0;
    },
    destroy() {
      this.destroyed = true;
    },
  };
}

/** Whether the gate aims at open after each frame, as a string of 1 and 0. */
function targets(probabilities: readonly number[]): string {
  const gate = new SpeechFrames(scripted(probabilities));
  const frame = new Float32Array(480);
  // The frame goes through first and `open` is read afterwards, so each digit includes that
  // frame's own probability.
  return probabilities.map(() => (gate.process(frame), gate.open ? '1' : '0')).join('');
}

describe('the speech gate', () => {
  // The 24 open frames include the one that opens the gate. In the last case it opens at index 1
  // and holds through index 24; had the lone speech frame at index 3 renewed the hold, the two
  // final zeros would be ones.
  const cases: { name: string; probabilities: number[]; expected: string }[] = [
    { name: 'two speech frames open it for 24 frames', probabilities: [0.8, 0.8, ...Array<number>(30).fill(0.1)], expected: '0' + '1'.repeat(24) + '0'.repeat(7) },
    { name: 'alternating speech and pause never opens it', probabilities: Array.from({ length: 20 }, (_, i) => (i % 2 ? 0.1 : 0.9)), expected: '0'.repeat(20) },
    { name: 'exactly 0.75 counts as speech', probabilities: [0.75, 0.75, 0.1], expected: '011' },
    { name: 'just under 0.75 does not', probabilities: [0.7499, 0.7499, 0.7499], expected: '000' },
    { name: 'a long run keeps it open until 23 frames after its last frame', probabilities: [0.9, 0.9, 0.9, 0.9, ...Array<number>(24).fill(0)], expected: '0111' + '1'.repeat(23) + '0' },
    { name: 'a lone speech frame inside the hold does not extend it', probabilities: [0.9, 0.9, 0, 0.9, ...Array<number>(23).fill(0)], expected: '0' + '1'.repeat(24) + '00' },
  ];
  for (const { name, probabilities, expected } of cases) {
    it(name, () => assert.equal(targets(probabilities), expected));
  }

  it('fades in from silence in about 120 samples and out in about 960', () => {
    const gate = new SpeechFrames(scripted([0.9, 0.9, 0.9, 0, ...Array<number>(30).fill(0)]));
    const frame = new Float32Array(480);
    gate.process(frame.fill(0.5));
    assert.equal(frame[479], 0, 'the first frame is closed: the gain stays 0');
    gate.process(frame.fill(0.5));
    // One-pole: after 120 samples the gain is 1 - (1 - 0.0083)^120 ≈ 0.63.
    assert.ok(Math.abs(frame[119]! / 0.5 - (1 - (1 - 0.0083) ** 120)) < 1e-4);
    // By the same formula, 480 samples give 1 - 0.9917^480 ≈ 0.982.
    assert.ok(frame[479]! / 0.5 > 0.98);
    // The last speech frame has index 2 and holds the gate through index 25, so just the final 6
    // of these 30 frames, 2880 samples, fade out.
    for (let i = 0; i < 30; i += 1) gate.process(frame.fill(0.5));
    assert.ok(gate.gain < 0.5, `closing lowers the gain (${gate.gain})`);
  });

  it('never lets a sample leave −1..1, also when the engine makes it louder', () => {
    const gate = new SpeechFrames(scripted(Array<number>(10).fill(1), 3));
    const frame = new Float32Array(480);
    for (let n = 0; n < 10; n += 1) {
      // Tripled by the engine, 0.9 becomes 2.7, so both halves must be limited, one at each end of
      // the range.
      frame.fill(0.9).fill(-0.9, 240);
      gate.process(frame);
      for (const sample of frame) assert.ok(sample >= -1 && sample <= 1, String(sample));
    }
    assert.equal(frame[0], 1);
    assert.equal(frame[479], -1);
  });

  it('hands the engine samples in the 16-bit range', () => {
    let seen = 0;
    // Notes the first sample as the engine receives it, then answers 0 for no speech.
    const gate = new SpeechFrames({ processFrame: (frame) => ((seen = frame[0]!), 0), destroy() {} });
    gate.process(new Float32Array(480).fill(1));
    assert.equal(seen, 32767);
  });
});
