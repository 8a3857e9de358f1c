// The start-up of one peer connection until the first picture: the connect timer, the one
// start-up retry (relay-only candidates with an ICE restart for a network problem, a fresh
// capture with the fall-back codecs for a media problem), and its completion.
import type { PeerLike } from '../../../kit/page/peer-types.ts';

export const CONNECT_MS = 45000;
export const RETRY_MS = 12000;
export const RETRY_STEP_MS = 1500;
export const STATS_MS = 1500;

export const STARTUP_TEXT = Object.freeze({
  retryPicture: 'Bildschirmbild wird erneut gestartet …',
  retryRelay: 'Ausweichverbindung wird aufgebaut …',
  noPicture:
    'Die Geräte sind verbunden, aber es kommt kein Bildschirmbild an. Bitte Halvora auf beiden PCs neu starten und erneut verbinden.',
  noConnection:
    'Die Verbindung konnte nicht aufgebaut werden. Bitte die Internetverbindung auf beiden PCs prüfen und erneut verbinden.',
  retryFailed: 'Die Bildschirmverbindung konnte auch beim zweiten Versuch nicht gestartet werden. Bitte erneut verbinden.',
});

export interface EngineTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the retry needs of the sharing PC's capture. */
export interface RetryCapture {
  readonly captureInProgress: boolean;
  readonly capturePaused: boolean;
  readonly currentDisplay: string | null;
  capture(displayId: string, force: boolean): Promise<void>;
}

export interface StartupContext {
  readonly timers: EngineTimers;
  /** Wall clock, milliseconds. */
  now(): number;
  sequence(): number;
  peer(): PeerLike | null;
  role(): string | null;
  /** The session's relay servers. */
  iceServers(): unknown;
  videoSender(): unknown;
  capture(): RetryCapture | null;
  /** Appends a step to the one negotiation chain. */
  negotiate(step: () => Promise<void>): Promise<void>;
  offer(options?: RTCOfferOptions): Promise<void>;
  preferVideoCodec(fallback: boolean): void;
  hasRelayServer(iceServers: unknown): boolean;
  switchToRelay(pc: PeerLike): void;
  startupMessage(text: string): void;
  finishError(text: string): void;
  /** The statistics tick. */
  readStats(): void;
  /** The role's own steps of a completed start-up (the viewing PC's overlay and `video-ready`). */
  completed(): void;
}

export class Startup {
  readonly #c: StartupContext;
  #videoReady = false;
  #retried = false;
  #connectTimer: unknown = null;
  #retryTimer: unknown = null;
  #statsTimer: unknown = null;

  constructor(context: StartupContext) {
    this.#c = context;
  }

  /** The first picture was presented (viewing PC) or confirmed (sharing PC). */
  get videoReady(): boolean {
    return this.#videoReady;
  }

  get startupRetried(): boolean {
    return this.#retried;
  }

  /** Starts the connect, retry and statistics timers of `pc`; a phone viewer's resume time bounds the connect timer. */
  begin(pc: PeerLike, resumeUntil: unknown): void {
    const c = this.#c;
    const connectMs = typeof resumeUntil === 'number' && Number.isFinite(resumeUntil) ? Math.max(1, resumeUntil - c.now()) : CONNECT_MS;
    this.#connectTimer = c.timers.setTimeout(() => {
      this.#connectTimer = null;
      if (c.peer() !== pc || this.#videoReady) return;
      c.finishError(pc.connectionState === 'connected' ? STARTUP_TEXT.noPicture : STARTUP_TEXT.noConnection);
    }, connectMs);
    this.#retryTimer = c.timers.setTimeout(() => this.#retryDue(pc), RETRY_MS);
    this.#statsTimer = c.timers.setInterval(() => c.readStats(), STATS_MS);
  }

  #retryDue(pc: PeerLike): void {
    const c = this.#c;
    this.#retryTimer = null;
    if (c.peer() !== pc || this.#videoReady) return;
    c.startupMessage(pc.connectionState === 'connected' ? STARTUP_TEXT.retryPicture : STARTUP_TEXT.retryRelay);
    this.retryStartup();
  }

  /** The one start-up retry of the sharing PC; put off while a capture or a negotiation is open. */
  retryStartup(): void {
    const c = this.#c;
    const pc = c.peer();
    const capture = c.capture();
    if (!pc || c.role() !== 'host' || !capture || capture.capturePaused || this.#videoReady || this.#retried) return;
    const sequence = c.sequence();
    if (capture.captureInProgress || !c.videoSender() || pc.signalingState !== 'stable') {
      this.#defer(pc, sequence);
      return;
    }
    this.#retried = true;
    const changed = (): boolean => c.peer() !== pc || c.sequence() !== sequence;
    void c.negotiate(async () => {
      try {
        // After every answer already received.
        if (changed() || this.#videoReady) return;
        if (pc.signalingState !== 'stable' || capture.captureInProgress) {
          this.#retried = false;
          this.#defer(pc, sequence);
          return;
        }
        if (pc.connectionState !== 'connected') {
          // A network problem: a relay, where one is configured, and fresh candidates.
          if (c.hasRelayServer(c.iceServers())) c.switchToRelay(pc);
          await c.offer({ iceRestart: true });
          return;
        }
        // A media problem: the display captured anew and the codecs every stack decodes.
        const display = capture.currentDisplay;
        if (display !== null) await capture.capture(display, true);
        if (changed() || this.#videoReady) return;
        c.preferVideoCodec(true);
        await c.offer();
      } catch {
        if (!changed()) c.finishError(STARTUP_TEXT.retryFailed);
      }
    });
  }

  #defer(pc: PeerLike, sequence: number): void {
    const c = this.#c;
    this.stopRetry();
    this.#retryTimer = c.timers.setTimeout(() => {
      this.#retryTimer = null;
      if (c.peer() === pc && c.sequence() === sequence) this.retryStartup();
    }, RETRY_STEP_MS);
  }

  /** Marks the start-up complete and stops its timers. */
  completeStartup(): void {
    this.#videoReady = true;
    this.stopStartupTimers();
    this.#c.completed();
  }

  /** The viewing PC completes at the first presented frame of this peer connection and page session. */
  awaitFirstFrame(pc: PeerLike, sequence: number, nextFrame: (run: () => void) => void): void {
    const c = this.#c;
    nextFrame(() => {
      if (c.peer() === pc && c.sequence() === sequence && !this.#videoReady) this.completeStartup();
    });
  }

  stopRetry(): void {
    if (this.#retryTimer !== null) this.#c.timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  /** The connect and retry timers: a paused capture keeps the viewing PC from timing out. */
  stopStartupTimers(): void {
    if (this.#connectTimer !== null) this.#c.timers.clearTimeout(this.#connectTimer);
    this.#connectTimer = null;
    this.stopRetry();
  }

  /** The clean-up: every timer, and a fresh start-up for the next peer connection. */
  reset(): void {
    this.stopStartupTimers();
    if (this.#statsTimer !== null) this.#c.timers.clearInterval(this.#statsTimer);
    this.#statsTimer = null;
    this.#videoReady = false;
    this.#retried = false;
  }
}
