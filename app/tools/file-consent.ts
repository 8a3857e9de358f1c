// What the file engines ask of the user: the picker for the page and the four consent dialogs.
// An answer counts only when, as the dialog closes, the very session record that was running
// when it opened still runs and its files right still holds; otherwise it is a refusal.
import type { DialogFacility, MessageBoxOptions, ShellWindow } from '../../shell/desktop-shell.ts';
import type { StorageInfo } from './shared/transfer-records.ts';
import type { ReceiveQuestion } from './receiving.ts';
import { gigabytes } from './storage-space.ts';
import { failure, TEXT as TRANSFER_TEXT } from './transfer-texts.ts';

export const TEXT = Object.freeze({
  receiveTitle: 'Datei empfangen',
  folderSuffix: ' (Ordner)',
  receiveDetail:
    '{0} · {1} möchte dir diese Datei senden.\n\nGröße: {2} Bytes\nFreier Speicher: {3}\n{4}Die Übertragung beginnt erst nach deiner Genehmigung{5}.',
  spacePending: 'wird geprüft',
  destinationLine: 'Ziel: {path}\n\n',
  chooseLocation: ' und Auswahl des Speicherorts',
  decline: 'Ablehnen',
  approveSave: 'Genehmigen & speichern',
  browseTitle: 'Dateizugriff freigeben',
  browseMessage: '{name} möchte deine Ordner und Dateinamen ansehen',
  browseDetail:
    'Der Dateimanager zeigt Laufwerke und Ordner dieses PCs. Dateien werden erst nach deiner gesonderten Bestätigung übertragen. Die Freigabe gilt für diese Verbindung.',
  browseApprove: 'Dateiansicht freigeben',
  batchTitle: 'Dateien empfangen',
  batchOne: '{name} möchte {count} Datei übertragen',
  batchMany: '{name} möchte {count} Dateien übertragen',
  batchFolder: ' · Ordner mit {count} Einträgen',
  batchFooter: '\n\nZielordner: {path}\nFreier Speicher: {free} GB\n\nDie Übertragung beginnt erst nach deiner Bestätigung.',
  sendTitle: 'Dateien senden',
  sendOne: '{name} möchte {count} Datei von diesem PC empfangen',
  sendMany: '{name} möchte {count} Dateien von diesem PC empfangen',
  sendFooter: '\n\nDie Übertragung beginnt erst nach deiner Bestätigung.',
  sendApprove: 'Dateien senden',
});

const PICK_LIMIT = 8;
const GIB_SUFFIX = ' GB';
const BYTES_SUFFIX = ' Bytes';

/** The running session as the dialogs read it; compared by identity. */
export interface ConsentSession {
  readonly sessionId: string;
  readonly peer: { readonly id: string; readonly name: string };
}

/** A file the peer plans to send into a browsed folder. */
export interface PlannedFile {
  name: string;
  size: number;
  kind?: 'directory';
  entries?: number;
}

export interface FileConsentContext {
  dialogs: Pick<DialogFacility, 'showMessage' | 'showOpen'>;
  /** The main window the dialogs are modal to. */
  window(): ShellWindow | null;
  current(): ConsentSession | null;
  /** The files right of that session (the session tools' check). */
  filesAllowed(sessionId: string): boolean;
  translate(source: string, params?: Record<string, unknown>): string;
  /** `de-DE` or `en-GB`, for the digit grouping. */
  locale(): string;
  storageSpace(folder: string): Promise<StorageInfo>;
}

export interface FileConsent {
  /** What closes every dialog of the session when it ends (the save dialog of a reception takes it too). */
  dialogSignal(sessionId: string): AbortSignal;
  /** Closes the session's open dialogs; each answers as closed, which refuses. */
  closeDialogs(sessionId: string): void;
  filePick(sessionId: unknown, folders: unknown): Promise<string[]>;
  confirmReceive(question: ReceiveQuestion): Promise<boolean>;
  confirmBrowse(sessionId: string): Promise<boolean>;
  confirmBatchReceive(sessionId: string, files: readonly PlannedFile[], folder: string): Promise<boolean>;
  confirmSend(sessionId: string, paths: readonly string[]): Promise<boolean>;
}

/** A device id in groups of three digits, joined by non-breaking spaces so the dialog never splits it. */
export function groupedId(id: string): string {
  return id.replace(/(\d{3})(?=\d)/g, '$1\u00a0');
}

