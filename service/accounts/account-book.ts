// The service's account duties: sign-in under an account token at `hello`, every
// `account` request answered with one `account-result` of its request id, the whole
// profile pushed as `account-profile` to the account's other connections after every
// change, and `invalid_account` for a sign-in that no longer holds. Passwords, codes
// and tokens never leave this module but as the answers name them; nothing of an
// account is written to any log.
import path from 'node:path';
import type { AccountProfile, AccountRequest } from '../../app/access/shared/account-records.ts';
import { allowedProfile, cleanEmail, cleanUsername, JPEG_DATA_URL, settingsWithinBound, validNewPassword, ACCOUNT_LIMITS } from '../../app/access/shared/account-records.ts';
import { hasOnlyKeys, isRecord, isStringWithin, isToken } from '../../common/checks.ts';
import type { HelloIdentity } from '../../app/core/shared/protocol/signalling-messages.ts';
import type { Peer } from '../message-handler.ts';
import { AccountDatabase, digest, newToken } from './account-db.ts';
import type { AccountRow } from './account-db.ts';
import { createOutbox } from './outbox.ts';
import type { Outbox } from './outbox.ts';
import { hashPassword, spendCheck, verifyPassword } from './passwords.ts';
import type { ScryptCost } from './passwords.ts';
import { codeStep, looksLikeTimeCode, newRecoveryCodes, newSecret, recoveryDigest } from './two-factor.ts';

/**
 * The texts a client gets to see. All but `forgotSent` travel as refusals; `forgotSent` is part of
 * a successful answer, and `failed` also stands in for errors that are not a `Refusal`.
 */
export const TEXT = Object.freeze({
  invalidEmail: 'Bitte eine gültige E-Mail-Adresse eingeben.',
  invalidPassword: 'Dein Passwort braucht mindestens 8 und höchstens 128 Zeichen.',
  invalidName: 'Bitte einen Anzeigenamen mit 2–32 Zeichen eingeben.',
  emailTaken: 'Diese E-Mail-Adresse ist bereits registriert.',
  wrongLogin: 'E-Mail-Adresse oder Passwort ist falsch.',
  tooMany: 'Zu viele Fehlversuche. Bitte in einigen Minuten erneut versuchen.',
  challengeExpired: 'Die Anmeldung ist abgelaufen. Bitte erneut anmelden.',
  wrongCode: 'Der Code ist ungültig.',
  signInFirst: 'Bitte zuerst anmelden.',
  wrongPassword: 'Das Passwort ist falsch.',
  wrongCurrentPassword: 'Das aktuelle Passwort ist falsch.',
  setupFirst: 'Bitte die Einrichtung erneut beginnen.',
  alreadyOn: 'Die Zwei-Faktor-Anmeldung ist bereits aktiv.',
  notOn: 'Die Zwei-Faktor-Anmeldung ist nicht aktiv.',
  unknownDevice: 'Dieses Gerät gehört nicht zu deinem Konto.',
  ownDevice: 'Dieses Gerät meldest du über „Abmelden“ ab.',
  invalidChange: 'Ungültige Profiländerung.',
  invalidPicture: 'Dieses Profilbild kann nicht gespeichert werden.',
  settingsTooLarge: 'Die Einstellungen sind zu umfangreich.',
  nothingToChange: 'Gib eine neue E-Mail-Adresse oder ein neues Passwort ein.',
  forgotSent: 'Falls ein Konto zu dieser Adresse besteht, ist eine E-Mail mit einem Link unterwegs.',
  failed: 'Die Aktion konnte nicht abgeschlossen werden.',
});

/**
 * Milliseconds: 5 * 60 * 1000 = 300000, so a challenge from `login` must be answered by
 * `loginCode` within five minutes.
 */
const CHALLENGE_MS = 5 * 60 * 1000;
/**
 * Wrong codes one challenge takes. The fifth removes it, and the password has to be given again.
 */
const CHALLENGE_TRIES = 5;
const LOCK_FAILURES = 5;
const LOCK_MS = 5 * 60 * 1000;
/**
 * The mail texts tell the reader that the code holds for one hour, so a change here has to change
 * them too.
 */
const RESET_MS = 60 * 60 * 1000;

/**
 * The fields of a successful answer. `answer` spreads them over `ok`, `type` and `requestId`, so a
 * handler must not return fields with those names.
 */
type Result = Record<string, unknown>;

