// The core's side of the account: it signs in, registers and confirms the second factor
// through the signalling connection, keeps the sign-in sealed in `account.json`, the
// device-trust token in `device-trust.bin`, relays the account pages' security actions,
// and queues the settings that follow the user until the service confirms them. Every
// answer of the service is checked before it is taken; its texts are cut to a bound.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import type { StringEncryption } from '../../shell/string-encryption.ts';
import { isRecord, isToken } from '../../common/checks.ts';
import { StoreQueue } from '../../common/node/store-file.ts';
import { readAccount, readTrust, removeAccount, writeAccount, writeTrust } from './account-files.ts';
import { allowedProfile, buildAccountRequest } from './shared/account-records.ts';
import type { AccountAction, AccountProfile } from './shared/account-records.ts';

export const TEXT = Object.freeze({
  encryptionUnavailable: 'Windows kann deine Anmeldung nicht geschützt speichern.',
  unreachable: 'Der Server ist gerade nicht erreichbar.',
  noAnswer: 'Der Account-Server antwortet nicht. Bitte erneut versuchen.',
  failed: 'Die Aktion konnte nicht abgeschlossen werden.',
  disconnected: 'Die Serververbindung wurde getrennt.',
  invalidSignIn: 'Ungültige Anmeldung.',
  invalidAnswer: 'Ungültige Account-Antwort.',
  signInFirst: 'Bitte zuerst anmelden.',
  signInChanged: 'Die Anmeldung wurde geändert.',
  syncPending: 'Lokal gespeichert. Account-Synchronisierung folgt, sobald die Verbindung wieder verfügbar ist.',
});

export const REQUEST_TIMEOUT_MS = 20000;
/** A service text is shown as it came, but never longer than this (as the administration client cuts its own). */
export const MESSAGE_LIMIT = 300;

export interface AccountTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: AccountTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface AccountClientOptions {
  /** The per-user data folder. */
  dataDir: string;
  encryption: StringEncryption;
  /** Writes one signalling message; false when the connection did not take it. */
  send(message: object): boolean;
  /** The state snapshot changed. */
  changed(): void;
  /** A write that nobody waits for failed. */
  error?(error: unknown): void;
  /** The interface language, sent with a forgotten password. */
  language?(): 'de' | 'en';
  timers?: AccountTimers;
  randomUUID?(): string;
}

export type AccountResult = Record<string, unknown> & { type: 'account-result'; requestId: string; ok: true };

export interface TwoFactorChallenge {
  challenge: string;
  twoFactorRequired: true;
}

interface Waiter {
  resolve(message: AccountResult): void;
  reject(error: Error): void;
  timer: unknown;
}

const SIGN_IN_ACTIONS: readonly string[] = ['register', 'login', 'login-code'];

/** The service's failure text, cut to the bound by whole characters; the stock text without one. */
export function failureText(message: unknown): string {
  if (typeof message !== 'string' || message === '') return TEXT.failed;
  const characters = [...message];
  return characters.length > MESSAGE_LIMIT ? characters.slice(0, MESSAGE_LIMIT).join('') : message;
}

function available(encryption: StringEncryption): boolean {
  try {
    return encryption.isAvailable() === true;
  } catch {
    return false;
  }
}

export class AccountClient {
  private readonly options: AccountClientOptions;
  private readonly timers: AccountTimers;
  private readonly uuid: () => string;
  private readonly writes = new StoreQueue();
  private readonly waiting = new Map<string, Waiter>();
  private installationId = '';
  private accountToken = '';
  private current: AccountProfile | null = null;
  private pending: Record<string, unknown> | null = null;
  private syncing = false;
  private syncError = '';
  /** The one pair of `device-trust.bin`, read at load and kept with every save. */
  private trust: { email: string; token: string } | null = null;

  constructor(options: AccountClientOptions) {
    this.options = options;
    this.timers = options.timers ?? realTimers;
    this.uuid = options.randomUUID ?? cryptoRandomUUID;
  }

  // ---- state --------------------------------------------------------------------

  token(): string {
    return this.accountToken;
  }

  profile(): AccountProfile | null {
    return this.current;
  }

  pendingSettings(): Record<string, unknown> | null {
    return this.pending;
  }

  snapshot(): { profile: AccountProfile | null; syncing: boolean; syncError: string } {
    return { profile: this.current, syncing: this.syncing, syncError: this.syncError };
  }

