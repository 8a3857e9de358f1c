// The shared clipboard of the running session: a poll of the system clipboard that sends each
// new local text to the page, and the peer's texts written to the system clipboard without
// echoing them back. Counters make a read that spans a stop or a write harmless.
import { attempt } from '../../common/errors.ts';

export const CLIPBOARD_LIMIT = 8192;
export const POLL_MS = 500;
export const WRITE_SPACING_MS = 100;

export interface ClipboardAccess {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface PollTimers {
  /** Repeats; must not keep the process alive. */
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ClipboardRelayOptions {
  clipboard: ClipboardAccess;
  /** Whether sharing holds for that session now. */
  allowed(sessionId: string): boolean;
  /** The running session's id, or nothing. */
  session(): string | undefined;
  /** A new local text for the peer. */
  changed(sessionId: string, text: string): void;
  timers: PollTimers;
  /** Wall-clock milliseconds, for the spacing of the peer's writes. */
  now(): number;
}

const encoder = new TextEncoder();

function withinLimit(text: string): boolean {
  return text.length <= CLIPBOARD_LIMIT && encoder.encode(text).length <= CLIPBOARD_LIMIT;
}

export class ClipboardRelay {
  readonly #o: ClipboardRelayOptions;
  #text: string | undefined;
  #generation = 0;
  #revision = 0;
  #reading = false;
  #writing = false;
  #initialized = false;
  #timer: unknown;
  #lastWrite = 0;

  constructor(options: ClipboardRelayOptions) {
    this.#o = options;
  }

  get polling(): boolean {
    return this.#timer !== undefined;
  }

  /** Starts polling when it does not run yet; the first read only sets the baseline. */
  start(): Promise<void> | undefined {
    if (this.#timer !== undefined) return undefined;
    this.#initialized = false;
    this.#timer = this.#o.timers.setInterval(() => attempt(() => this.poll()), POLL_MS);
    return this.poll();
  }

  /** Stops polling and forgets what was seen; a read in flight is discarded. */
  stop(): void {
    if (this.#timer !== undefined) this.#o.timers.clearInterval(this.#timer);
    this.#timer = undefined;
    this.#text = undefined;
    this.#initialized = false;
    this.#reading = false;
    this.#generation += 1;
  }

  /** The session ended: like `stop`, and a read that began before is discarded too. */
  reset(): void {
    this.stop();
    this.#revision += 1;
  }

  async poll(): Promise<void> {
    const sessionId = this.#o.session();
    const generation = this.#generation;
    const revision = this.#revision;
    if (sessionId === undefined || !this.#o.allowed(sessionId) || this.#reading || this.#writing) return;
    this.#reading = true;
    try {
      const text = await this.#o.clipboard.readText();
      if (generation !== this.#generation || revision !== this.#revision || !this.#o.allowed(sessionId) || typeof text !== 'string') return;
      if (!this.#initialized) {
        // What is on the clipboard when sharing starts is never sent.
        this.#text = text;
        this.#initialized = true;
        return;
      }
      if (text === this.#text) return;
      // A longer text is remembered, so it is not offered again until the clipboard changes.
      this.#text = text;
      if (encoder.encode(text).length <= CLIPBOARD_LIMIT) this.#o.changed(sessionId, text);
    } catch {
      // A failed read sends nothing.
    } finally {
      if (generation === this.#generation) this.#reading = false;
    }
  }

  /** Puts the peer's text on the clipboard; true when it was written. */
  async write(sessionId: string, text: unknown): Promise<boolean> {
    const now = this.#o.now();
    if (!this.#o.allowed(sessionId) || this.#writing || typeof text !== 'string' || !withinLimit(text) || now - this.#lastWrite < WRITE_SPACING_MS) return false;
    this.#lastWrite = now;
    this.#revision += 1;
    // The next poll finds the peer's own text and does not send it back.
    this.#text = text;
    this.#initialized = true;
    this.#writing = true;
    try {
      await this.#o.clipboard.writeText(text);
      return true;
    } catch {
      await this.#rebase();
      return false;
    } finally {
      this.#writing = false;
    }
  }

  /**
   * After a failed write the clipboard still holds its own text: that becomes the known text
   * again, else the next poll would take the unchanged clipboard for news and send it.
   */
  async #rebase(): Promise<void> {
    const revision = ++this.#revision;
    try {
      const text = await this.#o.clipboard.readText();
      if (revision === this.#revision && typeof text === 'string') this.#text = text;
      else if (revision === this.#revision) this.#initialized = false;
    } catch {
      if (revision === this.#revision) this.#initialized = false;
    }
  }
}