/**
 * Marks an error whose message may go to the client. `answer` tells it apart with `instanceof` and
 * replaces the message of every other error.
 */
class Refusal extends Error {}

/**
 * The return type `never` lets the type checker narrow after a guard: below `if (!email)
 * refuse(...)` the address counts as a string. A thrown refusal also ends the handler at once, so
 * nothing after the guard runs.
 */
function refuse(message: string): never {
  throw new Refusal(message);
}

/** What a connection signed in to an account carries. */
export interface AccountSeat {
  accountId: string;
  /**
   * The plain token. The database holds only its digest, so `logout` needs this copy to drop
   * exactly this sign-in.
   */
  token: string;
}

export interface AccountBookOptions {
  /** The service's data folder: the database and the outbox live in it; null keeps them in memory. */
  folder: string | null;
  /**
   * Handed to the outbox only; the account actions read the time from the host.
   */
  now?: () => number;
  /** The password hash cost; tests may lower it. */
  cost?: ScryptCost;
}

/** What the book needs of the running service. */
export interface AccountHost {
  now(): number;
  /** A fresh device id, unknown to the service before (guest and account ids share one space). */
  newDeviceId(): Promise<string>;
}

/**
 * `forgot` takes the English mail for the language `en` and the German one for any other value, a
 * missing one included.
 */
const MAIL = Object.freeze({
  de: {
    subject: 'Halvora: Passwort zurücksetzen',
    text: (code: string) =>
      `Hallo,\r\n\r\njemand hat das Zurücksetzen des Passworts für dein Halvora-Konto angefordert.\r\nDein Code zum Zurücksetzen (eine Stunde gültig): ${code}\r\n\r\nWarst du das nicht, kannst du diese E-Mail ignorieren.`,
  },
  en: {
    subject: 'Halvora: reset your password',
    text: (code: string) =>
      `Hello,\r\n\r\nsomeone asked to reset the password of your Halvora account.\r\nYour reset code (valid for one hour): ${code}\r\n\r\nIf this was not you, you can ignore this e-mail.`,
  },
});

/**
 * A connection takes a seat in two steps: `admit` checks the token and finds the PC, then `seated`
 * enters the connection. `departed` undoes that. Requests run from `answer` through `act` to one
 * handler, which refuses by throwing. Handlers write to the database first and push afterwards,
 * because `push` reads the profile afresh. Seats, challenges and failure counts live in memory
 * only and do not outlast the process.
 */
export class AccountBook {
  readonly outbox: Outbox;
  private readonly folder: string | null;
  /**
   * Null until `db` is first read, and again after `close`.
   */
  private opened: AccountDatabase | null = null;
  private readonly cost: ScryptCost | undefined;
  /** The account's registered connections, to push its profile to. */
  private readonly seats = new Map<string, Set<Peer>>();
  /**
   * The way back from a connection to its seat. `seated` and `departed` change this map and
   * `seats` together; a connection in only one of them would miss pushes or get them after signing
   * out.
   */
  private readonly seatOf = new WeakMap<Peer, AccountSeat>();
  /**
   * Sign-ins that passed the password and wait for the second factor. The key is the digest of the
   * challenge, so the plain value is held by the client alone.
   */
  private readonly challenges = new Map<string, { accountId: string; expires: number; tries: number }>();
  /**
   * Wrong passwords by cleaned address, whether or not an account exists for it. `until` stays 0
   * while failures are merely counted and becomes the end of the lock once the limit is reached.
   */
  private readonly failures = new Map<string, { count: number; until: number }>();

  constructor(options: AccountBookOptions) {
    this.folder = options.folder;
    this.outbox = createOutbox(options.folder ? path.join(options.folder, 'outbox') : null, options.now);
    this.cost = options.cost;
  }

  /** Opened at the first account request or registration: a service that sees none never loads it. */
  get db(): AccountDatabase {
    // Reading `db` after `close` opens a new database; without a folder that one starts empty.
    return (this.opened ??= new AccountDatabase(this.folder));
  }

  close(): void {
    this.opened?.close();
    this.opened = null;
  }

  seat(peer: Peer): AccountSeat | undefined {
    return this.seatOf.get(peer);
  }

  /** Whether two connections are signed in to one account. */
  sameAccount(a: Peer, b: Peer): string | null {
    // The answer is the shared account id rather than a boolean. Two connections without a seat do
    // not count as the same account: both sides must have one.
    const left = this.seatOf.get(a);
    const right = this.seatOf.get(b);
    return left && right && left.accountId === right.accountId ? left.accountId : null;
  }

