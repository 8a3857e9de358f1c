// Every pixel's fourth byte, which X leaves unused, set to opaque. A whole picture is done by a
// few bytes of WebAssembly that take sixteen bytes a step: the plain loop below runs cold at a
// run's start, when its first picture waits on it, and takes several times as long there.

// (func (param $at i32) (param $bytes i32): v128.store(at, v128.or(v128.load(at), 0xff000000 × 4)) every 16 bytes,
// with its memory exported.
const KERNEL = Uint8Array.from([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  // type: (i32, i32) -> ()
  0x01, 0x06, 0x01, 0x60, 0x02, 0x7f, 0x7f, 0x00,
  // function 0 of that type
  0x03, 0x02, 0x01, 0x00,
  // memory, one page to start with
  0x05, 0x03, 0x01, 0x00, 0x01,
  // exports "memory" and "opaque"
  0x07, 0x13, 0x02, 0x06, 0x6d, 0x65, 0x6d, 0x6f, 0x72, 0x79, 0x02, 0x00, 0x06, 0x6f, 0x70, 0x61, 0x71, 0x75, 0x65, 0x00, 0x00,
  // code: one body, one i32 local ($end)
  0x0a, 0x43, 0x01, 0x41, 0x01, 0x01, 0x7f,
  // $end = $at + $bytes; block; loop
  0x20, 0x00, 0x20, 0x01, 0x6a, 0x21, 0x02, 0x02, 0x40, 0x03, 0x40,
  // if $at >= $end: break
  0x20, 0x00, 0x20, 0x02, 0x4f, 0x0d, 0x01,
  // store at $at: load at $at | the constant
  0x20, 0x00, 0x20, 0x00, 0xfd, 0x00, 0x04, 0x00,
  0xfd, 0x0c, 0x00, 0x00, 0x00, 0xff, 0x00, 0x00, 0x00, 0xff, 0x00, 0x00, 0x00, 0xff, 0x00, 0x00, 0x00, 0xff,
  0xfd, 0x50, 0xfd, 0x0b, 0x04, 0x00,
  // $at += 16; continue
  0x20, 0x00, 0x41, 0x10, 0x6a, 0x21, 0x00, 0x0c, 0x00,
  0x0b, 0x0b, 0x0b,
]);

const PAGE = 65536;
/** Below this the plain loop is as quick as the copies in and out. */
const KERNEL_FROM = 256 * 1024;

interface Kernel {
  readonly memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
  readonly opaque: (at: number, bytes: number) => void;
}

/** What of the runtime's WebAssembly this takes (its types are not in this project's libraries). */
interface Wasm {
  Module: new (bytes: Uint8Array) => unknown;
  Instance: new (module: unknown) => { readonly exports: unknown };
}

let kernel: Kernel | null | undefined;

/** Builds the vector code ahead, while the helper waits for something else; whether this runtime has it. */
export function prepareOpaque(): boolean {
  return built() !== null;
}

function built(): Kernel | null {
  if (kernel === undefined) {
    try {
      const wasm = (globalThis as unknown as { WebAssembly?: Wasm }).WebAssembly;
      kernel = wasm ? (new wasm.Instance(new wasm.Module(KERNEL)).exports as Kernel) : null;
    } catch {
      // A runtime without WebAssembly's vectors: the plain loop does it all.
      kernel = null;
    }
  }
  return kernel;
}

function plain(pixels: Buffer): void {
  if (pixels.byteOffset % 4 === 0) {
    const words = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length / 4);
    for (let i = 0; i < words.length; i++) words[i]! |= 0xff000000;
  } else {
    for (let i = 3; i < pixels.length; i += 4) pixels[i] = 0xff;
  }
}

/** Sets the fourth byte of every four to 0xff, in place. */
export function opaque(pixels: Buffer): void {
  const fast = pixels.length >= KERNEL_FROM && pixels.length % 16 === 0 ? built() : null;
  if (!fast) return plain(pixels);
  const missing = Math.ceil(pixels.length / PAGE) - fast.memory.buffer.byteLength / PAGE;
  if (missing > 0) fast.memory.grow(missing);
  const view = new Uint8Array(fast.memory.buffer, 0, pixels.length);
  view.set(pixels);
  fast.opaque(0, pixels.length);
  pixels.set(view);
}
