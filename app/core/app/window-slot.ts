// The one main window, once made: changes go to it only while it exists and is not destroyed.
import { attempt } from '../../../common/errors.ts';
import type { ShellWindow } from '../../../shell/desktop-shell.ts';

export class MainWindowSlot {
  current: ShellWindow | null = null;

  /** The window while it can still be asked for something. */
  live(): ShellWindow | null {
    const window = this.current;
    return window && !window.isDestroyed() ? window : null;
  }

  /** Applies a change to the live window; a failure does not reach the caller. */
  act(change: (window: ShellWindow) => unknown): void {
    const window = this.live();
    if (window) attempt(() => change(window));
  }

  /** Flashes the taskbar entry, or stops it. */
  flash(on: boolean): void {
    this.act((window) => window.flashFrame(on));
  }
}