  // ---- registration under an account --------------------------------------------

  /**
   * The device id and profile of a `hello` under an account token; nothing when the
   * token holds no sign-in (the caller refuses with `invalid_account`).
   */
  async admit(
    host: AccountHost,
    identity: Extract<HelloIdentity, { kind: 'account' }>,
    name: string,
  ): Promise<{ deviceId: string; profile: AccountProfile; seat: AccountSeat } | undefined> {
    // The token is looked up by its digest. A signed-out or unknown token has no row and ends
    // here, before any device row is touched.
    const held = this.db.tokenAccount(identity.accountToken);
    if (!held) return undefined;
    const deviceName = name.slice(0, ACCOUNT_LIMITS.deviceName);
    // A token belongs to the PC it first registered from: another PC's key does not take it.
    const deviceId = await this.db.device(held.accountId, identity.deviceKey, deviceName, host.now(), () => host.newDeviceId());
    // A token fresh from `register` or `login` has no device id yet, passes this line and is bound
    // by the next. From then on the device key must lead to the same id: a token bound to device A
    // is refused when the key belongs to device B.
    if (held.deviceId !== null && held.deviceId !== deviceId) return undefined;
    if (held.deviceId === null) this.db.bindToken(identity.accountToken, deviceId);
    // Read after `device` has run, so the device list in the profile already shows this PC as
    // signed in.
    const profile = this.db.profile(held.accountId);
    if (!profile) return undefined;
    return { deviceId, profile, seat: { accountId: held.accountId, token: identity.accountToken } };
  }

  /** The connection now speaks for the account; the account's other connections learn of it. */
  seated(peer: Peer, seat: AccountSeat, profile: AccountProfile): void {
    // Expects the seat and profile that `admit` returned. The connection itself is left out of the
    // push, since its caller already holds the profile.
    this.seatOf.set(peer, seat);
    let peers = this.seats.get(seat.accountId);
    if (!peers) this.seats.set(seat.accountId, (peers = new Set()));
    peers.add(peer);
    peer.name = profile.username;
    peer.avatar = profile.avatar;
    this.push(seat.accountId, peer);
  }

  /**
   * Does nothing for a connection without a seat, so a second call is harmless, as when a
   * connection closes after `logout` or `expel` has already removed it.
   */
  departed(peer: Peer): void {
    const seat = this.seatOf.get(peer);
    if (!seat) return;
    this.seatOf.delete(peer);
    const peers = this.seats.get(seat.accountId);
    peers?.delete(peer);
    // Empty sets are removed, so the map holds only accounts that have a connection.
    if (peers && peers.size === 0) this.seats.delete(seat.accountId);
  }

  /** The whole profile to every registered connection of the account but `except`. */
  private push(accountId: string, except?: Peer): void {
    const profile = this.db.profile(accountId);
    if (!profile) return;
    for (const peer of this.seats.get(accountId) ?? []) {
      // Closed connections and those without a device id get neither the new name nor the message.
      if (peer.closed || peer.deviceId === null) continue;
      // The name and picture travel with this PC's connection requests.
      peer.name = profile.username;
      peer.avatar = profile.avatar;
      // The excepted connection still had its name and picture updated above. It goes without the
      // message because it learns of the profile another way, usually from the answer to its own
      // request.
      if (peer !== except) peer.send({ type: 'account-profile', profile });
    }
  }

  /** The sign-ins of these PCs are gone: their connections are told so. */
  private expel(accountId: string, deviceIds: readonly string[]): void {
    // Walks a copy, because `departed` takes connections out of the very set being walked.
    for (const peer of [...(this.seats.get(accountId) ?? [])]) {
      if (peer.deviceId === null || !deviceIds.includes(peer.deviceId)) continue;
      // The seat goes before the error is sent, so the push that callers make afterwards no longer
      // reaches this connection.
      this.departed(peer);
      peer.send({ type: 'error', code: 'invalid_account' });
    }
  }

  // ---- requests ----------------------------------------------------------------

