/*
 * Drives the audio processor and the compiled engine under Node by calling their methods directly.
 * A fake processor base records posted messages, and a pass-through engine replaces the compiled
 * one where timing, stopping or message order is under test, so those cases depend on promise
 * order alone. The other cases instantiate the real module from disk, or feed the real loader
 * unusable bytes, and poll until the processor has posted something. In each case loading has to
 * settle before audio is judged, because input that arrives earlier is dropped.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Engine } from './rnnoise-engine.ts';
import { FRAME_SIZE, RNNoise } from './rnnoise-engine.ts';
import type { DenoiseState } from './rnnoise-engine.ts';
import { defineSpeechDenoiser } from './speech-denoiser.ts';
import type { ProcessorOptions } from './speech-denoiser.ts';

/**
 * Resolved from this module's own location, four folders up to the root, so the working directory
 * of the test run does not matter.
 */
const ENGINE_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../node_modules/@shiguredo/rnnoise-wasm/dist/rnnoise.wasm');

/** The platform's processor base: a port whose posts the test reads. */
class FakeBase {
  readonly posted: unknown[] = [];
  /**
   * The processor's constructor puts its handler into `onmessage`; a test then calls that handler
   * itself, which delivers a message synchronously.
   */
  readonly port = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    postMessage: (message: unknown) => this.posted.push(message),
  };
  constructor(_options?: ProcessorOptions) {}
}

/** An engine that keeps the samples and always hears speech; `destroyed` counts its states' ends. */
function passThrough(): Engine & { destroyed: number } {
  // Held in a constant so that the `destroy` of each state it creates raises the counter on the
  // very object the test holds.
  const engine = {
    destroyed: 0,
    // A probability of 1 on each frame lets the gate open at the second frame and stay open.
    createDenoiseState: () => ({ processFrame: () => 1, destroy: () => void (engine.destroyed += 1) }),
  };
  return engine;
}

/**
 * An immediate runs after the pending promise callbacks, so a loader that resolves at once has
 * been handled by then. Real compilation takes longer and needs `until`.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** The engine compiles off the thread: a busy machine takes a while. */
