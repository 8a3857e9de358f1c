// The administration client as the application makes it: its store in the data folder,
// the administration key's file, the signalling send, and the held policy applied to
// the preferences.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../../common/errors.ts';
import { directoryCsv } from '../../access/shared/admin-csv.ts';
import type { AdminRequestContext } from '../bridge/admin-requests.ts';
import { updateGateOpen } from '../contracts/access-tools-updater.ts';
import { i18n } from '../i18n/translator.ts';
import { types } from '../shared/device-info.ts';
import { AdministrationClient } from '../../access/administration-client.ts';
import type { CoreParts } from './core-parts.ts';

export function makeAdministrationClient(app: CoreParts, keyFile: string): AdministrationClient {
  return new AdministrationClient({
    dataDir: app.settings.dataDir,
    encryption: app.shell.encryption,
    keyFile,
    now: () => app.now(),
    randomUUID: () => app.randomUUID(),
    send: (message) => app.client.send(message),
    changed: () => app.publish(),
    policyChanged: (policy) => {
      void app.made.preferences?.applyPolicy(policy).catch((error: unknown) => app.events.error(messageOf(error)));
    },
  });
}

/** The console's requests with the session, the dialogs and the files they touch. */
export function adminRequests(app: CoreParts): AdminRequestContext {
  const { shell } = app;
  return {
    // Read at each request: the start-up puts the installation's client in place after this is made.
    get administration() {
      return app.access.administration;
    },
    deviceId: () => app.client.deviceId,
    online: () => app.client.online,
    session: app.session,
    updateGateOpen: () => updateGateOpen(app.made.updater),
    warn: (options) => shell.dialogs.showMessage(app.slot.live(), { type: 'warning', ...options, locale: i18n.locale() }),
    chooseSave: (options) =>
      shell.dialogs.showSave(app.slot.live(), {
        title: options.title,
        defaultPath: path.join(shell.app.paths().downloads, options.defaultName),
        filters: [options.filter],
        locale: i18n.locale(),
      }),
    writeFile: (file, text) => writeFile(file, text, 'utf8'),
    csv: (items) =>
      directoryCsv(items, {
        translate: (text) => i18n.t(text),
        kind: (kind) => (Object.prototype.hasOwnProperty.call(types, kind) ? i18n.t(types[kind as keyof typeof types]) : undefined),
      }),
    translate: (text) => i18n.t(text),
    publish: () => app.publish(),
  };
}
