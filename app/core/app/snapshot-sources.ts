// Where the state snapshot and the page's events read from: the running parts, the stores made
// at start-up, access control and the main window.
import type { PageChannels } from '../../../shell/desktop-shell.ts';
import { CoreEvents } from '../bridge/state-snapshot.ts';
import type { CoreParts } from './core-parts.ts';
import { grantCandidates } from './trust-parts.ts';

/**
 * Hands over functions instead of values, because the stores in `made` are filled in one by one
 * during the start-up and the session, tray and window change later. A store read once here could
 * stay undefined for good. Only the version and the page channels are passed as they are.
 */
export function makeCoreEvents(app: CoreParts, pages: PageChannels): CoreEvents {
  const { access, made } = app;
  return new CoreEvents({
    version: app.shell.app.version,
    link: () => ({ online: app.client.online, deviceId: app.client.deviceId, name: app.client.name }),
    session: () => app.session,
    remote: () => app.remote,
    displayRefreshRate: () => app.capture.localDisplayRefreshRate(),
    performance: () => app.loadMonitor.snapshot(),
    // The tray exists only once the main window has been set up; until then this reads as not
    // away, and refreshTray below does nothing.
    away: () => app.tray?.away === true,
    localSettings: () => made.localSettings,
    account: () => access.account,
    administration: () => access.administration,
    updater: () => made.updater,
    trusted: () => access.trusted,
    received: () => access.received,
    codeInbox: () => access.codeInbox,
    trustCandidates: () => grantCandidates(app),
    recents: () => made.recents,
    presence: () => app.presence,
    history: () => made.history,
    preferences: () => made.preferences,
    pages,
    mainWindow: () => app.slot.current,
    loadMonitor: () => app.loadMonitor,
    refreshTray: () => app.tray?.refresh(),
    quitting: () => app.life.quitting,
  });
}