  /** Reads `account.json`; anything that is not this installation's sign-in leaves it signed out, silently. */
  async load(installationId: string): Promise<void> {
    this.installationId = installationId;
    const stored = await readAccount(this.options.dataDir, this.options.encryption, installationId).catch(() => null);
    if (stored) {
      this.accountToken = stored.token;
      this.current = stored.profile;
      this.pending = stored.pendingSettings;
    }
    // Read whether signed in or not: a guest's sign-in looks its address up in it.
    this.trust = await readTrust(this.options.dataDir, this.options.encryption).catch(() => null);
  }

  /** Writes the state as it is when the write runs: the sign-in, or no file once signed out. */
  persist(): Promise<void> {
    return this.writes.run(async () => {
      if (!this.accountToken || !this.current) {
        await removeAccount(this.options.dataDir);
        return;
      }
      if (!available(this.options.encryption)) throw new Error(TEXT.encryptionUnavailable);
      await writeAccount(this.options.dataDir, this.options.encryption, this.installationId, {
        token: this.accountToken,
        profile: this.current,
        pendingSettings: this.pending,
      });
    });
  }

  /** A write behind a change the caller does not wait for; its failure is reported. */
  private persistLater(): void {
    this.persist().catch((error: unknown) => this.options.error?.(error));
  }

  // ---- requests -----------------------------------------------------------------

