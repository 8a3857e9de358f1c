// The administration's records beside the accounts, in the same SQLite database: teams
// with their signed policy's revision and defaults, the team members by e-mail with
// their rights, the device directory of account PCs, and the activity log. Members
// are kept by address, so a team can name an account before it exists.
import type Database from 'better-sqlite3';
import type { AdminRight, CentralDefaults, DirectoryQuery } from '../../app/access/shared/admin-records.ts';
import { ADMIN_RIGHTS, DIRECTORY_PAGE, isAdminRights, isCentralDefaults } from '../../app/access/shared/admin-records.ts';
import type { DeviceDirectoryInfo } from '../../app/core/shared/device-info.ts';

/**
 * Keeps four SQLite tables and answers questions about them for one team at a time. A device row
 * holds an account id and no team: the team follows from joining the device's account to the
 * member row with the same e-mail, so directory reads change as soon as membership does.
 * Registration and status calls write the device rows that the summary, the paged list and the
 * single-device lookup read back. Rights and defaults are stored as JSON text and checked when
 * read, with a fallback when the text doesn't fit.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS admin_teams (
  id INTEGER PRIMARY KEY,
  revision INTEGER NOT NULL DEFAULT 1,
  defaults TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS admin_members (
  team_id INTEGER NOT NULL REFERENCES admin_teams(id) ON DELETE CASCADE,
  email TEXT NOT NULL UNIQUE,
  owner INTEGER NOT NULL DEFAULT 0,
  permissions TEXT NOT NULL DEFAULT '[]',
  PRIMARY KEY (team_id, email)
);
CREATE TABLE IF NOT EXISTS admin_directory (
  device_id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  name TEXT NOT NULL,
  kind TEXT,
  client TEXT,
  model TEXT,
  version TEXT,
  status TEXT NOT NULL DEFAULT 'offline',
  admin_enabled INTEGER NOT NULL DEFAULT 0,
  last_seen INTEGER
);
CREATE INDEX IF NOT EXISTS admin_directory_account ON admin_directory(account_id);
CREATE TABLE IF NOT EXISTS admin_audit (
  id INTEGER PRIMARY KEY,
  team_id INTEGER NOT NULL,
  action TEXT NOT NULL,
  actor TEXT NOT NULL,
  target TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS admin_audit_team ON admin_audit(team_id, id);
`;

/**
 * Frozen because this one object is shared as the default argument of `createTeam` and as the
 * fallback of `policy`, which hands out a copy.
 */
export const OPEN_DEFAULTS: Readonly<CentralDefaults> = Object.freeze({ control: true, monitors: true, audio: true, clipboard: true, files: false });

export interface Membership {
  teamId: number;
  owner: boolean;
  permissions: AdminRight[];
}

export interface TeamPolicy {
  revision: number;
  defaults: CentralDefaults;
}

export interface DirectoryRow {
  id: string;
  name: string;
  accountName: string;
  /**
   * Null while the row has no `kind`, which is also what puts a PC in the archive scope of `page`.
   */
  device: DeviceDirectoryInfo | null;
  status: 'online' | 'away' | 'offline';
  adminEnabled: boolean;
  lastSeen: number | null;
}

/**
 * `total` counts the rows that match the query across its pages, while `archivedTotal` ignores the
 * filters and counts the team's PCs without a `kind`. `items` holds at most one page.
 */
export interface DirectoryPage {
  total: number;
  archivedTotal: number;
  items: DirectoryRow[];
}

export interface DirectorySummary {
  total: number;
  online: number;
  away: number;
  offline: number;
  enabled: number;
}

export interface AuditRow {
  action: string;
  actor: string;
  target: string;
  at: number;
}

/**
 * Column names and SQLite's own value types as selected in `page`: flags arrive as 0 or 1 and
 * `status` as plain text, so they are converted before leaving the class.
 */
interface RawDirectoryRow {
  device_id: string;
  name: string;
  username: string;
  kind: string | null;
  client: string | null;
  model: string | null;
  version: string | null;
  status: string;
  admin_enabled: number;
  last_seen: number | null;
}

/**
 * Stored text is treated as unknown input: broken JSON and a value that fails `isAdminRights` both
 * give an empty list, so a damaged row grants nothing instead of throwing.
 */
function rights(text: string): AdminRight[] {
  try {
    const value: unknown = JSON.parse(text);
    return isAdminRights(value) ? value : [];
  } catch {
    return [];
  }
}

