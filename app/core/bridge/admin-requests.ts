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

/** The default support access turns on once, after its notice really was on screen. */
export function supportNoticeShown(
  context: {
    deviceId(): string;
    online(): boolean;
    administration: Pick<AdministrationClient, 'policy' | 'defaultPending' | 'initializeDefault'>;
    mainWindowVisible(): boolean;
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
    !administration.defaultPending(deviceId)
  ) {
    return false;
  }
  administration.initializeDefault(deviceId);
  context.publish();
  return true;
}