  request(action: AccountAction, data: Record<string, unknown>): Promise<AccountResult> {
    const requestId = this.uuid();
    return new Promise<AccountResult>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (!this.waiting.delete(requestId)) return;
        reject(new Error(TEXT.noAnswer));
      }, REQUEST_TIMEOUT_MS);
      this.waiting.set(requestId, { resolve, reject, timer });
      let sent = false;
      try {
        sent = this.options.send(buildAccountRequest(requestId, action, data));
      } catch {
        sent = false;
      }
      if (!sent) {
        this.timers.clearTimeout(timer);
        this.waiting.delete(requestId);
        reject(new Error(TEXT.unreachable));
      }
    });
  }

  /** Settles the request that an `account-result` answers; true for every `account-result`. */
  receive(message: { type: string } & Record<string, unknown>): boolean {
    if (message.type !== 'account-result') return false;
    const requestId = message.requestId;
    const waiter = typeof requestId === 'string' ? this.waiting.get(requestId) : undefined;
    if (!waiter) return true;
    this.timers.clearTimeout(waiter.timer);
    this.waiting.delete(requestId as string);
    if (message.ok === true) waiter.resolve(message as AccountResult);
    else waiter.reject(new Error(failureText(message.message)));
    return true;
  }

  /** The connection is gone: every request waiting for its answer fails. */
  offline(): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiting) {
      this.timers.clearTimeout(waiter.timer);
      waiter.reject(new Error(TEXT.disconnected));
    }
  }

  // ---- sign-in ------------------------------------------------------------------

  async authenticate(action: unknown, data: unknown): Promise<AccountProfile | TwoFactorChallenge> {
    if (typeof action !== 'string' || !SIGN_IN_ACTIONS.includes(action) || !isRecord(data)) throw new Error(TEXT.invalidSignIn);
    if (!available(this.options.encryption)) throw new Error(TEXT.encryptionUnavailable);
    const payload = { ...data };
    if (action === 'login' && typeof payload.email === 'string') {
      const trust = this.trustToken(payload.email);
      if (trust) payload.deviceTrust = trust;
    }
    const result = await this.request(action as AccountAction, payload);
    if (result.twoFactorRequired === true && isToken(result.challenge)) return { challenge: result.challenge, twoFactorRequired: true };
    const profile = result.profile;
    if (!allowedProfile(profile) || !isToken(result.token)) throw new Error(TEXT.invalidAnswer);
    // A trust token that cannot be kept fails the sign-in before anything changed.
    if (result.deviceTrust !== undefined) await this.saveTrust(profile.email, result.deviceTrust);
    const before = { token: this.accountToken, profile: this.current, pending: this.pending, syncError: this.syncError };
    this.accountToken = result.token;
    this.current = profile;
    this.pending = null;
    this.syncError = '';
    try {
      await this.persist();
    } catch (error) {
      this.accountToken = before.token;
      this.current = before.profile;
      this.pending = before.pending;
      this.syncError = before.syncError;
      throw error;
    }
    this.options.changed();
    return profile;
  }

  /** The device-trust token kept for that address (the profile's by default), or null. */
  trustToken(email?: string): string | null {
    const address = (email ?? this.current?.email ?? '').trim().toLowerCase();
    return this.trust && address !== '' && this.trust.email === address ? this.trust.token : null;
  }

  async saveTrust(email: string, token: unknown): Promise<void> {
    if (!available(this.options.encryption) || !isToken(token)) return;
    await writeTrust(this.options.dataDir, this.options.encryption, email, token);
    this.trust = { email: email.toLowerCase(), token };
  }

  /** Signs out here: token, profile and queue are gone with `account.json`; the trust token stays. */
  clear(): void {
    this.accountToken = '';
    this.current = null;
    this.pending = null;
    this.syncError = '';
    this.persistLater();
    this.options.changed();
  }

  // ---- security and profile ---------------------------------------------------------

  async security(action: AccountAction, data: unknown): Promise<AccountResult> {
    const payload = isRecord(data) ? { ...data } : {};
    if (action === 'forgot-password') payload.language = this.options.language?.() === 'en' ? 'en' : 'de';
    const result = await this.request(action, payload);
    const profile = this.current;
    if (result.deviceTrust !== undefined && profile) await this.saveTrust(profile.email, result.deviceTrust);
    if (result.profile !== undefined) this.refresh(result.profile);
    return result;
  }

  credentials(patch: Record<string, unknown>): Promise<AccountProfile> {
    return this.change('credentials', patch);
  }

  update(patch: Record<string, unknown>): Promise<AccountProfile> {
    return this.change('update', patch);
  }

  private async change(action: 'credentials' | 'update', patch: Record<string, unknown>): Promise<AccountProfile> {
    if (!this.accountToken) throw new Error(TEXT.signInFirst);
    const token = this.accountToken;
    const result = await this.request(action, { ...patch });
    // A sign-out or another sign-in meanwhile: this answer belongs to neither.
    if (this.accountToken !== token) throw new Error(TEXT.signInChanged);
    const profile = result.profile;
    if (!allowedProfile(profile) || profile.id !== this.current?.id) throw new Error(TEXT.invalidAnswer);
    this.current = profile;
    // The new profile holds in memory even when the file cannot take it.
    try {
      await this.persist();
    } finally {
      this.options.changed();
    }
    return profile;
  }

  /** A profile the service pushed; only the signed-in account's own is taken. */
  refresh(profile: unknown): void {
    if (!this.accountToken || !allowedProfile(profile) || profile.id !== this.current?.id) return;
    this.current = profile;
    this.persistLater();
    this.options.changed();
  }

  /**
   * The profile confirmed at registration; the result is the settings to apply. A file
   * that cannot take it is reported, not fatal: the sign-in holds in memory and the
   * next write carries it.
   */
  accepted(profile: unknown): Record<string, unknown> {
    if (!allowedProfile(profile)) throw new Error(TEXT.invalidAnswer);
    this.current = profile;
    this.persistLater();
    this.options.changed();
    return { ...profile.settings, ...(this.pending ?? {}) };
  }

  // ---- settings that follow the account ---------------------------------------------

  /** Queues changed keys for the account; nothing while signed out. A failed write reaches the caller. */
  async scheduleSettings(settings: Record<string, unknown>): Promise<void> {
    if (!this.accountToken) return;
    this.pending = { ...(this.pending ?? {}), ...settings };
    await this.persist();
    void this.flushSettings();
  }

  /** Sends the queue, one send at a time; never fails. */
  async flushSettings(): Promise<void> {
    if (this.syncing || !this.accountToken || !this.pending) return;
    const token = this.accountToken;
    const sent = this.pending;
    this.syncing = true;
    this.syncError = '';
    this.options.changed();
    try {
      await this.change('update', { settings: sent });
      if (this.pending === sent) {
        this.pending = null;
      } else if (this.pending) {
        // Keys changed again during the send stay; the ones sent as they are now go.
        const left = { ...this.pending };
        for (const key of Object.keys(sent)) {
          if (key in left && JSON.stringify(left[key]) === JSON.stringify(sent[key])) delete left[key];
        }
        this.pending = Object.keys(left).length > 0 ? left : null;
      }
      await this.persist();
    } catch {
      if (this.accountToken === token) this.syncError = TEXT.syncPending;
    }
    this.syncing = false;
    this.options.changed();
    if (this.pending && this.pending !== sent) void this.flushSettings();
  }
}