/** `%`, `_` and the escape itself stand for themselves in a search. */
function likePattern(text: string): string {
  // Searching for `50%_a` gives `%50\%\_a%`. The backslash has a special meaning only because the
  // queries in `page` say `ESCAPE '\'`; a LIKE without that clause would look for the backslashes
  // themselves.
  return `%${text.replace(/[\\%_]/gu, (char) => `\\${char}`)}%`;
}

export class AdminDatabase {
  private readonly db: Database.Database;

  constructor(db: Database.Database) {
    this.db = db;
    // Runs on each construction; `IF NOT EXISTS` leaves tables that are already there, with their
    // rows, as they are.
    this.db.exec(SCHEMA);
  }

  // ---- teams and members --------------------------------------------------------

  /** A new team whose owner holds every right. */
  createTeam(ownerEmail: string, defaults: CentralDefaults = OPEN_DEFAULTS): number {
    // Both inserts succeed or neither does. `email` is unique across teams, so an address that
    // already belongs to one makes the second insert throw, and the rollback then removes the new
    // team row too.
    return this.db.transaction(() => {
      const teamId = Number(this.db.prepare('INSERT INTO admin_teams (defaults) VALUES (?)').run(JSON.stringify(defaults)).lastInsertRowid);
      this.db.prepare('INSERT INTO admin_members (team_id, email, owner, permissions) VALUES (?, ?, 1, ?)').run(teamId, ownerEmail, JSON.stringify(ADMIN_RIGHTS));
      return teamId;
    })();
  }

  /** Sets a member's rights; a new address joins the team. False when it belongs to another team or is the owner. */
  setMember(teamId: number, email: string, permissions: readonly AdminRight[]): boolean {
    const found = this.db.prepare('SELECT team_id, owner FROM admin_members WHERE email = ?').get(email) as { team_id: number; owner: number } | undefined;
    // This check has to come before the upsert, whose conflict clause looks at the e-mail alone
    // and would otherwise rewrite the rights of another team's member or of an owner.
    if (found && (found.team_id !== teamId || found.owner === 1)) return false;
    // For an existing member just `permissions` changes. An empty list keeps the row with the text
    // `[]`: the address stays in the team but drops out of `admins`.
    this.db
      .prepare('INSERT INTO admin_members (team_id, email, permissions) VALUES (?, ?, ?) ON CONFLICT(email) DO UPDATE SET permissions = excluded.permissions')
      .run(teamId, email, JSON.stringify(permissions));
    return true;
  }

  membership(email: string): Membership | undefined {
    const row = this.db.prepare('SELECT team_id, owner, permissions FROM admin_members WHERE email = ?').get(email) as
      | { team_id: number; owner: number; permissions: string }
      | undefined;
    // Without a row the `&&` passes `undefined` on, which means the address is in no team.
    return row && { teamId: row.team_id, owner: row.owner === 1, permissions: rights(row.permissions) };
  }

  /** The team's administrators: members with at least one right, owner first. */
  admins(teamId: number): Array<{ id: string; name: string; email: string; owner: boolean; permissions: AdminRight[] }> {
    // The LEFT JOIN keeps members whose address has no account yet; they come back with an empty
    // `id` and `name`. Comparing with the text `'[]'` works because `JSON.stringify` writes an
    // empty list exactly so; another spelling, such as one with a space, would count as having
    // rights.
    const rows = this.db
      .prepare(
        `SELECT m.email, m.owner, m.permissions, a.id, a.username FROM admin_members m LEFT JOIN accounts a ON a.email = m.email
         WHERE m.team_id = ? AND (m.owner = 1 OR m.permissions <> '[]') ORDER BY m.owner DESC, m.email`,
      )
      .all(teamId) as Array<{ email: string; owner: number; permissions: string; id: string | null; username: string | null }>;
    return rows.map((row) => ({ id: row.id ?? '', name: row.username ?? '', email: row.email, owner: row.owner === 1, permissions: rights(row.permissions) }));
  }

  policy(teamId: number): TeamPolicy | undefined {
    const row = this.db.prepare('SELECT revision, defaults FROM admin_teams WHERE id = ?').get(teamId) as { revision: number; defaults: string } | undefined;
    if (!row) return undefined;
    let defaults: unknown;
    try {
      defaults = JSON.parse(row.defaults);
    } catch {
      // Null is meant to fail `isCentralDefaults`, so unreadable JSON and JSON of the wrong shape
      // end in the same fallback below. The revision is returned as stored either way.
      defaults = null;
    }
    return { revision: row.revision, defaults: isCentralDefaults(defaults) ? defaults : { ...OPEN_DEFAULTS } };
  }

