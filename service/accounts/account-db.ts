// The service's account records in SQLite: accounts with their password hashes,
// two-factor secrets and recovery codes, sign-in tokens, device-trust tokens and the
// PCs of each account. Tokens and codes are kept only as SHA-256 digests. One
// synchronous statement at a time: every change is whole or not at all.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { AccountProfile } from '../../app/access/shared/account-records.ts';

/**
 * The name inside the data folder; an in-memory database does not use it.
 */
export const DATABASE_FILE = 'accounts.sqlite';

/**
 * Runs at every opening and leaves existing tables as they are, so a column added here does not
 * reach a database that already has the table. In `tokens`, `device_id` is null until the first
 * `hello` binds the token. In `devices`, one key stands for one PC within an account, while the
 * same key under another account is a separate row with its own id.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  username TEXT NOT NULL,
  password TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  settings TEXT NOT NULL DEFAULT '{}',
  totp_secret TEXT,
  totp_pending TEXT,
  totp_step INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS recovery_codes (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  digest TEXT NOT NULL,
  PRIMARY KEY (account_id, digest)
);
CREATE TABLE IF NOT EXISTS tokens (
  digest TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id TEXT,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS device_trust (
  digest TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_key TEXT NOT NULL,
  name TEXT NOT NULL,
  signed_in INTEGER NOT NULL,
  seen INTEGER NOT NULL,
  UNIQUE (account_id, device_key)
);
CREATE TABLE IF NOT EXISTS reset_codes (
  digest TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires INTEGER NOT NULL
);
`;

export interface AccountRow {
  id: string;
  email: string;
  username: string;
  /**
   * The result of `hashPassword`, not the password itself.
   */
  password: string;
  avatar: string;
  /**
   * JSON text, parsed only in `profile`.
   */
  settings: string;
  /**
   * Null means that two-factor is off; sign-in and the profile both go by this.
   */
  totp_secret: string | null;
  /**
   * A secret from a setup that no code has confirmed yet.
   */
  totp_pending: string | null;
  /**
   * The step of the last accepted time code; only later steps are accepted.
   */
  totp_step: number;
}

interface DeviceRow {
  device_id: string;
  name: string;
  /**
   * 1 or 0, as SQLite has no boolean type of its own.
   */
  signed_in: number;
}

/**
 * Without a salt, the same secret gives the same digest every time, which is what lets a row be
 * found by it. That suits long random tokens; passwords go through `hashPassword` instead.
 */
export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** 43 base64url characters, as every token of the protocol. */
export function newToken(): string {
  // 32 bytes are 256 bits, and at 6 bits a character that makes 42.67, so 43 characters without
  // padding.
  return randomBytes(32).toString('base64url');
}

export class AccountDatabase {
  private readonly db: Database.Database;

