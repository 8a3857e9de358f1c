// The page's own troubles: a reload ends the running session, a page whose process is gone ends
// it and reconnects, and a page that stops answering loses its process and loads anew.
import { messageOf } from '../../../common/errors.ts';
import type { ShellWindow } from '../../../shell/desktop-shell.ts';
import type { SessionControl } from '../session/session-control.ts';

export interface PageRecoveryOptions {
  session: Pick<SessionControl, 'session' | 'endSession' | 'clearRequests'>;
  client: { closeConnection(): void };
  /** The main window while it exists and is not destroyed. */
  window(): ShellWindow | null;
  closeAudioSettings(): void;
  warn(line: string): void;
}

export class PageRecovery {
  readonly #o: PageRecoveryOptions;

  constructor(options: PageRecoveryOptions) {
    this.#o = options;
  }

  /** A cross-document load of the page began. */
  navigating(): void {
    const { session } = this.#o;
    this.#o.closeAudioSettings();
    if (session.session) session.endSession('page-reloaded');
  }

  /** The page's process is gone. */
  gone(): void {
    this.#o.closeAudioSettings();
    // Also without a session: an approval under way is dropped.
    this.#o.session.endSession('renderer-exited');
    this.#o.client.closeConnection();
  }

  /** A page that does not answer cannot stop its own capture: its process is ended, then it loads anew. */
  async recoverHung(): Promise<void> {
    const { session } = this.#o;
    session.clearRequests('renderer-unresponsive');
    session.endSession('renderer-unresponsive');
    this.#o.client.closeConnection();
    const window = this.#o.window();
    if (!window) return;
    try {
      await window.terminatePage();
      if (!window.isDestroyed()) await window.reload();
    } catch (error) {
      this.#o.warn(`page recovery failed: ${messageOf(error)}`);
    }
  }
}
