// The account as the application makes it: the client over the signalling connection with
// its files in the data folder, the device key of this PC, and the step that writes the
// account's settings into this PC's stores.
import { messageOf } from '../../../common/errors.ts';
import { AccountClient } from '../../access/account-client.ts';
import { AvatarSelection, readPicked } from '../../access/avatar-selection.ts';
import type { AvatarPicker } from '../bridge/account-requests.ts';
import { deviceKey, systemMachineId } from '../../access/account-files.ts';
import { i18n } from '../i18n/translator.ts';
import { applyAccountPreferences } from '../stores/account-preferences.ts';
import { windowBackground } from '../stores/preferences.ts';
import type { CoreParts } from './core-parts.ts';

export function makeAccountClient(app: CoreParts): AccountClient {
  return new AccountClient({
    dataDir: app.settings.dataDir,
    encryption: app.shell.encryption,
    send: (message) => app.client.send(message),
    changed: () => app.publish(),
    error: (error) => app.events.error(messageOf(error)),
    language: () => (i18n.getLanguage() === 'en' ? 'en' : 'de'),
  });
}

/** The account device key of this PC, from its machine id or the seed kept in the data folder. */
export function deriveDeviceKey(dataDir: string): Promise<string> {
  return deviceKey(dataDir, { machineId: () => systemMachineId() });
}

/** Received account settings into the preferences and recents stores, the theme onto the windows. */
export function applyReceivedSettings(app: CoreParts, settings: unknown): Promise<void> {
  return applyAccountPreferences(settings, {
    preferences: app.made.preferences,
    recents: app.made.recents,
    policy: () => app.access.administration.policy(),
    applyTheme: (theme) => {
      app.shell.theme.setSource(theme);
      app.slot.act((window) => window.setBackgroundColor(windowBackground(theme)));
    },
  });
}

export function makeAvatarSelection(app: CoreParts): AvatarSelection {
  return new AvatarSelection({ now: () => app.now(), randomUUID: () => app.randomUUID() });
}

const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp'];

/** The native open dialog for one picture, modal to the main window, and the file's header. */
export function avatarPicker(app: CoreParts): AvatarPicker {
  return {
    choose: async () => {
      const chosen = await app.shell.dialogs.showOpen(app.slot.live(), {
        title: i18n.t('Profilbild auswählen'),
        filters: [{ name: i18n.t('Bilder'), extensions: PICTURE_EXTENSIONS }],
        locale: i18n.locale(),
      });
      return chosen && chosen.length > 0 ? (chosen[0] as string) : null;
    },
    read: (file) => readPicked(file),
  };
}
