// The system-sound sender's track changes, one after the other on one chain, so a late
// change can never overtake a newer one.
import type { SenderLike, TrackLike } from './media.ts';

export const SOUND_REFUSED = 'Ton konnte nicht übertragen werden.';

export interface SoundChainOptions {
  sequence(): number;
  sender(): SenderLike | null;
  /** The session's sound right holds. */
  soundRight(): boolean;
  toast(text: string, error?: boolean): void;
}

export class SoundChain {
  readonly #o: SoundChainOptions;
  #chain: Promise<void> = Promise.resolve();

  constructor(options: SoundChainOptions) {
    this.#o = options;
  }

  /** Puts `track` on the system-sound sender, or nothing without the sound right or for an ended track. */
  set(track: TrackLike | null): Promise<void> {
    const o = this.#o;
    const sequence = o.sequence();
    const sender = o.sender();
    const step = async (): Promise<void> => {
      if (!sender || o.sequence() !== sequence || o.sender() !== sender) return;
      const put = track && track.readyState !== 'ended' && o.soundRight() ? track : null;
      try {
        await sender.replaceTrack(put);
      } catch {
        if (o.sequence() === sequence) o.toast(SOUND_REFUSED, true);
      }
    };
    this.#chain = this.#chain.then(step, step);
    return this.#chain;
  }

  /** Forgets the chain; changes still queued on the old one find the counter changed. */
  reset(): void {
    this.#chain = Promise.resolve();
  }
}