  /** New defaults under the next revision. */
  setDefaults(teamId: number, defaults: CentralDefaults): void {
    // The increment happens inside the same statement, so new defaults can't be stored under the
    // old revision. Saving identical defaults still counts up: revision 4 becomes 5. An unknown
    // team id changes nothing.
    this.db.prepare('UPDATE admin_teams SET defaults = ?, revision = revision + 1 WHERE id = ?').run(JSON.stringify(defaults), teamId);
  }

  /** The team of the account that owns this PC. */
  teamOfDevice(deviceId: string): number | undefined {
    // Inner joins: an unknown PC, an account that is gone or an account whose address is in no
    // team each give `undefined`.
    const row = this.db
      .prepare('SELECT m.team_id FROM admin_directory d JOIN accounts a ON a.id = d.account_id JOIN admin_members m ON m.email = a.email WHERE d.device_id = ?')
      .get(deviceId) as { team_id: number } | undefined;
    return row?.team_id;
  }

  // ---- the device directory -----------------------------------------------------

  /** The PC of an account as it registered; its details when it gave them. */
  registered(deviceId: string, accountId: string, name: string, device: DeviceDirectoryInfo | null, status: 'online' | 'away', now: number): void {
    // One row per PC, keyed by its id. Registering again replaces account, name, status and time,
    // but COALESCE keeps a stored detail when the new one is null, so a PC that sends no details
    // doesn't fall back into the archive. `admin_enabled` is left out of the update and therefore
    // survives a new registration.
    this.db
      .prepare(
        `INSERT INTO admin_directory (device_id, account_id, name, kind, client, model, version, status, last_seen) VALUES (@id, @account, @name, @kind, @client, @model, @version, @status, @now)
         ON CONFLICT(device_id) DO UPDATE SET account_id = @account, name = @name, kind = COALESCE(@kind, kind), client = COALESCE(@client, client),
         model = COALESCE(@model, model), version = COALESCE(@version, version), status = @status, last_seen = @now`,
      )
      .run({
        id: deviceId,
        account: accountId,
        name,
        kind: device?.kind ?? null,
        client: device?.client ?? null,
        model: device?.model ?? null,
        version: device?.version ?? null,
        status,
        now,
      });
  }

  /**
   * Updates an existing row and never creates one, so a PC that hasn't registered is passed over
   * silently. `last_seen` moves with each call, including one that sets `offline`.
   */
  status(deviceId: string, status: 'online' | 'away' | 'offline', now: number): void {
    this.db.prepare('UPDATE admin_directory SET status = ?, last_seen = ? WHERE device_id = ?').run(status, now, deviceId);
  }

  /**
   * True when the flag really flipped. The `admin_enabled <> ?` condition makes a repeated value
   * match no row, so enabling twice returns true and then false; an unknown PC also returns false.
   */
  adminEnabled(deviceId: string, enabled: boolean): boolean {
    return this.db.prepare('UPDATE admin_directory SET admin_enabled = ? WHERE device_id = ? AND admin_enabled <> ?').run(enabled ? 1 : 0, deviceId, enabled ? 1 : 0).changes === 1;
  }

  private static readonly FROM = `FROM admin_directory d JOIN accounts a ON a.id = d.account_id JOIN admin_members m ON m.email = a.email WHERE m.team_id = @team`;

