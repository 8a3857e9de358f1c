// The rights click and the pointer guide as the application gives them their surroundings:
// remote control, the capture bounds, the main window and the session tools. The main
// window's native handle and its page query come from the shell; while it offers neither,
// every click on the app's own window is refused (false), never an error.
import { verifyNativeHelper } from '../input/native-integrity.ts';
import { runGuardProbe } from '../input/guard-probe.ts';
import { RightsClick } from '../input/rights-click.ts';
import { switchAtExpression, switchKey } from '../input/switch-at.ts';
import type { ShellWindow } from '../../../shell/desktop-shell.ts';
import type { CoreParts } from './core-parts.ts';

/** What the rights click may use of a shell window beyond the common interface, where the shell offers it. */
interface WindowExtras {
  nativeHandle?(): string | undefined;
  minimize?(): Promise<void> | void;
  evaluate?(expression: string): Promise<unknown>;
}

export function rightsClickParts(app: CoreParts): RightsClick {
  const { slot, integrity, shell } = app;
  const extras = (): (ShellWindow & WindowExtras) | null => slot.live() as (ShellWindow & WindowExtras) | null;
  const bounds = () => {
    const box = extras()?.getBounds();
    return box ? { x: box.x, y: box.y, width: box.width, height: box.height } : { x: 0, y: 0, width: 0, height: 0 };
  };
  return new RightsClick({
    // Read at each click: remote control is made after the request services.
    get control() {
      return app.remote;
    },
    session: () => {
      const session = app.session.session;
      return session ? { sessionId: session.sessionId, role: session.role, peerName: session.peer.name } : null;
    },
    bounds: () => app.capture.bounds(),
    window: {
      usable: () => {
        const window = extras();
        return window !== null && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
      },
      // The shell reports one box for the window; its frame is the window manager's.
      content: bounds,
      outer: bounds,
      minimise: () => void extras()?.minimize?.(),
      handle: () => extras()?.nativeHandle?.(),
      toScaled: (point) => point,
    },
    probe: (x, y, handle) => runGuardProbe({ binary: integrity.binary, pid: process.pid, ...(app.spawnChild ? { spawnChild: app.spawnChild } : {}) }, x, y, handle),
    verifyHelper: async () => {
      if (shell.app.isPackaged) verifyNativeHelper(integrity.binary, integrity.manifest());
    },
    switchAt: async (x, y) => {
      const evaluate = extras()?.evaluate;
      if (!evaluate) return null;
      return switchKey(await evaluate.call(extras(), switchAtExpression(x, y)));
    },
    emit: (event) => app.events.emit(event),
    pointer: (sessionId, epoch, point, captureBounds, currentEpoch) => app.sessionTools().pointer(sessionId, epoch, point, captureBounds, currentEpoch),
    wallNow: () => app.now(),
  });
}