export function fileConsent(c: FileConsentContext): FileConsent {
  const t = (source: string, params?: Record<string, unknown>) => c.translate(source, params);
  const grouped = (value: number) => new Intl.NumberFormat(c.locale()).format(value);

  /** The session when it runs under this id; the answer is counted only while it still does. */
  function running(sessionId: unknown): ConsentSession | null {
    const session = c.current();
    return session && session.sessionId === sessionId ? session : null;
  }
  function stillHolds(session: ConsentSession): boolean {
    return c.current() === session && c.filesAllowed(session.sessionId);
  }

  // One controller per session with dialogs: ending the session closes them all.
  const open = new Map<string, AbortController>();
  function dialogSignal(sessionId: string): AbortSignal {
    let controller = open.get(sessionId);
    if (!controller) open.set(sessionId, (controller = new AbortController()));
    return controller.signal;
  }

  /** A question whose second button approves; the first is the answer also when the box is closed. */
  async function ask(session: ConsentSession, box: Omit<MessageBoxOptions, 'type' | 'cancelId'>): Promise<boolean> {
    const signal = dialogSignal(session.sessionId);
    const answer = await c.dialogs.showMessage(c.window(), { type: 'question', ...box, cancelId: 0, locale: c.locale(), signal });
    return answer === 1 && !signal.aborted && stillHolds(session);
  }

  return {
    dialogSignal,

    closeDialogs(sessionId) {
      open.get(sessionId)?.abort();
      open.delete(sessionId);
    },

    async filePick(sessionId, folders) {
      const session = running(sessionId);
      if (!session || !c.filesAllowed(session.sessionId)) failure(TRANSFER_TEXT.notAllowed);
      const signal = dialogSignal(session.sessionId);
      const chosen = await c.dialogs.showOpen(c.window(), { folders: folders === true, multiple: true, locale: c.locale(), signal });
      if (signal.aborted || !stillHolds(session) || !chosen) return [];
      return chosen.slice(0, PICK_LIMIT);
    },

    async confirmReceive(question) {
      const session = running(question.sessionId);
      if (!session || !c.filesAllowed(session.sessionId)) return false;
      const destination = question.destination;
      const detail = t(TEXT.receiveDetail, {
        0: session.peer.name,
        1: groupedId(session.peer.id),
        2: grouped(question.size),
        3: question.storage ? `${gigabytes(question.storage.freeBytes)}${GIB_SUFFIX}` : t(TEXT.spacePending),
        4: destination ? t(TEXT.destinationLine, { path: destination }) : '',
        5: destination ? '' : t(TEXT.chooseLocation),
      });
      const message = question.kind === 'directory' ? `${question.name}${t(TEXT.folderSuffix)}` : question.name;
      return ask(session, { title: t(TEXT.receiveTitle), message, detail, buttons: [t(TEXT.decline), t(TEXT.approveSave)] });
    },

    async confirmBrowse(sessionId) {
      const session = running(sessionId);
      if (!session) return false;
      return ask(session, {
        title: t(TEXT.browseTitle),
        message: t(TEXT.browseMessage, { name: session.peer.name }),
        detail: t(TEXT.browseDetail),
        buttons: [t(TEXT.decline), t(TEXT.browseApprove)],
      });
    },

    async confirmBatchReceive(sessionId, files, folder) {
      const session = running(sessionId);
      if (!session) return false;
      const space = await c.storageSpace(folder);
      const lines = files.map((file) => {
        const line = `${file.name} · ${grouped(file.size)}${BYTES_SUFFIX}`;
        return file.kind === 'directory' ? `${line}${t(TEXT.batchFolder, { count: grouped(file.entries ?? 0) })}` : line;
      });
      const detail = `${lines.join('\n')}${t(TEXT.batchFooter, { path: folder, free: gigabytes(space.freeBytes) })}`;
      const count = files.length;
      return ask(session, {
        title: t(TEXT.batchTitle),
        message: t(count === 1 ? TEXT.batchOne : TEXT.batchMany, { name: session.peer.name, count }),
        detail,
        buttons: [t(TEXT.decline), t(TEXT.approveSave)],
      });
    },

    async confirmSend(sessionId, paths) {
      const session = running(sessionId);
      if (!session) return false;
      const count = paths.length;
      return ask(session, {
        title: t(TEXT.sendTitle),
        message: t(count === 1 ? TEXT.sendOne : TEXT.sendMany, { name: session.peer.name, count }),
        detail: `${paths.join('\n')}${t(TEXT.sendFooter)}`,
        buttons: [t(TEXT.decline), t(TEXT.sendApprove)],
      });
    },
  };
}
