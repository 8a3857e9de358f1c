// What the session tools get from the core: the running session and its rights, the clipboard,
// the page's events, where a received file goes, and the dialogs that ask the user; and the
// session tools and the local audio test made from them.
import type { DesktopShell, ShellWindow } from '../../../shell/desktop-shell.ts';
import type { AccessControlSet, LocalAudioTest, SessionTools } from '../contracts/access-tools-updater.ts';
import { i18n } from '../i18n/translator.ts';
import type { CoreEvent } from '../session/session-collaborators.ts';
import type { ActiveSession } from '../session/session-records.ts';
import type { Permissions } from '../shared/permissions.ts';
import { trustedFilePeer } from '../trust/trust-candidates.ts';
import { systemRoots } from '../../tools/browser/system-roots.ts';
import { fileConsent } from '../../tools/file-consent.ts';
import { folderBundles } from '../../tools/folders/folder-bundles.ts';
import { LocalAudioTest as AudioTest } from '../../tools/local-audio-test.ts';
import type { GuidePoint } from '../../tools/pointer-guide.ts';
import { chooseSave, chooseTrustedSave } from '../../tools/received-files.ts';
import { SessionTools as Tools } from '../../tools/session-tools.ts';
import type { FileRequests } from '../../tools/session-tools.ts';
import { storageSpace } from '../../tools/storage-space.ts';
import type { MainWindowSlot } from './window-slot.ts';

export interface SessionToolsCallbacks {
  current(): ActiveSession | null;
  rights(): Permissions;
  clipboard: DesktopShell['clipboard'];
  emit(event: CoreEvent): void;
  /** Shows a pointer-guide point on the sharing PC's screen, or hides the guide. */
  guide(point: GuidePoint | null): void;
  trustedFilePeer(sessionId: string): boolean;
  chooseTrustedSave(fileName: string): Promise<string>;
  /** `signal` closes the save dialog when the session ends. */
  chooseSave(fileName: string, signal?: AbortSignal): Promise<string | null>;
  dialogs: DesktopShell['dialogs'];
  /** This user's desktop, documents, downloads and home folders, as the shell names them. */
  userFolders?(): { desktop: string; documents: string; downloads: string; home: string };
  /** The main window, to which the dialogs are modal. */
  window(): ShellWindow | null;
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
  /** The pointer-guide overlay; without one, guide points show nothing. */
  guide?(point: GuidePoint | null): void;
}

export function sessionToolsCallbacks(s: SessionToolsSources): SessionToolsCallbacks {
  const { shell } = s;
  return {
    current: () => s.session(),
    rights: () => s.rights(),
    clipboard: shell.clipboard,
    emit: (event) => s.emit(event),
    guide: (point) => s.guide?.(point),
    trustedFilePeer: (sessionId) => trustedFilePeer(sessionId, { session: s.session(), ownId: s.ownId(), access: s.access }),
    chooseTrustedSave: (fileName) => chooseTrustedSave(fileName, { downloads: shell.app.paths().downloads, randomUUID: s.randomUUID }),
    chooseSave: (fileName, signal) =>
      chooseSave(fileName, {
        downloads: shell.app.paths().downloads,
        dialogs: shell.dialogs,
        window: s.window.live(),
        translate: (text) => i18n.t(text),
        locale: i18n.locale(),
        ...(signal ? { signal } : {}),
      }),
    dialogs: shell.dialogs,
    userFolders: () => shell.app.paths(),
    window: () => s.window.live(),
  };
}

/** The session tools of this run, with the consent dialogs and the picker of the file engines. */
export function createSessionTools(callbacks: SessionToolsCallbacks): SessionTools {
  let tools: Tools | undefined;
  const consent = fileConsent({
    dialogs: callbacks.dialogs,
    window: () => callbacks.window(),
    current: () => callbacks.current(),
    filesAllowed: (sessionId) => tools?.allowed(sessionId, 'files') === true,
    translate: (source, params) => i18n.t(source, params ?? null),
    locale: () => i18n.locale(),
    storageSpace: (folder) => storageSpace(folder),
  });
  tools = new Tools({
    current: () => callbacks.current(),
    rights: () => callbacks.rights(),
    clipboard: callbacks.clipboard,
    emit: (event) => callbacks.emit(event),
    guide: (point) => callbacks.guide(point),
    chooseSave: (name) => {
      const session = callbacks.current();
      return callbacks.chooseSave(name, session ? consent.dialogSignal(session.sessionId) : undefined);
    },
    closeDialogs: (sessionId) => consent.closeDialogs(sessionId),
    confirmReceive: (question) => consent.confirmReceive(question),
    trustedFilePeer: (sessionId) => callbacks.trustedFilePeer(sessionId),
    chooseTrustedSave: (name) => callbacks.chooseTrustedSave(name),
    confirmBrowse: (sessionId) => consent.confirmBrowse(sessionId),
    confirmSend: (sessionId, paths) => consent.confirmSend(sessionId, paths),
    confirmBatchReceive: (sessionId, files, folder) => consent.confirmBatchReceive(sessionId, files, folder),
    filePick: (sessionId, folders) => consent.filePick(sessionId, folders),
    folders: folderBundles,
    // The shell's folders, not this process's: each installation of a test run has its own home.
    fileRoots: () => {
      const folders = callbacks.userFolders?.();
      if (!folders) return systemRoots();
      const named = { DESKTOP: folders.desktop, DOCUMENTS: folders.documents, DOWNLOAD: folders.downloads };
      return systemRoots(async (kind) => named[kind] || undefined, folders.home);
    },
  });
  return tools;
}

/** The file requests of the page, when the tools are this application's own. */
export function fileRequestsOf(tools: SessionTools | null | undefined): FileRequests | undefined {
  return tools instanceof Tools ? tools.fileRequests : undefined;
}

/** The local microphone test; `stopped` sends the page the test-ended event. */
export function createLocalAudioTest(stopped: () => void): LocalAudioTest {
  return new AudioTest(stopped);
}