  /** `folder` null keeps everything in memory for this run. */
  constructor(folder: string | null) {
    // The mode lets only the owner of the process into the folder. It applies when the folder is
    // created; an existing one keeps its mode.
    if (folder) mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The native binding loads with the first account, not with the service.
    const open = createRequire(import.meta.url)('better-sqlite3') as typeof Database;
    this.db = new open(folder ? path.join(folder, DATABASE_FILE) : ':memory:');
    if (folder) this.db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, not in the file. The `ON DELETE CASCADE` rules
    // depend on it.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /** The database itself, for the administration's tables beside the accounts. */
  get sqlite(): Database.Database {
    return this.db;
  }

  byId(id: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  }

  byEmail(email: string): AccountRow | undefined {
    // Compares the text exactly, so callers pass an address that has been through `cleanEmail`,
    // the same form in which it was stored.
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  /** The new account's id, or null when the address is taken. */
  create(fields: { email: string; username: string; password: string; settings: string }, now: number): string | null {
    const id = randomUUID();
    // `OR IGNORE` turns a conflict on the address into zero changed rows instead of an error. The
    // columns not named here take their defaults: no picture and two-factor off.
    const result = this.db
      .prepare('INSERT OR IGNORE INTO accounts (id, email, username, password, settings, created) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, fields.email, fields.username, fields.password, fields.settings, now);
    return result.changes === 1 ? id : null;
  }

  /** Sets the named columns; false when the address is taken by another account. */
  change(id: string, fields: Partial<Pick<AccountRow, 'email' | 'username' | 'password' | 'avatar' | 'settings' | 'totp_secret' | 'totp_pending' | 'totp_step'>>): boolean {
    const keys = Object.keys(fields) as Array<keyof typeof fields>;
    // Without this, an empty object would produce an UPDATE with nothing after SET, which is not
    // valid SQL.
    if (keys.length === 0) return true;
    try {
      this.db.prepare(`UPDATE accounts SET ${keys.map((key) => `${key} = @${key}`).join(', ')} WHERE id = @id`).run({ ...fields, id });
      // Also true when no row has this id; the result speaks only about the address.
      return true;
    } catch (error) {
      // The address is the only unique column that can be set here, so this code means it is
      // taken. Other errors are passed on.
      if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  // ---- sign-in tokens -------------------------------------------------------

  issueToken(accountId: string, now: number): string {
    // The token starts without a device. The plain value is returned once and cannot be recovered
    // from the stored digest.
    const token = newToken();
    this.db.prepare('INSERT INTO tokens (digest, account_id, created) VALUES (?, ?, ?)').run(digest(token), accountId, now);
    return token;
  }

  tokenAccount(token: string): { accountId: string; deviceId: string | null } | undefined {
    const row = this.db.prepare('SELECT account_id, device_id FROM tokens WHERE digest = ?').get(digest(token)) as
      | { account_id: string; device_id: string | null }
      | undefined;
    return row && { accountId: row.account_id, deviceId: row.device_id };
  }

  /**
   * Overwrites whatever device is set; `admit` calls it only for a token that has none.
   */
  bindToken(token: string, deviceId: string): void {
    this.db.prepare('UPDATE tokens SET device_id = ? WHERE digest = ?').run(deviceId, digest(token));
  }

  /** Ends every sign-in of a PC; it shows as signed out in the account's list. */
  signOutDevice(accountId: string, deviceId: string): void {
    // Both writes go in one transaction, so the list cannot show a PC as signed in whose tokens
    // are gone. `transaction` returns a function, hence the call at the end.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tokens WHERE account_id = ? AND device_id = ?').run(accountId, deviceId);
      this.db.prepare('UPDATE devices SET signed_in = 0 WHERE account_id = ? AND device_id = ?').run(accountId, deviceId);
    })();
  }

  dropToken(token: string): void {
    this.db.prepare('DELETE FROM tokens WHERE digest = ?').run(digest(token));
  }

  /** Every sign-in but the one kept: the other PCs must sign in again. */
  dropOtherTokens(accountId: string, keepDeviceId: string | null): string[] {
    return this.db.transaction(() => {
      // Collected before the flags are cleared, because afterwards the query would no longer find
      // these PCs. `credentials` uses the list to expel their connections.
      const others = (this.db.prepare('SELECT device_id FROM devices WHERE account_id = ? AND signed_in = 1').all(accountId) as DeviceRow[])
        .map((row) => row.device_id)
        .filter((id) => id !== keepDeviceId);
      // Tokens not yet bound to a PC go too, since nothing shows whose they are. `IS NOT` also
      // compares with null: if no device is to be kept, every token of the account is deleted.
      this.db.prepare('DELETE FROM tokens WHERE account_id = ? AND (device_id IS NULL OR device_id IS NOT ?)').run(accountId, keepDeviceId);
      for (const id of others) this.db.prepare('UPDATE devices SET signed_in = 0 WHERE device_id = ?').run(id);
      return others;
    })();
  }

  // ---- device trust ---------------------------------------------------------

  issueTrust(accountId: string, now: number): string {
    const token = newToken();
    this.db.prepare('INSERT INTO device_trust (digest, account_id, created) VALUES (?, ?, ?)').run(digest(token), accountId, now);
    return token;
  }

  trusted(accountId: string, token: string): boolean {
    // Digest and account must both match, so a trust token has no effect on another account.
    return this.db.prepare('SELECT 1 FROM device_trust WHERE digest = ? AND account_id = ?').get(digest(token), accountId) !== undefined;
  }

  /**
   * Covers every PC of the account, the one that asks included.
   */
  dropTrust(accountId: string): void {
    this.db.prepare('DELETE FROM device_trust WHERE account_id = ?').run(accountId);
  }

  // ---- recovery codes -------------------------------------------------------

  setRecoveryCodes(accountId: string, digests: readonly string[]): void {
    // Replaces the whole set; an empty list just clears it. If an insert fails, the transaction
    // rolls back and the old codes stay valid.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM recovery_codes WHERE account_id = ?').run(accountId);
      const insert = this.db.prepare('INSERT INTO recovery_codes (account_id, digest) VALUES (?, ?)');
      for (const each of digests) insert.run(accountId, each);
    })();
  }

  /** Spends the code: true exactly once for each code. */
  spendRecoveryCode(accountId: string, codeDigest: string): boolean {
    // Check and removal are a single statement, so of two attempts with the same code only one
    // sees a changed row.
    return this.db.prepare('DELETE FROM recovery_codes WHERE account_id = ? AND digest = ?').run(accountId, codeDigest).changes === 1;
  }

  // ---- reset codes ----------------------------------------------------------

  issueResetCode(accountId: string, expires: number): string {
    // `expires` is a point in time, not a duration; `forgot` passes the current time plus one
    // hour.
    const code = newToken();
    this.db.prepare('INSERT INTO reset_codes (digest, account_id, expires) VALUES (?, ?, ?)').run(digest(code), accountId, expires);
    return code;
  }

  // ---- devices --------------------------------------------------------------

  /** The PC of this account with that device key, made when new; its id is drawn by `newId`. */
  async device(accountId: string, deviceKey: string, name: string, now: number, newId: () => Promise<string>): Promise<string> {
    const found = this.db.prepare('SELECT device_id FROM devices WHERE account_id = ? AND device_key = ?').get(accountId, deviceKey) as
      | { device_id: string }
      | undefined;
    if (found) {
      // A known PC keeps its id across sign-ins; only its name, its flag and the time it was last
      // seen are renewed.
      this.db.prepare('UPDATE devices SET name = ?, signed_in = 1, seen = ? WHERE device_id = ?').run(name, now, found.device_id);
      return found.device_id;
    }
    // The only `await` in this method, and it is reached only for a key new to the account.
    const id = await newId();
    this.db
      .prepare('INSERT INTO devices (device_id, account_id, device_key, name, signed_in, seen) VALUES (?, ?, ?, ?, 1, ?)')
      .run(id, accountId, deviceKey, name, now);
    return id;
  }

  devices(accountId: string): Array<{ id: string; name: string; signedIn: boolean }> {
    // The 50 PCs seen most recently, newest first. Older ones stay in the table without being
    // listed.
    const rows = this.db.prepare('SELECT device_id, name, signed_in FROM devices WHERE account_id = ? ORDER BY seen DESC LIMIT 50').all(accountId) as DeviceRow[];
    return rows.map((row) => ({ id: row.device_id, name: row.name, signedIn: row.signed_in === 1 }));
  }

  hasDevice(accountId: string, deviceId: string): boolean {
    // Asks the table and not the list from `devices`, so a PC beyond the first 50 is found as
    // well.
    return this.db.prepare('SELECT 1 FROM devices WHERE account_id = ? AND device_id = ?').get(accountId, deviceId) !== undefined;
  }

  /**
   * Builds what clients may see of an account: the password hash, the secrets and the step are
   * left out, and two-factor appears only as a boolean.
   */
  profile(accountId: string): AccountProfile | undefined {
    const row = this.byId(accountId);
    if (!row) return undefined;
    let settings: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(row.settings);
      // Valid JSON is not enough: `null` and `[1]` both parse but are not settings objects, so
      // they read as empty settings.
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) settings = parsed as Record<string, unknown>;
    } catch {
      // a damaged row reads as no settings
    }
    return {
      id: row.id,
      username: row.username,
      email: row.email,
      avatar: row.avatar,
      devices: this.devices(accountId),
      settings,
      twoFactor: row.totp_secret !== null,
    };
  }
}