  /** One `account-result` for every request, whatever happens inside. */
  async answer(host: AccountHost, peer: Peer, request: AccountRequest): Promise<void> {
    let result: Result;
    try {
      // The call stands inside the `try` because `signedIn` and the synchronous handlers throw
      // directly instead of returning a rejected promise. Both kinds of failure end in the same
      // `catch`.
      result = { ok: true, ...(await this.act(host, peer, request)) };
    } catch (error) {
      // Only the message of a `Refusal` goes out. Any other error, such as one from SQLite,
      // becomes the general text, so its details stay inside the service.
      result = { ok: false, message: error instanceof Refusal ? error.message : TEXT.failed };
    }
    peer.send({ type: 'account-result', requestId: request.requestId, ...result });
  }

  /**
   * The four named actions work without a seat. Everything else, unknown actions included, goes to
   * `signedIn` and needs one.
   */
  private act(host: AccountHost, peer: Peer, { action, data }: AccountRequest): Promise<Result> {
    switch (action) {
      case 'register':
        return this.register(host, data);
      case 'login':
        return this.login(host, data);
      case 'login-code':
        return this.loginCode(host, data);
      case 'forgot-password':
        return this.forgot(host, data);
      default:
        return this.signedIn(host, peer, action, data);
    }
  }

  private signedIn(host: AccountHost, peer: Peer, action: AccountRequest['action'], data: Record<string, unknown>): Promise<Result> {
    const seat = this.seatOf.get(peer);
    // The row is read anew for each request and is a snapshot: it does not follow later writes,
    // not even those of the handler that receives it.
    const row = seat && this.db.byId(seat.accountId);
    // A seat alone is not enough; the account row must still exist.
    if (!seat || !row) refuse(TEXT.signInFirst);
    switch (action) {
      case 'two-factor-begin':
        return this.twoFactorBegin(row, data);
      case 'two-factor-enable':
        return this.twoFactorEnable(host, row, data);
      case 'two-factor-disable':
        return this.twoFactorDisable(host, row, data);
      case 'revoke-device':
        return Promise.resolve(this.revokeDevice(row, peer, data));
      case 'credentials':
        return this.credentials(row, peer, data);
      case 'update':
        return Promise.resolve(this.update(row, peer, data));
      case 'logout':
        return Promise.resolve(this.logout(seat, peer));
      default:
        refuse(TEXT.failed);
    }
  }

  /**
   * Handlers call this after their writes, so the answer carries the stored state and not the
   * values from the request.
   */
  private profileOf(accountId: string): AccountProfile {
    const profile = this.db.profile(accountId);
    // What the service sends must pass the client's own check.
    if (!profile || !allowedProfile(profile)) refuse(TEXT.failed);
    return profile;
  }

  /**
   * Gives out a token but no seat: the client becomes signed in only with a later `hello` that
   * carries the token. The cheap checks come first, so the costly hash is spent only on input that
   * can succeed.
   */
  private async register(host: AccountHost, data: Record<string, unknown>): Promise<Result> {
    const email = cleanEmail(data.email);
    if (!email) refuse(TEXT.invalidEmail);
    if (!validNewPassword(data.password)) refuse(TEXT.invalidPassword);
    const username = cleanUsername(data.username);
    if (!username) refuse(TEXT.invalidName);
    // Unusable settings do not stop a registration; the account then starts with an empty object.
    const settings = settingsWithinBound(data.settings) ? JSON.stringify(data.settings) : '{}';
    if (this.db.byEmail(email)) refuse(TEXT.emailTaken);
    const password = await hashPassword(data.password, this.cost);
    const id = this.db.create({ email, username, password, settings }, host.now());
    // The address was free before the hash, but another registration may have taken it during the
    // `await`. The insert has the final word and yields null in that case.
    if (!id) refuse(TEXT.emailTaken);
    return { token: this.db.issueToken(id, host.now()), profile: this.profileOf(id) };
  }

  /**
   * A lock set at 1000000 ends at 1300000: at 1299999 the address is still locked, at 1300000 the
   * entry is deleted and counting starts again from nothing. An entry with `until` 0 has not
   * reached the limit and never locks.
   */
  private locked(email: string, now: number): boolean {
    const entry = this.failures.get(email);
    if (!entry) return false;
    if (entry.until !== 0 && entry.until <= now) {
      this.failures.delete(email);
      return false;
    }
    return entry.until > now;
  }

