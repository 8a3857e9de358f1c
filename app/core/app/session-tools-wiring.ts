// What the session tools get from the core: the running session and its rights, the clipboard,
// the page's events, and where a received file goes.
import type { DesktopShell } from '../../../shell/desktop-shell.ts';
import type { AccessControlSet } from '../contracts/access-tools-updater.ts';
import { i18n } from '../i18n/translator.ts';
import type { CoreEvent } from '../session/session-collaborators.ts';
import type { ActiveSession } from '../session/session-records.ts';
import type { Permissions } from '../shared/permissions.ts';
import { trustedFilePeer } from '../trust/trust-candidates.ts';
import { chooseSave, chooseTrustedSave } from '../../tools/received-files.ts';
import type { MainWindowSlot } from './window-slot.ts';

export interface SessionToolsCallbacks {
  current(): ActiveSession | null;
  rights(): Permissions;
  clipboard: DesktopShell['clipboard'];
  emit(event: CoreEvent): void;
  trustedFilePeer(sessionId: string): boolean;
  chooseTrustedSave(fileName: string): Promise<string>;
  chooseSave(fileName: string): Promise<string | null>;
  dialogs: DesktopShell['dialogs'];
}

export interface SessionToolsSources {
  shell: Pick<DesktopShell, 'app' | 'clipboard' | 'dialogs'>;
  session(): ActiveSession | null;
  rights(): Permissions;
  ownId(): string;
  access: Pick<AccessControlSet, 'trusted' | 'account'>;
  window: MainWindowSlot;
  emit(event: CoreEvent): void;
  randomUUID(): string;
}

export function sessionToolsCallbacks(s: SessionToolsSources): SessionToolsCallbacks {
  const { shell } = s;
  return {
    current: () => s.session(),
    rights: () => s.rights(),
    clipboard: shell.clipboard,
    emit: (event) => s.emit(event),
    trustedFilePeer: (sessionId) => trustedFilePeer(sessionId, { session: s.session(), ownId: s.ownId(), access: s.access }),
    chooseTrustedSave: (fileName) => chooseTrustedSave(fileName, { downloads: shell.app.paths().downloads, randomUUID: s.randomUUID }),
    chooseSave: (fileName) =>
      chooseSave(fileName, { downloads: shell.app.paths().downloads, dialogs: shell.dialogs, window: s.window.live(), translate: (text) => i18n.t(text) }),
    dialogs: shell.dialogs,
  };
}
