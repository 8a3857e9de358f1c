// Administration requests answered by the core: copying a directory id for an
// administrator who may connect, and the support notice that turns the default access on.
import type { AdministrationClient } from '../contracts/access-tools-updater.ts';
import { isPeerId, isRecord } from '../../../common/checks.ts';
import { fail, groupDigits } from './handler-support.ts';
import type { Clipboard } from './handler-support.ts';
import { answer, args } from './row-arguments.ts';
import type { Parsed } from './row-arguments.ts';

export const TEXT = Object.freeze({
  invalidId: 'Ungültige Geräte-ID.',
  noPermission: 'Keine Berechtigung.',
});

/** The id of another PC: nine digits without a leading zero. */
export function adminCopyIdArguments(values: readonly unknown[]): Parsed<[string]> {
  const [id] = values;
  if (!isPeerId(id)) fail(TEXT.invalidId);
  return args(id);
}

/** Copies an id of the device directory, only for an administrator who may connect. */
export async function adminCopyId(
  context: { administration: Pick<AdministrationClient, 'request'>; clipboard: Clipboard },
  id: string,
): Promise<void> {
  const reply = await context.administration.request('dashboard', {});
  const dashboard = isRecord(reply) ? reply.dashboard : undefined;
  const permissions = isRecord(dashboard) ? dashboard.permissions : undefined;
  if (!Array.isArray(permissions) || !permissions.includes('connect')) fail(TEXT.noPermission);
  await context.clipboard.writeText(groupDigits(id));
}

/** An id that is no text is not this PC's: answered false. */
export function supportNoticeArguments(values: readonly unknown[]): Parsed<[string]> {
  const [id] = values;
  return typeof id === 'string' ? args(id) : answer(false);
}

/**
 * The default support access turns on once, after its notice really was on screen, and never
 * while this PC shares its screen: what the page shows then may be a remote viewer's doing.
 */
export function supportNoticeShown(
  context: {
    deviceId(): string;
    online(): boolean;
    administration: Pick<AdministrationClient, 'policy' | 'defaultPending' | 'initializeDefault'>;
    mainWindowVisible(): boolean;
    /** This PC is the sharing PC of a running session. */
    sharing(): boolean;
    publish(): void;
  },
  id: string,
): boolean {
  const deviceId = context.deviceId();
  const { administration } = context;
  if (
    deviceId === '' ||
    id !== deviceId ||
    !context.online() ||
    !administration.policy() ||
    !context.mainWindowVisible() ||
    context.sharing() ||
    !administration.defaultPending(deviceId)
  ) {
    return false;
  }
  administration.initializeDefault(deviceId);
  context.publish();
  return true;
}

// ---- the console's requests: admin actions, support access and the export -------------

export const ADMIN_TEXT = Object.freeze({
  unreachable: 'Der Server ist nicht erreichbar.',
  notIdle: 'Bitte zuerst die Verbindung oder Anfrage beenden.',
  updateFirst: 'Bitte zuerst aktualisieren.',
  blocked: 'Dieser PC ist blockiert. Hebe zuerst die Blockierung auf.',
  otherId: 'Bitte die ID eines anderen PCs eingeben.',
  invalidAccess: 'Ungültige Freigabe.',
  connectFirst: 'Bitte zuerst mit dem Server verbinden.',
  noDirectory: 'Keine Berechtigung für die Geräteliste.',
  warningTitle: 'Administrativen Supportzugriff freigeben',
  warningMessage: 'Administratoren dürfen auf diesen PC zugreifen',
  warningDetail:
    'Berechtigte Halvora-Administratoren können bei geöffneter App ohne Gerätepasswort und ohne erneute Annahme deinen Bildschirm ansehen, Maus und Tastatur bedienen und alle Verbindungsrechte ändern. Jeder Zugriff wird angezeigt und protokolliert. Du kannst die Freigabe jederzeit hier widerrufen.',
  cancel: 'Abbrechen',
  allow: 'Für diesen PC freigeben',
  exportTitle: 'Angezeigte Geräteliste exportieren',
  exportFilter: 'CSV-Tabelle',
});

export const EXPORT_FILE_NAME = 'Halvora-Geraete.csv';