  summary(teamId: number): DirectorySummary {
    // A comparison yields 0 or 1 in SQLite, so SUM counts matches: online, away, online gives 2, 1
    // and 0. Over no rows SUM is NULL, which COALESCE turns into 0. Archived PCs are left out.
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS total, COALESCE(SUM(d.status = 'online'), 0) AS online, COALESCE(SUM(d.status = 'away'), 0) AS away,
         COALESCE(SUM(d.status = 'offline'), 0) AS offline, COALESCE(SUM(d.admin_enabled), 0) AS enabled ${AdminDatabase.FROM} AND d.kind IS NOT NULL`,
      )
      .get({ team: teamId }) as DirectorySummary;
    return { total: row.total, online: row.online, away: row.away, offline: row.offline, enabled: row.enabled };
  }

  /** One page of 50: the filters in SQL, ordered by name and id. */
  page(teamId: number, query: DirectoryQuery): DirectoryPage {
    // Values travel as bound parameters, and `where` receives fixed SQL text only. Keep it that
    // way when adding a filter.
    const where: string[] = [query.scope === 'archive' ? 'd.kind IS NULL' : 'd.kind IS NOT NULL'];
    const params: Record<string, unknown> = { team: teamId, limit: DIRECTORY_PAGE, offset: query.offset };
    const search = query.query.trim();
    if (search !== '') {
      // Spaces are removed for the id comparison, so `123 456` finds the id `123456`, while name
      // and model are compared with the spaces kept.
      const digits = search.replace(/\s/gu, '');
      params.like = likePattern(search.toLowerCase());
      params.digits = likePattern(digits);
      where.push(`(lower(d.name) LIKE @like ESCAPE '\\' OR d.device_id LIKE @digits ESCAPE '\\' OR lower(COALESCE(d.model, '')) LIKE @like ESCAPE '\\')`);
    }
    if (query.status !== 'all') {
      params.status = query.status;
      where.push('d.status = @status');
    }
    // A NULL client compared with `<>` gives NULL and would drop the row; COALESCE lets a PC
    // without a known client count as a non-browser one.
    if (query.access === 'enabled') where.push("d.admin_enabled = 1 AND COALESCE(d.client, '') <> 'browser'");
    if (query.access === 'disabled') where.push("d.admin_enabled = 0 AND COALESCE(d.client, '') <> 'browser'");
    if (query.access === 'browser') where.push("d.client = 'browser'");
    if (query.kind !== 'all') {
      params.kind = query.kind;
      where.push('d.kind = @kind');
    }
    const filter = `${AdminDatabase.FROM} AND ${where.join(' AND ')}`;
    // Uses the same filter as the row query but no limit: with 120 matches and offset 100, `total`
    // is 120 and `items` holds 20.
    const total = (this.db.prepare(`SELECT COUNT(*) AS n ${filter}`).get(params) as { n: number }).n;
    const archivedTotal = (this.db.prepare(`SELECT COUNT(*) AS n ${AdminDatabase.FROM} AND d.kind IS NULL`).get({ team: teamId }) as { n: number }).n;
    // The id breaks ties between equal names; without it their order could differ between two
    // queries and a PC could show up on two pages or on none.
    const rows = this.db
      .prepare(
        `SELECT d.device_id, d.name, a.username, d.kind, d.client, d.model, d.version, d.status, d.admin_enabled, d.last_seen ${filter}
         ORDER BY d.name COLLATE NOCASE, d.device_id LIMIT @limit OFFSET @offset`,
      )
      .all(params) as RawDirectoryRow[];
    return {
      total,
      archivedTotal,
      items: rows.map((row) => ({
        id: row.device_id,
        name: row.name,
        accountName: row.username,
        device: row.kind === null ? null : { kind: row.kind, client: row.client ?? 'desktop', model: row.model ?? '', version: row.version ?? '' } as DeviceDirectoryInfo,
        status: row.status === 'online' || row.status === 'away' ? row.status : 'offline',
        adminEnabled: row.admin_enabled === 1,
        lastSeen: row.last_seen,
      })),
    };
  }

  inTeam(teamId: number, deviceId: string): DirectoryRow | undefined {
    // Reuses `page` to build the row, with the id as search text. That search also matches parts
    // of ids, names and models, hence the exact comparison in `find`. The scope is `current`, so
    // an archived PC gives `undefined` even when it belongs to the team.
    return this.teamOfDevice(deviceId) === teamId ? this.page(teamId, { query: deviceId, status: 'all', access: 'all', kind: 'all', offset: 0, scope: 'current' }).items.find((row) => row.id === deviceId) : undefined;
  }

  // ---- activities ---------------------------------------------------------------

  record(teamId: number, action: string, actor: string, target: string, at: number): void {
    this.db.prepare('INSERT INTO admin_audit (team_id, action, actor, target, at) VALUES (?, ?, ?, ?, ?)').run(teamId, action, actor, target, at);
  }

  /** The newest 200, newest first. */
  audit(teamId: number): AuditRow[] {
    // Sorted by insertion id and not by `at`, which the caller supplies, so entries with equal or
    // uneven times keep the order in which they were recorded.
    return this.db.prepare('SELECT action, actor, target, at FROM admin_audit WHERE team_id = ? ORDER BY id DESC LIMIT 200').all(teamId) as AuditRow[];
  }
}
