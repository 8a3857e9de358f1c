// What the page does when its peer connection's state changes: `connected` stops the
// disconnect timer, `failed` waits under recovery or retries or ends, `disconnected` lets go
// of the input on the sharing PC and ends the session after ten seconds without a return.
import type { EngineTimers } from './startup.ts';
import type { PeerLike } from '../../../kit/page/peer-types.ts';

export const DISCONNECT_MS = 10000;

export const WATCH_TEXT = Object.freeze({
  starting: 'Bildschirmbild wird gestartet …',
  failed: 'Die Verbindung wurde unterbrochen. Bitte erneut verbinden.',
  disconnected: 'Die Verbindung wurde unterbrochen. Eine neue Annahme ist erforderlich.',
});

export interface WatchContext {
  readonly timers: EngineTimers;
  peer(): PeerLike | null;
  role(): string | null;
  videoReady(): boolean;
  startupRetried(): boolean;
  retryStartup(): void;
  waitForDesktop(): boolean;
  waitForMobile(): boolean;
  /** The one-way `release` to the core with the current capture epoch (acted on only by a sharing PC's core). */
  releaseToCore(): void;
  startupMessage(text: string): void;
  readStats(): void;
  finishError(text: string): void;
}

export class ConnectionWatch {
  readonly #c: WatchContext;
  #disconnectTimer: unknown = null;

  constructor(context: WatchContext) {
    this.#c = context;
  }

  /** The connection-state handler of `pc`: nothing once another peer connection is current. */
  changed(pc: PeerLike): void {
    const c = this.#c;
    if (c.peer() !== pc) return;
    switch (pc.connectionState) {
      case 'connected':
        // Also ends the mobile resume wait, which shares this timer.
        this.stopDisconnect();
        if (!c.videoReady()) c.startupMessage(WATCH_TEXT.starting);
        c.readStats();
        return;
      case 'failed':
        if (c.waitForDesktop() || c.waitForMobile()) return;
        if (c.role() === 'host' && !c.videoReady() && !c.startupRetried()) c.retryStartup();
        else if (c.videoReady()) c.finishError(WATCH_TEXT.failed);
        // Otherwise the connect timer decides.
        return;
      case 'disconnected':
        if (c.waitForMobile()) return;
        c.releaseToCore();
        // Desktop recovery does not stop this: a connection that stays away ends the session.
        this.restartDisconnect(DISCONNECT_MS, () => {
          if (c.peer() === pc && pc.connectionState !== 'connected') c.finishError(WATCH_TEXT.disconnected);
        });
        return;
      default:
        return;
    }
  }

  restartDisconnect(ms: number, run: () => void): void {
    this.stopDisconnect();
    this.#disconnectTimer = this.#c.timers.setTimeout(() => {
      this.#disconnectTimer = null;
      run();
    }, Math.max(0, ms));
  }

  stopDisconnect(): void {
    if (this.#disconnectTimer !== null) this.#c.timers.clearTimeout(this.#disconnectTimer);
    this.#disconnectTimer = null;
  }
}
