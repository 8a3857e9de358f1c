// The signalling connection as the application makes it and what it attaches to it: the session
// state machine, the account, administration, access control, the preferences, the recent
// connections and the presence cache.
import { messageOf } from '../../../common/errors.ts';
import { updateGateOpen } from '../contracts/access-tools-updater.ts';
import { i18n } from '../i18n/translator.ts';
import { deviceInfo } from '../shared/device-info.ts';
import type { ConnectionTracker } from '../signalling/session-link.ts';
import { SignallingClient } from '../signalling/signalling-client.ts';
import { signallingAccess } from '../trust/access-part.ts';
import { applyReceivedSettings } from './account-parts.ts';
import type { CoreParts } from './core-parts.ts';

export function makeSignallingClient(app: CoreParts, tracker: ConnectionTracker): SignallingClient {
  const { shell, settings, made } = app;
  return new SignallingClient({
    url: settings.signallingAddress,
    dataDir: settings.dataDir,
    encryption: shell.encryption,
    hostName: shell.app.hostName(),
    device: deviceInfo.directory({ platform: settings.platform, name: shell.app.hostName(), client: 'desktop', model: '', version: shell.app.version }),
    // Taken at start-up, read when a registration is sent.
    get accountDeviceKey() {
      return made.deviceKey;
    },
    publish: () => app.publish(),
    emit: (event) => app.events.emit(event),
    error: (message) => app.events.error(message),
    warn: (line) => app.warn(line),
    updateAllowed: () => updateGateOpen(made.updater),
    away: () => app.tray?.away === true,
    flashTaskbar: () => app.slot.flash(true),
    translate: (text) => i18n.t(text),
    createSocket: tracker.createSocket,
  });
}

/** Attaches what the connection hands its messages to (the session recovery attaches itself). */
export function attachSignallingParts(app: CoreParts): void {
  const { access, made } = app;
  app.client.attach({
    requests: app.session,
    account: access.account,
    administration: access.administration,
    access: signallingAccess(access, () => app.grants, app.issued),
    preferences: {
      applyPolicy: (policy) => void made.preferences?.applyPolicy(policy as never).catch((error: unknown) => app.events.error(messageOf(error))),
      applyAccountPreferences: (settings) => applyReceivedSettings(app, settings),
    },
    recents: { entries: () => (made.recents ? made.recents.entries.map((entry) => ({ ...entry })) : null) },
    presence: app.presence,
  });
}
