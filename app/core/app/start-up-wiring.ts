// What the start-up steps are handed: the parts they make things with, and the builders of what
// they make (the session tools, the updater, the main window with its tray).
import { messageOf } from '../../../common/errors.ts';
import type { CreateUpdater, SessionTools } from '../contracts/access-tools-updater.ts';
import { deriveDeviceKey } from './account-parts.ts';
import type { CoreParts } from './core-parts.ts';
import { openMainWindow } from './open-main-window.ts';
import { createSessionTools, sessionToolsCallbacks } from './session-tools-wiring.ts';
import type { SessionToolsCallbacks } from './session-tools-wiring.ts';
import type { StartUpContext } from './start-up.ts';
import { awayChanged, trayStatus } from './tray-handling.ts';
import { backgroundCheck, canInstall, updateChanged } from './updates.ts';

/**
 * Replacements for what the start-up makes. Without `deviceKey` or `sessionTools` the
 * application's own functions are used, but without `createUpdater` there is no updater at all.
 */
export interface StartUpOptions {
  deviceKey?(dataDir: string): Promise<string>;
  sessionTools?(callbacks: SessionToolsCallbacks): SessionTools;
  createUpdater?: CreateUpdater;
}

/**
 * Nothing is made by this call itself: the steps call the builders in their own order, and each
 * reads `made` and `app` at that moment.
 */
export function startUpContext(app: CoreParts, options: StartUpOptions): StartUpContext {
  const { shell, settings, life, made, slot } = app;
  return {
    shell,
    settings,
    life,
    made,
    client: app.client,
    access: app.access,
    requests: app.requests,
    deriveDeviceKey: options.deviceKey ?? deriveDeviceKey,
    // Runs before the main window exists, so the slot itself is passed and the dialogs look up the
    // window when they open.
    makeSessionTools: () => {
      const callbacks = sessionToolsCallbacks({
        shell,
        session: () => app.session.session,
        rights: () => app.remote.permissions,
        ownId: () => app.client.deviceId,
        access: app.access,
        window: slot,
        emit: (event) => app.events.emit(event),
        randomUUID: () => app.randomUUID(),
        guide: (point) => app.pointerGuide.show(point),
      });
      return (options.sessionTools ?? createSessionTools)(callbacks);
    },
    // Undefined makes the updater step count as skipped, and the signalling step then opens the
    // connection without an update check first.
    makeUpdater: () =>
      settings.development || !options.createUpdater
        ? undefined
        : options.createUpdater({
            app: shell.app,
            installer: shell.installer,
            // Asked anew each time, so the answer follows the session and the tools as they are
            // then.
            canInstall: () => canInstall(app.session, made.tools),
            changed: (state) => updateChanged(state, { life, client: app.client, publish: () => app.publish() }),
          }),
    installRevocation: () => app.revocation.install(app.lifetime),
    openMainWindow: () =>
      openMainWindow({
        shell,
        settings,
        life,
        slot,
        // Read through a function, although the steps before the window have already loaded both
        // stores.
        preferences: () => made.preferences,
        localSettings: () => made.localSettings,
        pageRecovery: app.pageRecovery,
        media: app.media,
        // Focus ends the taskbar flashing that the signalling client can start through the same
        // slot, and also prompts a background update check.
        focused: () => {
          slot.flash(false);
          backgroundCheck(life, made.updater);
        },
        trayStatus: () => trayStatus(app.session, app.client.online),
        awayChanged: () =>
          awayChanged({ closeAudioSettings: () => app.closeAudioSettings(), advertiseAvailability: () => app.client.advertiseAvailability(), publish: () => app.publish() }),
        // Storing the tray on `app` is what makes the optional `app.tray?.` reads elsewhere, such
        // as the away state, give real answers.
        keepTray: (tray) => (app.tray = tray),
        lifetime: app.lifetime,
        report: (error) => app.warn(`tray: ${messageOf(error)}`),
        trace: (step) => app.trace(step),
      }),
    grantMaintenance: app.grantMaintenance,
    warn: (line) => app.warn(line),
    trace: (step) => app.trace(step),
  };
}
