// The one-shot modes: whether the desktop can be controlled, and the monitor layout.
import type { MonitorsAnswer } from '../../app/core/shared/protocol/helper-lines.ts';
import { XConnection, keyboardGrabbed, randrMonitors, screenSaverState } from './x11.ts';

const SCREEN_SAVER_ON = 1;
const MONITOR_LIMIT = 32;

/** Available when the display answers and is not held by a screen locker. */
export async function desktopAvailable(display?: string): Promise<boolean> {
  let x: XConnection;
  try {
    x = await XConnection.connect({ display, timeoutMs: 1200 });
  } catch {
    return false;
  }
  try {
    await x.sync();
    // A blanked screen alone is no lock: injected input wakes it. A locker also holds the keyboard.
    const saver = await screenSaverState(x).catch(() => undefined);
    if (saver === SCREEN_SAVER_ON && (await keyboardGrabbed(x))) return false;
    return true;
  } catch {
    return false;
  } finally {
    x.close();
  }
}

/** The RandR layout; the whole screen as one monitor where RandR has no monitors. Fails without a display. */
export async function monitorLayout(display?: string): Promise<MonitorsAnswer> {
  const x = await XConnection.connect({ display, timeoutMs: 2000 });
  try {
    const { rootWidth, rootHeight } = x.setup;
    const found = (await randrMonitors(x).catch(() => undefined)) ?? [];
    const monitors = found.length > 0 ? found : [{ x: 0, y: 0, width: rootWidth, height: rootHeight, primary: true }];
    return {
      type: 'monitors',
      desktop: { x: 0, y: 0, width: rootWidth, height: rootHeight },
      monitors: monitors.slice(0, MONITOR_LIMIT).map((m) => ({ bounds: { x: m.x, y: m.y, width: m.width, height: m.height }, primary: m.primary })),
    };
  } finally {
    x.close();
  }
}
