// Shared frame textures as the native capture holds them: imported by the helper's handle,
// sent to a page tagged with the run's token, and let go once every reference is gone.
// On this platform a handle names a slot in shared memory that the capture helper wrote;
// the core reads it once, when it sends the frame to the page through the shell.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, unlinkSync } from 'node:fs';
import type { VideoFrameDelivery } from '../../shell/desktop-shell.ts';
import { captureSlotPath } from '../core/shared/protocol/capture-lines.ts';

export interface TextureInfo {
  readonly pixelFormat: 'bgra';
  readonly codedSize: { readonly width: number; readonly height: number };
  /** The operating system's handle, an unsigned 64-bit value. */
  readonly handle: bigint;
  /** The helper's time stamp, passed through. */
  readonly timestamp: number;
}

/** The core's reference to an imported texture. */
export interface ImportedTexture {
  /** Drops this reference; once every reference is gone the import's notice runs. */
  release(): void;
}

export interface SharedTextures {
  /** Imports a texture; `released` runs once, when every reference to it is gone. Throws when the import cannot begin. */
  importTexture(info: TextureInfo, released: () => void): ImportedTexture;
  /** Sends the texture to the page, tagged with the token; resolves once the page has it, rejects when it does not. */
  sendTexture(texture: ImportedTexture, target: unknown, token: string): Promise<void>;
  /** The helper that lent these handles has ended: what it could no longer free goes. */
  helperEnded?(handles: ReadonlySet<string>): void;
}

/** What this facility needs of the shell: the frame into a window's start page. */
export interface FramePages {
  deliverFrame(windowId: number, frame: VideoFrameDelivery): Promise<boolean>;
}

/** Reads a slot's pixels into `into` (exactly its length); throws when the slot is not one to trust. */
export type ReadSlot = (handle: string, into: Uint8Array) => void;

/** A slot of this user's, a plain file at least as large as the frame, read from its start. */
export const readSharedSlot: ReadSlot = (handle, into) => {
  const fd = openSync(captureSlotPath(handle), constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || (process.getuid && stat.uid !== process.getuid()) || stat.size < into.length) throw new Error('not a frame slot');
    let at = 0;
    while (at < into.length) {
      const read = readSync(fd, into, at, into.length - at, at);
      if (read === 0) throw new Error('short frame slot');
      at += read;
    }
  } finally {
    closeSync(fd);
  }
};

/** Removes a slot file of this user's; one already gone, or anything but a plain file, is left. */
export function removeSharedSlot(handle: string): void {
  const file = captureSlotPath(handle);
  try {
    const stat = lstatSync(file);
    if (!stat.isFile() || (process.getuid && stat.uid !== process.getuid())) return;
    unlinkSync(file);
  } catch {
    // gone already: the helper removed it on its way out
  }
}

class SlotTexture implements ImportedTexture {
  #references = 1;
  constructor(
    readonly info: TextureInfo,
    readonly released: () => void,
  ) {}

  hold(): void {
    this.#references += 1;
  }

  release(): void {
    if (this.#references === 0) return;
    this.#references -= 1;
    if (this.#references === 0) this.released();
  }
}

/** The shared-memory slots of the capture helper as textures; pixel buffers are reused between frames. */
export class SlotTextures implements SharedTextures {
  readonly #pages: FramePages;
  readonly #read: ReadSlot;
  // At most the leased frames' worth is in use at once; a few more of one size wait for reuse.
  readonly #spare: Uint8Array[] = [];

  readonly #remove: (handle: string) => void;

  constructor(pages: FramePages, read: ReadSlot = readSharedSlot, remove: (handle: string) => void = removeSharedSlot) {
    this.#pages = pages;
    this.#read = read;
    this.#remove = remove;
  }

  // A helper that was killed leaves its slot files behind in shared memory; nothing else frees them.
  helperEnded(handles: ReadonlySet<string>): void {
    for (const handle of handles) this.#remove(handle);
  }

  importTexture(info: TextureInfo, released: () => void): ImportedTexture {
    if (info.pixelFormat !== 'bgra' || info.handle <= 0n || info.handle >= 1n << 64n) throw new Error('no such texture');
    return new SlotTexture(info, released);
  }

  async sendTexture(texture: ImportedTexture, target: unknown, token: string): Promise<void> {
    if (!(texture instanceof SlotTexture)) throw new Error('not a texture of this facility');
    if (typeof target !== 'number') throw new Error('no page to send to');
    const { codedSize, handle, timestamp } = texture.info;
    const bgra = this.#buffer(codedSize.width * codedSize.height * 4);
    texture.hold();
    try {
      this.#read(handle.toString(), bgra);
      const delivered = await this.#pages.deliverFrame(target, { token, width: codedSize.width, height: codedSize.height, timestampUs: timestamp, bgra });
      if (!delivered) throw new Error('the page did not take the frame');
    } finally {
      this.#spare.push(bgra);
      texture.release();
    }
  }

  #buffer(bytes: number): Uint8Array {
    while (this.#spare.length > 0) {
      const spare = this.#spare.pop()!;
      if (spare.length === bytes) return spare;
    }
    return new Uint8Array(bytes);
  }
}
