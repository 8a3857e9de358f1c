// The three shared slots the helper lends the core its frames in: one file each in shared
// memory, readable by this user only, named by a random handle. A slot is leased from
// the frame line that names it until the core's `release` of that frame. A slot that held
// a recent picture gets only the bytes that changed since.
import { randomInt } from 'node:crypto';
import { closeSync, constants, ftruncateSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { captureSlotPath, MAX_LEASED_FRAMES } from '../../../app/core/shared/protocol/capture-lines.ts';

interface Slot {
  readonly handle: string;
  readonly fd: number;
  bytes: number;
  /** The frame id it holds for the core, while leased. */
  frame: number | undefined;
  /** The number of the lending whose picture it holds; none before its first. */
  holds: number | undefined;
}

/** The lendings whose changed bytes are remembered, for slots that held a recent picture. */
const KEPT_CHANGES = 8;

function createSlot(): Slot {
  for (;;) {
    // Fifteen digits: within the handle's sixteen, never with a leading zero.
    const handle = `1${String(randomInt(100_000_000_000_000)).padStart(14, '0')}`;
    try {
      const fd = openSync(captureSlotPath(handle), constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      return { handle, fd, bytes: 0, frame: undefined, holds: undefined };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

export class FrameSlots {
  readonly #slots: Slot[] = [];
  #lent = 0;
  /** The changed bytes of each recent lending, newest last. */
  readonly #changes: Array<{ readonly lent: number; readonly from: number; readonly to: number }> = [];

  /** Frames the core holds. */
  get leased(): number {
    return this.#slots.filter((slot) => slot.frame !== undefined).length;
  }

  /**
   * Writes the pixels into a free slot and leases it to the frame; its handle, or nothing when all
   * are leased. `changed`: the bytes [from, to) in which the picture differs from the one lent
   * before (all of it unless said).
   */
  lend(frame: number, pixels: Buffer, changed: readonly [number, number] = [0, pixels.length]): string | undefined {
    let slot = this.#slots.find((s) => s.frame === undefined);
    if (!slot) {
      if (this.#slots.length >= MAX_LEASED_FRAMES) return undefined;
      slot = createSlot();
      this.#slots.push(slot);
    }
    this.#lent += 1;
    this.#changes.push({ lent: this.#lent, from: changed[0], to: changed[1] });
    if (this.#changes.length > KEPT_CHANGES) this.#changes.shift();
    let [from, to] = [0, pixels.length];
    const holds = slot.holds;
    if (slot.bytes === pixels.length && holds !== undefined && holds >= this.#changes[0]!.lent - 1) {
      // What changed since the picture the slot holds.
      const since = this.#changes.filter((change) => change.lent > holds);
      from = Math.min(...since.map((change) => change.from));
      to = Math.max(...since.map((change) => change.to));
    }
    if (slot.bytes !== pixels.length) {
      ftruncateSync(slot.fd, pixels.length);
      slot.bytes = pixels.length;
    }
    for (let at = from; at < to; ) at += writeSync(slot.fd, pixels, at, to - at, at);
    slot.frame = frame;
    slot.holds = this.#lent;
    return slot.handle;
  }

  /** The core no longer reads the frame; false for a frame no slot holds. */
  release(frame: number): boolean {
    const slot = this.#slots.find((s) => s.frame === frame);
    if (!slot) return false;
    slot.frame = undefined;
    return true;
  }

  /** Removes every slot file. */
  close(): void {
    for (const slot of this.#slots.splice(0)) {
      try {
        closeSync(slot.fd);
        unlinkSync(captureSlotPath(slot.handle));
      } catch {
        // gone already
      }
    }
  }
}