  /**
   * Counts do not fade with time. They go when the right password is given or when a lock has run
   * out.
   */
  private failed(email: string, now: number): void {
    const entry = this.failures.get(email) ?? { count: 0, until: 0 };
    entry.count += 1;
    if (entry.count >= LOCK_FAILURES) entry.until = now + LOCK_MS;
    this.failures.set(email, entry);
  }

  /**
   * Takes the password and then gives either a token or, with two-factor on and no valid device
   * trust, a challenge for `loginCode`.
   */
  private async login(host: AccountHost, data: Record<string, unknown>): Promise<Result> {
    const email = cleanEmail(data.email);
    // An overlong password is turned away before any hashing. Like a malformed address, it does
    // not count as a failure.
    const password = typeof data.password === 'string' && data.password.length <= ACCOUNT_LIMITS.passwordField ? data.password : null;
    if (!email || password === null) refuse(TEXT.wrongLogin);
    const now = host.now();
    // While the lock holds, even the right password is refused, and no hash is computed.
    if (this.locked(email, now)) refuse(TEXT.tooMany);
    const row = this.db.byEmail(email);
    if (!row) {
      // An unknown address takes this step in place of the password check, then counts as a
      // failure and gets the same text. Neither the message nor the lock tells whether the account
      // exists.
      await spendCheck(password, this.cost);
      this.failed(email, now);
      refuse(TEXT.wrongLogin);
    }
    if (!(await verifyPassword(password, row.password))) {
      // The time is read again because the check above was awaited; the lock runs from the end of
      // the attempt.
      this.failed(email, host.now());
      refuse(TEXT.wrongLogin);
    }
    // The right password clears the count even if a code is still due. Wrong codes are counted on
    // the challenge instead.
    this.failures.delete(email);
    // The trust token must belong to this account; one issued for another account does not skip
    // the code.
    const trusted = isToken(data.deviceTrust) && this.db.trusted(row.id, data.deviceTrust);
    if (row.totp_secret !== null && !trusted) {
      const challenge = newToken();
      this.challenges.set(digest(challenge), { accountId: row.id, expires: host.now() + CHALLENGE_MS, tries: 0 });
      // Goes out with `ok: true` but without a token or profile: the password was right, yet
      // nobody is signed in.
      return { twoFactorRequired: true, challenge };
    }
    return { token: this.db.issueToken(row.id, host.now()), profile: this.profileOf(row.id) };
  }

  /** Takes an authenticator code once, or spends a recovery code; false for anything else. */
  private secondFactor(row: AccountRow, code: unknown, now: number): boolean {
    // With two-factor off there is nothing to check against, so every code fails. The length limit
    // comes before any parsing or digesting.
    if (typeof code !== 'string' || code.length > 64 || row.totp_secret === null) return false;
    if (looksLikeTimeCode(code)) {
      const step = codeStep(row.totp_secret, code, now);
      // A time code works once. With 100 as the stored step, a code for step 100 or 99 is refused,
      // while one for 101 is accepted and moves the stored step to 101.
      if (step === null || step <= row.totp_step) return false;
      this.db.change(row.id, { totp_step: step });
      return true;
    }
    const codeDigest = recoveryDigest(code);
    // A null digest means the input does not have the form of a recovery code. Otherwise the code
    // is deleted as it is checked, so it cannot be used again.
    return codeDigest !== null && this.db.spendRecoveryCode(row.id, codeDigest);
  }

  /**
   * Runs without any `await`, so two requests with the same challenge cannot interleave: the
   * second one finds the challenge already used or the try already counted.
   */
  private async loginCode(host: AccountHost, data: Record<string, unknown>): Promise<Result> {
    if (!isToken(data.challenge)) refuse(TEXT.challengeExpired);
    const key = digest(data.challenge);
    const pending = this.challenges.get(key);
    const now = host.now();
    // The moment of expiry itself is already too late. An unknown and an expired challenge get the
    // same answer.
    if (!pending || pending.expires <= now) {
      this.challenges.delete(key);
      refuse(TEXT.challengeExpired);
    }
    // Read anew, because the account may have changed since the password was checked;
    // `secondFactor` needs the current step and secret.
    const row = this.db.byId(pending.accountId);
    if (!row) refuse(TEXT.challengeExpired);
    if (!this.secondFactor(row, data.code, now)) {
      pending.tries += 1;
      if (pending.tries >= CHALLENGE_TRIES) this.challenges.delete(key);
      refuse(TEXT.wrongCode);
    }
    // A challenge is good for one sign-in, so it goes before the token is made.
    this.challenges.delete(key);
    return {
      token: this.db.issueToken(row.id, now),
      profile: this.profileOf(row.id),
      // This PC has shown the second factor: its next sign-ins go without it.
      deviceTrust: this.db.issueTrust(row.id, now),
    };
  }

