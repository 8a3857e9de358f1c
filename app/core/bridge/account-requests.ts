// Account requests answered by the core: security actions, credentials and sign-out only
// on an idle PC, the user name, and the picked profile picture.
import type { AccountClient, AccountProfile, AdministrationClient } from '../contracts/access-tools-updater.ts';
import { hasOnlyKeys, isRecord } from '../../../common/checks.ts';
import { fail } from './handler-support.ts';

export const TEXT = Object.freeze({
  invalidSecurity: 'Ungültige Sicherheitsanfrage.',
  invalidCredentials: 'Ungültige Anmeldedaten.',
  invalidProfile: 'Ungültige Profileinstellungen.',
  signInFirst: 'Bitte zuerst anmelden.',
});

export const SECURITY_ACTIONS = Object.freeze([
  'forgot-password',
  'login-code',
  'two-factor-begin',
  'two-factor-enable',
  'two-factor-disable',
  'revoke-device',
] as const);

const CREDENTIAL_KEYS: readonly string[] = Object.freeze(['currentPassword', 'email', 'password']);

export interface AccountContext {
  /** Fails while a session, a request or an end confirmation exists. */
  idleAccount(): void;
  account: Pick<AccountClient, 'token' | 'security' | 'credentials' | 'update' | 'request' | 'clear'>;
}

export function accountSecurity(context: AccountContext, action: unknown, data: unknown): Promise<unknown> {
  context.idleAccount();
  if (typeof action !== 'string' || !(SECURITY_ACTIONS as readonly string[]).includes(action)) fail(TEXT.invalidSecurity);
  return context.account.security(action, data);
}

export async function accountCredentials(
  context: AccountContext & { administration: Pick<AdministrationClient, 'lock'> },
  patch: unknown,
): Promise<AccountProfile> {
  context.idleAccount();
  if (!isRecord(patch) || !hasOnlyKeys(patch, CREDENTIAL_KEYS)) fail(TEXT.invalidCredentials);
  const profile = await context.account.credentials({ ...patch });
  context.administration.lock();
  return profile;
}

/** Signs out locally in every case; a failed sign-out at the service still reaches the page. */
export async function accountLogout(context: AccountContext & { online(): boolean; accountTransition(): void }): Promise<void> {
  context.idleAccount();
  if (!context.account.token()) return;
  let failure: unknown;
  let failed = false;
  if (context.online()) {
    try {
      await context.account.request('logout', {});
    } catch (error) {
      failed = true;
      failure = error;
    }
  }
  context.account.clear();
  context.accountTransition();
  if (failed) throw failure;
}

/** The user name alone, without the idle rule; the name becomes this PC's name. */
export async function accountUpdate(
  context: { account: Pick<AccountClient, 'update'>; setName(name: string): void; publish(): void },
  patch: unknown,
): Promise<AccountProfile> {
  if (!isRecord(patch) || !hasOnlyKeys(patch, ['username'])) fail(TEXT.invalidProfile);
  const profile = await context.account.update({ ...patch });
  if (isRecord(profile) && typeof profile.username === 'string') context.setName(profile.username);
  context.publish();
  return profile;
}

/** The picked profile picture waiting to be cut. */
export interface AvatarSelectionLike {
  readonly pending: { readonly token: string } | null | undefined;
  /** The avatar value of the cut; fails with its own text. */
  crop(cut: unknown, owner: string): unknown | Promise<unknown>;
  clear(): void;
}

export async function accountAvatarApply(
  context: { account: Pick<AccountClient, 'token' | 'update'>; avatars: AvatarSelectionLike },
  cut: unknown,
): Promise<AccountProfile> {
  const owner = context.account.token();
  if (!owner) fail(TEXT.signInFirst);
  const avatar = await context.avatars.crop(cut, owner);
  const profile = await context.account.update({ avatar });
  const token = isRecord(cut) ? cut.token : undefined;
  if (typeof token === 'string' && context.avatars.pending?.token === token) context.avatars.clear();
  return profile;
}

export function accountAvatarCancel(context: { avatars: AvatarSelectionLike }, token: unknown): void {
  const pending = context.avatars.pending;
  if (pending && typeof token === 'string' && pending.token === token) context.avatars.clear();
}
