// The noise-suppression engine: the compiled RNNoise module, instantiated from bytes the
// page passes in (the audio thread has neither `fetch` nor `window`). The module imports
// three small functions of its C runtime; everything else is its own. A frame is copied
// into the module's memory and back in place, so processing allocates nothing.

/** Samples per frame: 10 ms at 48 kHz. */
export const FRAME_SIZE = 480;

const PAGE_BYTES = 65536;

interface EngineExports {
  readonly memory: WebAssembly.Memory;
  __wasm_call_ctors?(): void;
  emscripten_stack_init?(): void;
  rnnoise_get_frame_size(): number;
  rnnoise_create(model: number): number;
  rnnoise_destroy(state: number): void;
  rnnoise_process_frame(state: number, output: number, input: number): number;
  malloc(size: number): number;
  free(pointer: number): void;
}

/** One mono 48 kHz denoiser; samples in the 16-bit range. */
export interface DenoiseState {
  /** Denoises exactly 480 samples in place; the probability (0..1) that they hold voice. */
  processFrame(frame: Float32Array): number;
  destroy(): void;
}

export interface Engine {
  createDenoiseState(): DenoiseState;
}

const EXPORTS = ['rnnoise_create', 'rnnoise_destroy', 'rnnoise_process_frame', 'malloc', 'free'] as const;

function exportsOf(instance: WebAssembly.Instance): EngineExports {
  const found = instance.exports as Record<string, unknown>;
  if (!(found.memory instanceof WebAssembly.Memory)) throw new Error('engine without memory');
  for (const name of EXPORTS) if (typeof found[name] !== 'function') throw new Error(`engine without ${name}`);
  return found as unknown as EngineExports;
}

class State implements DenoiseState {
  #heap: Float32Array;
  #state: number;
  readonly #input: number;
  readonly #output: number;

  constructor(readonly wasm: EngineExports) {
    this.#state = wasm.rnnoise_create(0);
    this.#input = wasm.malloc(FRAME_SIZE * 4);
    this.#output = wasm.malloc(FRAME_SIZE * 4);
    if (!this.#state || !this.#input || !this.#output) {
      this.#release();
      throw new Error('engine out of memory');
    }
    this.#heap = new Float32Array(wasm.memory.buffer);
  }

  processFrame(frame: Float32Array): number {
    if (!this.#state) throw new Error('denoise state destroyed');
    if (frame.length !== FRAME_SIZE) throw new Error(`a frame holds ${FRAME_SIZE} samples`);
    // A grown memory detaches the old view; only then is a new one made.
    if (this.#heap.buffer !== this.wasm.memory.buffer) this.#heap = new Float32Array(this.wasm.memory.buffer);
    const heap = this.#heap;
    const input = this.#input >> 2;
    for (let i = 0; i < FRAME_SIZE; i += 1) heap[input + i] = frame[i]!;
    const probability = this.wasm.rnnoise_process_frame(this.#state, this.#output, this.#input);
    const output = this.#output >> 2;
    for (let i = 0; i < FRAME_SIZE; i += 1) frame[i] = heap[output + i]!;
    return probability;
  }

  destroy(): void {
    this.#release();
  }

  #release(): void {
    if (this.#state) this.wasm.rnnoise_destroy(this.#state);
    if (this.#input) this.wasm.free(this.#input);
    if (this.#output) this.wasm.free(this.#output);
    this.#state = 0;
  }
}

/** The three imports of the compiled module: the C runtime's big copy, heap growth and assertion. */
function runtime(memory: () => WebAssembly.Memory): WebAssembly.Imports {
  // The copy runs several times a frame on the audio thread: one view, renewed only when a
  // grown memory has detached it.
  let bytes: Uint8Array | null = null;
  return {
    env: {
      emscripten_memcpy_big: (dest: number, src: number, count: number): number => {
        const buffer = memory().buffer;
        if (bytes === null || bytes.buffer !== buffer) bytes = new Uint8Array(buffer);
        bytes.copyWithin(dest, src, src + count);
        return dest;
      },
      emscripten_resize_heap: (requested: number): number => {
        const current = memory().buffer.byteLength;
        const wanted = requested >>> 0;
        if (wanted <= current) return 1;
        try {
          memory().grow(Math.ceil((wanted - current) / PAGE_BYTES));
          return 1;
        } catch {
          return 0;
        }
      },
      __assert_fail: (): never => {
        throw new Error('engine assertion failed');
      },
    },
  };
}

/** Instantiates the compiled engine from its bytes. */
async function loadBinary(bytes: BufferSource): Promise<Engine> {
  let wasm: EngineExports | undefined;
  const imports = runtime(() => {
    if (!wasm) throw new Error('engine not ready');
    return wasm.memory;
  });
  const { instance } = await WebAssembly.instantiate(bytes, imports);
  wasm = exportsOf(instance);
  wasm.emscripten_stack_init?.();
  wasm.__wasm_call_ctors?.();
  if (wasm.rnnoise_get_frame_size() !== FRAME_SIZE) throw new Error('unexpected engine frame size');
  const loaded = wasm;
  return { createDenoiseState: () => new State(loaded) };
}

export const RNNoise = Object.freeze({ loadBinary });