  /**
   * A malformed address is refused openly, since that says nothing about which accounts exist.
   */
  private async forgot(host: AccountHost, data: Record<string, unknown>): Promise<Result> {
    const email = cleanEmail(data.email);
    if (!email) refuse(TEXT.invalidEmail);
    const row = this.db.byEmail(email);
    // The answer is the same whether the address holds an account or not.
    if (row) {
      const mail = data.language === 'en' ? MAIL.en : MAIL.de;
      // The plain code exists only here and in the mail; the database keeps its digest and the
      // time it expires.
      const code = this.db.issueResetCode(row.id, host.now() + RESET_MS);
      await this.outbox.send({ to: row.email, subject: mail.subject, text: mail.text(code) });
    }
    return { message: TEXT.forgotSent };
  }

  /**
   * Asks for the password again although the connection is signed in, before changes to two-factor
   * or credentials. It returns nothing and throws on failure, so callers must await it or they
   * would carry on unchecked.
   */
  private async checkPassword(row: AccountRow, password: unknown, text: string = TEXT.wrongPassword): Promise<void> {
    if (typeof password !== 'string' || password.length > ACCOUNT_LIMITS.passwordField || !(await verifyPassword(password, row.password))) refuse(text);
  }

  private async twoFactorBegin(row: AccountRow, data: Record<string, unknown>): Promise<Result> {
    if (row.totp_secret !== null) refuse(TEXT.alreadyOn);
    await this.checkPassword(row, data.password);
    const { secret, uri } = newSecret(row.email);
    // The secret is only pending and sign-in does not ask for codes yet. Beginning again replaces
    // it, and codes from the earlier secret stop working for the setup.
    this.db.change(row.id, { totp_pending: secret });
    return { secret, uri };
  }

  private async twoFactorEnable(host: AccountHost, row: AccountRow, data: Record<string, unknown>): Promise<Result> {
    if (row.totp_secret !== null) refuse(TEXT.alreadyOn);
    if (row.totp_pending === null) refuse(TEXT.setupFirst);
    const now = host.now();
    // The code is checked against the pending secret, which proves that the authenticator holds it
    // before sign-in starts to depend on it.
    const step = typeof data.code === 'string' ? codeStep(row.totp_pending, data.code, now) : null;
    if (step === null) refuse(TEXT.wrongCode);
    const codes = newRecoveryCodes();
    // Storing the step uses up the code: the one that switched two-factor on cannot also serve for
    // a sign-in.
    this.db.change(row.id, { totp_secret: row.totp_pending, totp_pending: null, totp_step: step });
    // Only digests are stored. The plain codes appear in this one answer and cannot be shown
    // again.
    this.db.setRecoveryCodes(row.id, codes.map((code) => recoveryDigest(code) as string));
    // Nobody is excepted here, so the asking connection gets the push as well as the answer.
    this.push(row.id);
    return { recoveryCodes: codes, profile: this.profileOf(row.id), deviceTrust: this.db.issueTrust(row.id, now) };
  }

  private async twoFactorDisable(host: AccountHost, row: AccountRow, data: Record<string, unknown>): Promise<Result> {
    if (row.totp_secret === null) refuse(TEXT.notOn);
    await this.checkPassword(row, data.password);
    // Comes after the password check, so a wrong password does not cost the user a recovery code.
    if (!this.secondFactor(row, data.code, host.now())) refuse(TEXT.wrongCode);
    // The step goes back to 0 along with the secret, so that a later setup starts clean.
    this.db.change(row.id, { totp_secret: null, totp_pending: null, totp_step: 0 });
    this.db.setRecoveryCodes(row.id, []);
    // Trust from the old setup must not outlive it: after two-factor is switched on again, those
    // tokens would otherwise still skip the code.
    this.db.dropTrust(row.id);
    this.push(row.id);
    return { profile: this.profileOf(row.id) };
  }

