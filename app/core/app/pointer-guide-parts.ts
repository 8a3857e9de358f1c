// The pointer guide as the application gives it its surroundings: an overlay window of the
// shell opened beside the main window, the guide page beside the start page, and the session
// whose rights decide whether a point may be shown. Where the shell makes no overlay, guide
// points show nothing.
import { messageOf } from '../../../common/errors.ts';
import { PointerGuide } from '../../tools/pointer-guide.ts';
import type { ApplicationTimers } from './application-options.ts';
import type { CoreParts } from './core-parts.ts';

const OVERLAY = { title: 'Halvora pointer guide', width: 64, height: 64, global: 'guide', register: 'onClick' } as const;

export function makePointerGuide(app: Pick<CoreParts, 'shell' | 'settings' | 'slot' | 'session' | 'remote' | 'warn'>, timers: ApplicationTimers): PointerGuide {
  const { shell } = app;
  return new PointerGuide({
    open: () => {
      const owner = app.slot.live();
      const create = shell.windows.createOverlay;
      return owner && create ? create.call(shell.windows, owner, OVERLAY) : null;
    },
    pageUrl: new URL('guide.html', app.settings.startUrl).href,
    // Read when the overlay's page has loaded: remote control is made after the guide.
    showable: () => app.session.session?.role === 'host' && app.remote.permissions.mouse !== true,
    // This shell's screen pixels are the physical ones.
    toScaled: (point) => point,
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    now: () => performance.now(),
    report: (error) => app.warn(`pointer guide: ${messageOf(error)}`),
  });
}
