// Administration requests answered by the core: copying a directory id for an
// administrator who may connect, and the support notice that turns the default access on.
import type { AdministrationClient } from '../contracts/access-tools-updater.ts';
import { isPeerId, isRecord } from '../../../common/checks.ts';
import { fail, groupDigits } from './handler-support.ts';
import type { Clipboard } from './handler-support.ts';

export const TEXT = Object.freeze({
  invalidId: 'Ungültige Geräte-ID.',
  noPermission: 'Keine Berechtigung.',
});

/** Copies an id of the device directory, only for an administrator who may connect. */
export async function adminCopyId(
  context: { administration: Pick<AdministrationClient, 'request'>; clipboard: Clipboard },
  id: unknown,
): Promise<void> {
  if (!isPeerId(id)) fail(TEXT.invalidId);
  const answer = await context.administration.request('dashboard', {});
  const dashboard = isRecord(answer) ? answer.dashboard : undefined;
  const permissions = isRecord(dashboard) ? dashboard.permissions : undefined;
  if (!Array.isArray(permissions) || !permissions.includes('connect')) fail(TEXT.noPermission);
  await context.clipboard.writeText(groupDigits(id));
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
  id: unknown,
): boolean {
  const deviceId = context.deviceId();
  const { administration } = context;
  if (
    typeof id !== 'string' ||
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
