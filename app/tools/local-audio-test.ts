// The local microphone test of the audio settings: allowed only while the page reports the
// settings area open, one microphone per start within 10 seconds, and over after 60 seconds.
import type { LocalAudioTest as LocalAudioTestContract } from '../core/contracts/access-tools-updater.ts';
import { failure } from './transfer-texts.ts';

export const TEXT = Object.freeze({
  invalidArea: 'Ungültiger Audio-Bereich.',
  openSettings: 'Öffne zuerst Einstellungen → Sprachchat.',
});

export const TEST_PERMIT_MS = 10000;
export const TEST_CAP_MS = 60000;

export interface AudioTestClock {
  now(): number;
  /** A one-shot timer that does not keep the process alive. */
  schedule(fn: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

export const systemClock: AudioTestClock = {
  now: () => Date.now(),
  schedule: (fn, ms) => setTimeout(fn, ms).unref(),
  cancel: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class LocalAudioTest implements LocalAudioTestContract {
  #enabled = false;
  /** Expiry of the one-use permit; 0 for none. */
  #permit = 0;
  #timer: unknown;
  readonly #stopped: () => void;
  readonly #clock: AudioTestClock;

  constructor(stopped: () => void, clock: AudioTestClock = systemClock) {
    this.#stopped = stopped;
    this.#clock = clock;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  /** The page reports the audio settings area open or closed; closed ends a test with notice. */
  context(open: unknown): void {
    if (typeof open !== 'boolean') failure(TEXT.invalidArea);
    this.#enabled = open;
    if (!open) this.stop(true);
  }

  start(): true {
    if (!this.#enabled) failure(TEXT.openSettings);
    this.stop();
    this.#permit = this.#clock.now() + TEST_PERMIT_MS;
    this.#timer = this.#clock.schedule(() => this.stop(true), TEST_CAP_MS);
    return true;
  }

  /** True once per start, while the area is open and within the permit's 10 seconds. */
  consume(): boolean {
    const valid = this.#enabled && this.#permit !== 0 && this.#clock.now() < this.#permit;
    this.#permit = 0;
    return valid;
  }

  stop(notify = false): void {
    if (this.#timer !== undefined) this.#clock.cancel(this.#timer);
    this.#timer = undefined;
    this.#permit = 0;
    if (notify) this.#stopped();
  }
}