  private revokeDevice(row: AccountRow, peer: Peer, data: Record<string, unknown>): Result {
    const deviceId = data.deviceId;
    if (typeof deviceId !== 'string' || !this.db.hasDevice(row.id, deviceId)) refuse(TEXT.unknownDevice);
    // The own PC leaves through `logout`, which also gives up the seat of the asking connection.
    if (deviceId === peer.deviceId) refuse(TEXT.ownDevice);
    // The order matters: first the tokens go, so the PC cannot come back with them, then its
    // connections are told, and last the remaining ones get a list that shows it signed out.
    this.db.signOutDevice(row.id, deviceId);
    this.expel(row.id, [deviceId]);
    this.push(row.id, peer);
    return { profile: this.profileOf(row.id) };
  }

  private async credentials(row: AccountRow, peer: Peer, data: Record<string, unknown>): Promise<Result> {
    await this.checkPassword(row, data.currentPassword, TEXT.wrongCurrentPassword);
    const change: { email?: string; password?: string } = {};
    if (data.email !== undefined) {
      const email = cleanEmail(data.email);
      if (!email) refuse(TEXT.invalidEmail);
      // The address already in use is not a change. Sent alone it ends in `nothingToChange`, not
      // in `emailTaken`.
      if (email !== row.email) change.email = email;
    }
    if (data.password !== undefined) {
      if (!validNewPassword(data.password)) refuse(TEXT.invalidPassword);
      change.password = await hashPassword(data.password, this.cost);
    }
    if (change.email === undefined && change.password === undefined) refuse(TEXT.nothingToChange);
    // Looked up after the hash has been awaited, so the result is still current when the row is
    // written.
    if (change.email !== undefined && this.db.byEmail(change.email)) refuse(TEXT.emailTaken);
    // Address and password go into one UPDATE, so a taken address leaves the old password in force
    // too.
    if (!this.db.change(row.id, change)) refuse(TEXT.emailTaken);
    if (change.password !== undefined) {
      // A new password signs every other PC out; this one stays signed in.
      const others = this.db.dropOtherTokens(row.id, peer.deviceId);
      // Trusted PCs lose their trust as well, and with two-factor on they must show a code at the
      // next sign-in.
      this.db.dropTrust(row.id);
      this.expel(row.id, others);
    }
    this.push(row.id, peer);
    return { profile: this.profileOf(row.id) };
  }

  /**
   * Changes one field per request. An empty object changes nothing and simply returns the current
   * profile.
   */
  private update(row: AccountRow, peer: Peer, data: Record<string, unknown>): Result {
    const keys = Object.keys(data);
    if (keys.length > 1 || !hasOnlyKeys(data, ['username', 'avatar', 'settings'])) refuse(TEXT.invalidChange);
    if (keys.length === 0) return { profile: this.profileOf(row.id) };
    if (data.username !== undefined) {
      const username = cleanUsername(data.username);
      if (!username) refuse(TEXT.invalidName);
      this.db.change(row.id, { username });
    } else if (data.avatar !== undefined) {
      const avatar = data.avatar;
      // The empty string is allowed and removes the picture.
      if (!isStringWithin(avatar, ACCOUNT_LIMITS.avatar) || (avatar !== '' && !JPEG_DATA_URL.test(avatar))) refuse(TEXT.invalidPicture);
      this.db.change(row.id, { avatar });
    } else {
      if (!isRecord(data.settings)) refuse(TEXT.invalidChange);
      const stored = this.db.profile(row.id)?.settings ?? {};
      // A partial object is merged into what is held; the answer carries the whole.
      const merged = { ...stored, ...data.settings };
      // The bound applies to the merged whole, since many small changes could add up beyond it.
      // The merge is shallow: `{a: 1, b: 2}` with `{b: 3}` gives `{a: 1, b: 3}`, a nested object
      // is replaced entirely, and leaving a key out does not delete it.
      if (!settingsWithinBound(merged)) refuse(TEXT.settingsTooLarge);
      this.db.change(row.id, { settings: JSON.stringify(merged) });
    }
    this.push(row.id, peer);
    return { profile: this.profileOf(row.id) };
  }

  private logout(seat: AccountSeat, peer: Peer): Result {
    // Drops the seat's own token by value, which also works for a connection without a device id.
    // The next line then ends the PC's other sign-ins.
    this.db.dropToken(seat.token);
    if (peer.deviceId !== null) this.db.signOutDevice(seat.accountId, peer.deviceId);
    // Leaves before the push, so the signed-out connection is not sent the profile any more.
    this.departed(peer);
    this.push(seat.accountId);
    return {};
  }
}
