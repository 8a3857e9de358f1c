// The audio-thread processor of noise suppression (`SpeechDenoiser`): it gathers the
// input into 480-sample frames, runs each through the speech gate and plays the results
// from a small ring, one frame behind. It is made over the platform's processor class,
// so the same code runs on the audio thread and under a test.
import { FRAME_SIZE, RNNoise } from './rnnoise-engine.ts';
import type { Engine } from './rnnoise-engine.ts';
import { SpeechFrames } from './speech-frames.ts';

/** The name the processor is registered under. */
export const DENOISE_PROCESSOR = 'halvora-speech-denoise';

const RING = 2048;
const RING_MASK = RING - 1;

/** What the processor uses of the platform's processor base. */
export interface ProcessorBase {
  readonly port: {
    onmessage: ((event: { data: unknown }) => void) | null;
    postMessage(message: unknown): void;
  };
}

export interface ProcessorOptions {
  processorOptions?: { bytes?: BufferSource };
}

export type ProcessorClass = new (options?: ProcessorOptions) => ProcessorBase;

export type Channels = readonly (readonly Float32Array[])[];

export interface SpeechDenoiserProcessor extends ProcessorBase {
  readonly dead: boolean;
  readonly state: SpeechFrames | null;
  process(inputs: Channels, outputs: Channels): boolean;
}

export function defineSpeechDenoiser(
  Base: ProcessorClass,
  load: (bytes: BufferSource) => Promise<Engine> = (bytes) => RNNoise.loadBinary(bytes),
): new (options?: ProcessorOptions) => SpeechDenoiserProcessor {
  return class SpeechDenoiser extends Base implements SpeechDenoiserProcessor {
    dead = false;
    state: SpeechFrames | null = null;
    readonly frame = new Float32Array(FRAME_SIZE);
    fill = 0;
    readonly ring = new Float32Array(RING);
    read = 0;
    write = 0;
    available = 0;

    constructor(options?: ProcessorOptions) {
      super(options);
      this.port.onmessage = (event) => {
        if (event.data !== 'stop') return;
        this.dead = true;
        const state = this.state;
        this.state = null;
        state?.destroy();
      };
      const bytes = options?.processorOptions?.bytes;
      const loading = bytes ? load(bytes) : Promise.reject(new Error('no engine bytes'));
      loading.then(
        (engine) => {
          if (this.dead) return;
          this.state = new SpeechFrames(engine.createDenoiseState());
          this.port.postMessage({ type: 'ready' });
        },
        () => {
          if (!this.dead) this.port.postMessage({ type: 'error' });
        },
      );
    }

    process(inputs: Channels, outputs: Channels): boolean {
      if (this.dead) return false;
      const input = inputs[0]?.[0];
      const output = outputs[0]?.[0];
      const state = this.state;
      if (!output) return true;
      if (!input || !state) {
        output.fill(0);
        return true;
      }
      const frame = this.frame;
      const ring = this.ring;
      for (let i = 0; i < output.length; i += 1) {
        frame[this.fill] = i < input.length ? input[i]! : 0;
        this.fill += 1;
        if (this.fill === FRAME_SIZE) {
          state.process(frame);
          for (let j = 0; j < FRAME_SIZE; j += 1) {
            ring[this.write] = frame[j]!;
            this.write = (this.write + 1) & RING_MASK;
          }
          this.available += FRAME_SIZE;
          this.fill = 0;
        }
        if (this.available > 0) {
          output[i] = ring[this.read]!;
          this.read = (this.read + 1) & RING_MASK;
          this.available -= 1;
        } else {
          output[i] = 0;
        }
      }
      return true;
    }
  };
}
