// Account requests answered by the core: security actions, credentials and sign-out only
// on an idle PC, the user name, and the picked profile picture.
import type { AccountClient, AccountProfile, AdministrationClient } from '../contracts/access-tools-updater.ts';
import { hasOnlyKeys, isRecord } from '../../../common/checks.ts';
import type { PlainRecord } from '../../../common/checks.ts';
import { fail } from './handler-support.ts';
import { answer, args, recordOrNull } from './row-arguments.ts';
import type { Parsed } from './row-arguments.ts';

export const TEXT = Object.freeze({
  invalidSecurity: 'Ungültige Sicherheitsanfrage.',
  invalidCredentials: 'Ungültige Anmeldedaten.',
  invalidProfile: 'Ungültige Profileinstellungen.',
  signInFirst: 'Bitte zuerst anmelden.',
  alreadySignedIn: 'Du bist bereits angemeldet.',
});

export const SECURITY_ACTIONS = Object.freeze([
  'forgot-password',
  'login-code',
  'two-factor-begin',
  'two-factor-enable',
  'two-factor-disable',
  'revoke-device',
] as const);

export type SecurityAction = (typeof SECURITY_ACTIONS)[number];

const CREDENTIAL_KEYS: readonly string[] = Object.freeze(['currentPassword', 'email', 'password']);

/** The fields of a credential change; their values are the account client's to judge. */
export type CredentialsPatch = { currentPassword?: unknown; email?: unknown; password?: unknown };

/** The user name change alone; its value is the account client's to judge. */
export type UsernamePatch = { username?: unknown };

/** A known action, or null, which is refused once the idle rule passed; the data is the account client's. */
export function accountSecurityArguments(values: readonly unknown[]): Parsed<[SecurityAction | null, PlainRecord | null]> {
  const [action, data] = values;
  const known = typeof action === 'string' && (SECURITY_ACTIONS as readonly string[]).includes(action) ? (action as SecurityAction) : null;
  // Data that is no record is sent as an empty one.
  return args(known, recordOrNull(data));
}

/** A record of the credential fields alone, copied, or null, which is refused once the idle rule passed. */
export function accountCredentialsArguments(values: readonly unknown[]): Parsed<[CredentialsPatch | null]> {
  const [patch] = values;
  return args(isRecord(patch) && hasOnlyKeys(patch, CREDENTIAL_KEYS) ? { ...patch } : null);
}

export function accountUpdateArguments(values: readonly unknown[]): Parsed<[UsernamePatch]> {
  const [patch] = values;
  if (!isRecord(patch) || !hasOnlyKeys(patch, ['username'])) fail(TEXT.invalidProfile);
  return args({ ...patch });
}

export interface AccountContext {
  /** Fails while a session, a request or an end confirmation exists. */
  idleAccount(): void;
  account: Pick<AccountClient, 'token' | 'security' | 'credentials' | 'update' | 'request' | 'clear'>;
}

/**
 * Sign-in, registration or the second factor, on an idle PC that is signed out. A second
 * factor asked for is returned as it came; a completed sign-in reconnects under the account.
 */
export async function accountAuth(
  context: AccountContext & {
    account: Pick<AccountClient, 'authenticate' | 'snapshot'>;
    /** The settings a new account starts with: the preferences and the group list. */
    registration(): Record<string, unknown>;
    accountTransition(): void;
  },
  mode: string | null,
  data: PlainRecord | null,
): Promise<unknown> {
  context.idleAccount();
  if (context.account.token()) fail(TEXT.alreadySignedIn);
  // A mode or data of the wrong kind (null) is the account client's to refuse.
  const payload = mode === 'register' && data !== null ? { ...data, settings: context.registration() } : data;
  const result = await context.account.authenticate(mode, payload);
  if (isRecord(result) && result.twoFactorRequired === true) return result;
  context.accountTransition();
  return context.account.snapshot();
}

export function accountSecurity(context: AccountContext, action: SecurityAction | null, data: PlainRecord | null): Promise<unknown> {
  context.idleAccount();
  if (action === null) fail(TEXT.invalidSecurity);
  return context.account.security(action, data);
}

export async function accountCredentials(
  context: AccountContext & { administration: Pick<AdministrationClient, 'lock'> },
  patch: CredentialsPatch | null,
): Promise<AccountProfile> {
  context.idleAccount();
  if (patch === null) fail(TEXT.invalidCredentials);
  const profile = await context.account.credentials(patch);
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
  patch: UsernamePatch,
): Promise<AccountProfile> {
  const profile = await context.account.update(patch);
  if (isRecord(profile) && typeof profile.username === 'string') context.setName(profile.username);
  context.publish();
  return profile;
}

/** The picked profile picture waiting to be cut. */
export interface AvatarSelectionLike {
  readonly pending: { readonly token: string } | null | undefined;
  /** The avatar value of the cut; fails with its own text (a cut that is no record, null, with the text of a stale pick). */
  crop(cut: PlainRecord | null, owner: string): unknown | Promise<unknown>;
  clear(): void;
  /** The preview of a picked picture; fails with its own text. */
  prepare?(image: unknown, owner: string): Promise<unknown>;
}

/** How a picture is picked: the native open dialog, then the file's size and header. */
export interface AvatarPicker {
  /** The chosen file, or null when the dialog was cancelled. */
  choose(): Promise<string | null>;
  /** The picked file read as far as its header; fails with the text to show. */
  read(file: string): Promise<unknown>;
}

/**
 * Removes the picture, or picks one and returns its preview (null when the dialog was
 * cancelled). A sign-out or another sign-in while the dialog is open refuses the pick.
 */
export async function accountAvatar(
  context: { account: Pick<AccountClient, 'token' | 'update'>; avatars: AvatarSelectionLike & Required<Pick<AvatarSelectionLike, 'prepare'>>; picker: AvatarPicker },
  remove: boolean,
): Promise<unknown> {
  const owner = context.account.token();
  if (!owner) fail(TEXT.signInFirst);
  context.avatars.clear();
  if (remove) return context.account.update({ avatar: '' });
  const file = await context.picker.choose();
  if (file === null) return null;
  if (context.account.token() !== owner) fail(TEXT.signInFirst);
  const image = await context.picker.read(file);
  return context.avatars.prepare(image, owner);
}

export async function accountAvatarApply(
  context: { account: Pick<AccountClient, 'token' | 'update'>; avatars: AvatarSelectionLike },
  cut: PlainRecord | null,
): Promise<AccountProfile> {
  const owner = context.account.token();
  if (!owner) fail(TEXT.signInFirst);
  const avatar = await context.avatars.crop(cut, owner);
  const profile = await context.account.update({ avatar });
  const token = cut?.token;
  if (typeof token === 'string' && context.avatars.pending?.token === token) context.avatars.clear();
  return profile;
}

/** A token that is no text names no picture: nothing changes. */
export function accountAvatarCancelArguments(values: readonly unknown[]): Parsed<[string]> {
  const [token] = values;
  return typeof token === 'string' ? args(token) : answer(undefined);
}

/** Drops the picked picture when the token is its own. */
export function accountAvatarCancel(context: { avatars: AvatarSelectionLike }, token: string): void {
  const pending = context.avatars.pending;
  if (pending && pending.token === token) context.avatars.clear();
}