/** What the console's requests use of the session. */
export interface AdminSession {
  idle(): boolean;
  blockedPeer(id: string): boolean;
  startAdminRequest(id: string): void;
  dropAdminRequest(id: string): void;
  revokeAdminAccess(): void;
}

export interface AdminRequestContext {
  administration: Pick<AdministrationClient, 'request' | 'policy' | 'setEnabled'>;
  deviceId(): string;
  online(): boolean;
  session: AdminSession;
  updateGateOpen(): boolean;
  /** The native warning box; the index of the button pressed. */
  warn(options: { title: string; message: string; detail: string; buttons: string[]; cancelId: number }): Promise<number>;
  /** The native save dialog; the chosen path or null. */
  chooseSave(options: { title: string; defaultName: string; filter: { name: string; extensions: string[] } }): Promise<string | null>;
  writeFile(file: string, text: string): Promise<void>;
  /** The directory's CSV text in the interface language. */
  csv(items: readonly unknown[]): string;
  translate(text: string): string;
  publish(): void;
}

/** `admin`: offline refused, `connect` turned into this PC's starting outgoing request, the rest as asked. */
export async function adminRequest(context: AdminRequestContext, action: string | null, data: unknown): Promise<unknown> {
  if (!context.online()) fail(ADMIN_TEXT.unreachable);
  if (action !== 'connect') return context.administration.request(action, data);
  const { session } = context;
  if (!session.idle()) fail(ADMIN_TEXT.notIdle);
  if (!context.updateGateOpen()) fail(ADMIN_TEXT.updateFirst);
  const given = isRecord(data) ? data.targetId : undefined;
  const targetId = typeof given === 'string' ? given.replace(/\s/gu, '') : '';
  if (targetId !== '' && session.blockedPeer(targetId)) fail(ADMIN_TEXT.blocked);
  if (!isPeerId(targetId) || targetId === context.deviceId()) fail(ADMIN_TEXT.otherId);
  session.startAdminRequest(targetId);
  try {
    return await context.administration.request('connect', { targetId });
  } catch (error) {
    session.dropAdminRequest(targetId);
    throw error;
  }
}

export function adminAccessArguments(values: readonly unknown[]): Parsed<[boolean]> {
  const [on] = values;
  if (typeof on !== 'boolean') fail(ADMIN_TEXT.invalidAccess);
  return args(on);
}

/** The manual switch of this PC's support access: on only after the warning, off at once. */
export async function adminAccess(context: AdminRequestContext, on: boolean): Promise<boolean> {
  const id = context.deviceId();
  if (on) {
    if (!context.session.idle()) fail(ADMIN_TEXT.notIdle);
    if (!context.online() || !context.administration.policy()) fail(ADMIN_TEXT.connectFirst);
    const t = (text: string) => context.translate(text);
    const answer = await context.warn({
      title: t(ADMIN_TEXT.warningTitle),
      message: t(ADMIN_TEXT.warningMessage),
      detail: t(ADMIN_TEXT.warningDetail),
      buttons: [t(ADMIN_TEXT.cancel), t(ADMIN_TEXT.allow)],
      cancelId: 0,
    });
    if (answer !== 1) return false;
    // The box may have stood open while a request came in.
    if (!context.session.idle()) fail(ADMIN_TEXT.notIdle);
  } else {
    context.session.revokeAdminAccess();
  }
  await context.administration.setEnabled(id, on);
  context.publish();
  return on;
}

/** The directory as CSV through the save dialog: true when written, false when cancelled. */
export async function adminExport(context: AdminRequestContext): Promise<boolean> {
  const first = await context.administration.request('dashboard', {});
  const dashboard = isRecord(first) ? first.dashboard : undefined;
  const directory = isRecord(dashboard) ? dashboard.deviceDirectory : undefined;
  const items = isRecord(directory) ? directory.items : undefined;
  if (!Array.isArray(items)) fail(ADMIN_TEXT.noDirectory);
  const file = await context.chooseSave({
    title: context.translate(ADMIN_TEXT.exportTitle),
    defaultName: EXPORT_FILE_NAME,
    filter: { name: context.translate(ADMIN_TEXT.exportFilter), extensions: ['csv'] },
  });
  if (file === null) return false;
  // The unlock may have run out while the dialog stood open.
  await context.administration.request('dashboard', {});
  await context.writeFile(file, context.csv(items));
  return true;
}
