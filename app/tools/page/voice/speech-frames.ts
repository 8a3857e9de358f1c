// The speech gate: every 10 ms frame goes through the engine, and the engine's voice
// probability opens and closes a per-sample gain, so pauses fall silent and the first
// voice fades in.
import type { DenoiseState } from './rnnoise-engine.ts';

const SCALE = 32767;
/** A frame counts as speech from this probability on. */
const SPEECH = 0.75;
/** Consecutive speech frames that open the gate; a lone frame never does. */
const RISE = 2;
/** Frames the gate stays set after the last frame that extended a run of speech. */
const HOLD = 24;
/** One-pole steps per sample: about 120 samples to open, about 960 to close. */
const OPEN_STEP = 0.0083;
const CLOSE_STEP = 0.00104;

export class SpeechFrames {
  gain = 0;
  hold = 0;
  rise = 0;

  constructor(readonly engine: DenoiseState) {}

  /** Whether the gate aims at open, as the last frame left it. */
  get open(): boolean {
    return this.hold > 0;
  }

  /** Denoises and gates one frame of 480 samples in −1..1, in place; the voice probability. */
  process(frame: Float32Array): number {
    for (let i = 0; i < frame.length; i += 1) frame[i] = frame[i]! * SCALE;
    const probability = this.engine.processFrame(frame);
    this.rise = probability >= SPEECH ? this.rise + 1 : 0;
    this.hold = this.rise >= RISE ? HOLD : Math.max(0, this.hold - 1);
    const target = this.hold > 0 ? 1 : 0;
    const step = target === 1 ? OPEN_STEP : CLOSE_STEP;
    let gain = this.gain;
    for (let i = 0; i < frame.length; i += 1) {
      gain += (target - gain) * step;
      const sample = (frame[i]! / SCALE) * gain;
      frame[i] = sample > 1 ? 1 : sample < -1 ? -1 : sample;
    }
    this.gain = gain;
    return probability;
  }

  destroy(): void {
    this.engine.destroy();
  }
}