async function until(done: () => boolean): Promise<void> {
  // Running out of time does not throw; the assertion after the wait fails instead.
  const end = Date.now() + 10_000;
  while (!done() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
}
/**
 * The processor calls its loader only when bytes are present. The substitute loaders never read
 * them, so the content is irrelevant.
 */
const bytes = { bytes: new Uint8Array([0]).buffer };

/** Runs blocks of 128 samples through the processor; the output in one array. */
function run(processor: { process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean }, input: Float32Array): Float32Array {
  // The input length must be a multiple of 128: a shorter last piece would still yield a full
  // block, and `set` would throw for writing past the end.
  const output = new Float32Array(input.length);
  for (let at = 0; at < input.length; at += 128) {
    const block = new Float32Array(128);
    assert.equal(processor.process([[input.subarray(at, at + 128)]], [[block]]), true);
    output.set(block, at);
  }
  return output;
}

describe('the speech denoiser processor', () => {
  it('posts ready once the engine state exists, and plays each sample 479 samples later', async () => {
    const Processor = defineSpeechDenoiser(FakeBase, async () => passThrough());
    const processor = new Processor({ processorOptions: bytes });
    const silent = new Float32Array(128).fill(1);
    const before = new Float32Array(128);
    // With no state yet, this block is not gathered into a frame. The fill position therefore
    // still stands at 0 when the measured run begins, and the delay counts from that run's first
    // sample.
    processor.process([[silent]], [[before]]);
    assert.deepEqual([...before], Array<number>(128).fill(0), 'silent while loading');
    await settle();
    assert.deepEqual((processor as unknown as FakeBase).posted, [{ type: 'ready' }]);
    // Eight frames of a level that opens the gate fully, with one marked sample late in them.
    const input = new Float32Array(128 * 30).fill(0.25);
    // Sample 2407, the eighth of the sixth frame, is due at output 2886, well inside the 3840
    // samples of the run.
    const marked = FRAME_SIZE * 5 + 7;
    input[marked] = 0.75;
    const output = run(processor, input);
    // The 480th input completes the first frame, and the same loop step already plays that frame's
    // first sample, so the delay is 479 and not 480.
    assert.ok(output.subarray(0, 479).every((sample) => sample === 0), 'the first 479 samples are silence');
    // The gain is read off the unmarked neighbour just before the marked sample, whose input level
    // of 0.25 is known.
    const gain = output[marked + 479 - 1]! / 0.25;
    assert.ok(gain > 0.99, `open by then (${gain})`);
    assert.ok(Math.abs(output[marked + 479]! - 0.75 * gain) < 0.01, `the marked sample comes out 479 samples later (${output[marked + 479]})`);
    assert.ok(Math.abs(output[marked + 478]! - 0.25 * gain) < 0.01);
  });

  it('after stop reports that it has finished and destroys the engine state', async () => {
    const engine = passThrough();
    const Processor = defineSpeechDenoiser(FakeBase, async () => engine);
    const processor = new Processor({ processorOptions: bytes });
    await settle();
    // The handler destroys the state before it returns, so the count can be checked without
    // waiting.
    (processor as unknown as FakeBase).port.onmessage?.({ data: 'stop' });
    assert.equal(engine.destroyed, 1);
    assert.equal(processor.process([[new Float32Array(128)]], [[new Float32Array(128)]]), false);
  });

  it('a stop during loading keeps the state from being made and ready from being posted', async () => {
    const engine = passThrough();
    const Processor = defineSpeechDenoiser(FakeBase, async () => engine);
    const processor = new Processor({ processorOptions: bytes });
    // The loader's promise has resolved, but its callback is still queued. The stop sets `dead`
    // first, and the callback then returns before it creates a state.
    (processor as unknown as FakeBase).port.onmessage?.({ data: 'stop' });
    await settle();
    assert.deepEqual((processor as unknown as FakeBase).posted, []);
    assert.equal(processor.state, null);
  });

  it('posts error when the engine does not load, and stays silent but alive', async () => {
    const Processor = defineSpeechDenoiser(FakeBase);
    // Three bytes are too short for a WebAssembly header, so the default loader rejects.
    const processor = new Processor({ processorOptions: { bytes: new Uint8Array([1, 2, 3]).buffer } });
    await until(() => (processor as unknown as FakeBase).posted.length > 0);
    assert.deepEqual((processor as unknown as FakeBase).posted, [{ type: 'error' }]);
    // Filled with 9 so that zeros prove the processor wrote the block.
    const output = new Float32Array(128).fill(9);
    assert.equal(processor.process([[new Float32Array(128).fill(1)]], [[output]]), true);
    assert.ok(output.every((sample) => sample === 0));
    assert.equal(processor.process([[]], [[output]]), true, 'no input channel: still alive');
  });
});

describe('the compiled engine', () => {
  it('denoises a real 480-sample frame in place and gives a voice probability', async () => {
    const engine = await RNNoise.loadBinary(readFileSync(ENGINE_FILE));
    const state = engine.createDenoiseState();
    const frame = new Float32Array(FRAME_SIZE);
    let seed = 7;
    // A seeded generator makes the hiss identical on each run. From seed 7 the first step gives
    // 1282168116, which maps to about 0.194, or 194 after scaling.
    const noise = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
    let probability = -1;
    let inputEnergy = 0;
    let outputEnergy = 0;
    // A second of steady hiss: the engine learns it and takes most of it away.
    for (let n = 0; n < 100; n += 1) {
      for (let i = 0; i < FRAME_SIZE; i += 1) frame[i] = noise() * 1000;
      // Copied beforehand, because `processFrame` overwrites the frame with its result.
      const input = Float32Array.from(frame);
      probability = state.processFrame(frame);
      assert.ok(probability >= 0 && probability <= 1, String(probability));
      assert.ok(frame.every(Number.isFinite));
      // The first 50 frames, half a second, are left out of the comparison while the engine
      // adapts.
      if (n >= 50) {
        inputEnergy += input.reduce((sum, sample) => sum + sample * sample, 0);
        outputEnergy += frame.reduce((sum, sample) => sum + sample * sample, 0);
      }
    }
    assert.ok(outputEnergy < inputEnergy, `hiss is lowered (${(10 * Math.log10(outputEnergy / inputEnergy)).toFixed(1)} dB)`);
    assert.throws(() => state.processFrame(new Float32Array(479)), /480/);
    state.destroy();
    assert.throws(() => state.processFrame(frame), /destroyed/);
  });

  it('copies inside its memory through one byte view, made anew only after the memory grew', async () => {
    const bytes = readFileSync(ENGINE_FILE);
    const hiss = (seed: number) => () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2000 - 1000;
    const frames = (count: number) => {
      // A fresh generator for each call, so two calls return equal but separate frames.
      const next = hiss(11);
      return Array.from({ length: count }, () => Float32Array.from({ length: FRAME_SIZE }, next));
    };
    // Counts the byte views made while frames run; the engine's own copies are the only ones.
    const counted = async (run: () => void): Promise<number> => {
      const original = globalThis.Uint8Array;
      let made = 0;
      // The engine's copy import looks `Uint8Array` up as a global at each call, so replacing the
      // global is enough to count its views. The callback is synchronous, and the original is
      // restored even if it throws.
      globalThis.Uint8Array = new Proxy(original, {
        construct(target, args: unknown[]) {
          made += 1;
          return Reflect.construct(target, args) as object;
        },
      });
      try {
        run();
      } finally {
        globalThis.Uint8Array = original;
      }
      return made;
    };
    // `wasm` is a public field of the state class that the `DenoiseState` type does not show.
    type Inspected = DenoiseState & { wasm: { memory: WebAssembly.Memory } };
    const steady = (await RNNoise.loadBinary(bytes)).createDenoiseState() as Inspected;
    const expected = frames(40);
    const views = await counted(() => {
      for (const frame of expected) steady.processFrame(frame);
    });
    assert.ok(views <= 1, `${views} byte views for 40 frames`);

    // A grown memory detaches the old view: the copies still land where they should.
    const grown = (await RNNoise.loadBinary(bytes)).createDenoiseState() as Inspected;
    const input = frames(40);
    for (const frame of input.slice(0, 20)) grown.processFrame(frame);
    grown.wasm.memory.grow(1);
    const after = await counted(() => {
      for (const frame of input.slice(20)) grown.processFrame(frame);
    });
    assert.ok(after <= 1, `${after} byte views after the growth`);
    // Both sets were denoised in place, so this compares the results with and without a growth
    // between frames 20 and 21.
    assert.deepEqual(input, expected);
    steady.destroy();
    grown.destroy();
  });

  it('runs under the processor with the bytes the page passes in', async () => {
    const Processor = defineSpeechDenoiser(FakeBase);
    const processor = new Processor({ processorOptions: { bytes: readFileSync(ENGINE_FILE) } });
    await until(() => (processor as unknown as FakeBase).posted.length > 0);
    assert.deepEqual((processor as unknown as FakeBase).posted, [{ type: 'ready' }]);
    // 1920 samples make four whole frames and exactly 15 blocks.
    const output = run(processor, new Float32Array(FRAME_SIZE * 4).map((_, i) => Math.sin(i / 10) * 0.3));
    assert.ok(output.every((sample) => sample >= -1 && sample <= 1));
  });
});
