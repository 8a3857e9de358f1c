// The replay of an elevated viewer's input into this app's own page, as the application gives
// it its surroundings: remote control's state and helper line, the main window through the
// shell (its box, frame actions, page script and synthetic input), and the core event that
// tells the page a protected control was refused. A shell window without synthetic input
// counts as missing, so nothing is replayed there.
import { TrustedAppInput, type AppWindow } from '../../access/trusted-app-input.ts';
import type { ShellWindow } from '../../../shell/desktop-shell.ts';
import type { CoreParts } from './core-parts.ts';

interface WindowExtras {
  minimize?(): Promise<void> | void;
  evaluate?(expression: string): Promise<unknown>;
}

function appWindow(window: ShellWindow & WindowExtras): AppWindow | null {
  const { sendInput, evaluate } = window;
  if (!sendInput || !evaluate) return null;
  return {
    usable: () => !window.isDestroyed() && window.isVisible() && !window.isMinimized(),
    // The shell reports one box for the window; its frame is the window manager's.
    contentBounds: () => window.getBounds(),
    isMaximized: () => window.isMaximized?.() === true,
    minimize: () => void Promise.resolve(window.minimize?.()).catch(() => undefined),
    maximize: () => void window.maximize?.().catch(() => undefined),
    restore: () => void window.restore().catch(() => undefined),
    close: () => void window.close().catch(() => undefined),
    focus: () => window.focus(),
    evaluate: (expression) => evaluate.call(window, expression),
    sendInput: (input) => sendInput.call(window, input),
  };
}

export function appInputParts(app: Pick<CoreParts, 'slot' | 'remote' | 'events'>): TrustedAppInput {
  return new TrustedAppInput({
    // Read at each use: remote control is made after the replay it feeds.
    current: () => app.remote.appInputState(),
    window: () => {
      const window = app.slot.live() as (ShellWindow & WindowExtras) | null;
      return window && !window.isDestroyed() ? appWindow(window) : null;
    },
    toDip: (point) => point,
    focus: (epoch) => app.remote.appFocus(epoch),
    denied: (sessionId) => app.events.emit({ type: 'protected-action', sessionId }),
  });
}
