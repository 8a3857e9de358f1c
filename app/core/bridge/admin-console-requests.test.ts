// The console's requests in the core: an administrator's connect as this PC's starting
// outgoing request, the manual support switch with its warning and idle checks, and the
// export through the save dialog, with the CSV read back by Python's csv module.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { directoryCsv } from '../../access/shared/admin-csv.ts';
import { ADMIN_TEXT, adminAccess, adminExport, adminRequest, EXPORT_FILE_NAME } from './admin-requests.ts';
import type { AdminRequestContext } from './admin-requests.ts';
import { OWN, PEER, rejection } from './handler-fakes.test-support.ts';

/**
 * Session, service, dialogs and publish write to one log, so a test can check the order across
 * them; written files are kept apart. By default the PC is idle and online, the warning is
 * declined and the save dialog is cancelled.
 */
function fake(changes: { idle?: boolean; online?: boolean; gate?: boolean; blocked?: string; policy?: boolean; warn?: number; save?: string | null; answers?: unknown[] } = {}) {
  const log: string[] = [];
  const written: Array<[string, string]> = [];
  // A copy, since the requests take answers off the front and the caller's array should stay
  // whole.
  const answers = [...(changes.answers ?? [])];
  // Read anew at every idle check, so setIdle can change the outcome in the middle of a request.
  let idle = changes.idle ?? true;
  const context: AdminRequestContext = {
    administration: {
      request: async (action, data) => {
        log.push(`request ${String(action)} ${JSON.stringify(data)}`);
        // Answers are used in order: an Error is thrown, other values are returned, and once the
        // queue is empty the service says { ok: true }.
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next ?? { ok: true };
      },
      policy: () => (changes.policy === false ? null : { kind: 'defaults', revision: 1, defaults: { control: true, monitors: true, audio: true, clipboard: true, files: true } }),
      setEnabled: async (id, on) => void log.push(`setEnabled ${String(id)} ${String(on)}`),
    },
    deviceId: () => OWN,
    online: () => changes.online ?? true,
    session: {
      idle: () => idle,
      blockedPeer: (id) => id === changes.blocked,
      startAdminRequest: (id) => void log.push(`start ${id}`),
      dropAdminRequest: (id) => void log.push(`drop ${id}`),
      revokeAdminAccess: () => void log.push('revoke'),
    },
    updateGateOpen: () => changes.gate ?? true,
    // The result is the index of the pressed button: 0 is cancel, 1 is allow, in the order the log
    // shows them.
    warn: async (options) => {
      log.push(`warn ${options.title} [${options.buttons.join('|')}] cancel ${options.cancelId}`);
      if (changes.warn === 1) idle = changes.idle ?? true;
      return changes.warn ?? 0;
    },
    chooseSave: async (options) => {
      log.push(`save ${options.title} ${options.defaultName} ${options.filter.name}:${options.filter.extensions.join(',')}`);
      return changes.save === undefined ? null : changes.save;
    },
    writeFile: async (file, text) => void written.push([file, text]),
    // Only counts the rows, which is enough for the export test; the real text is checked in the
    // last test.
    csv: (items) => `csv of ${items.length}`,
    translate: (text) => text,
    publish: () => void log.push('publish'),
  };
  return { context, log, written, setIdle: (value: boolean) => (idle = value) };
}

describe('the console requests in the core', () => {
  test('connect: refusals in order, blanks removed, the starting request dropped when the service refuses', async () => {
    // Each case breaks one rule and leaves the rest at the defaults, so the text names the rule
    // that refused. The number 12 and the nine digits with a leading zero both count as no valid
    // id.
    const cases: Array<[string, Parameters<typeof fake>[0], unknown, string]> = [
      ['offline', { online: false }, PEER, ADMIN_TEXT.unreachable],
      ['not idle', { idle: false }, PEER, ADMIN_TEXT.notIdle],
      ['update pending', { gate: false }, PEER, ADMIN_TEXT.updateFirst],
      ['blocked', { blocked: PEER }, PEER, ADMIN_TEXT.blocked],
      ['own id', {}, OWN, ADMIN_TEXT.otherId],
      ['no id', {}, 12, ADMIN_TEXT.otherId],
      ['leading zero', {}, '012345678', ADMIN_TEXT.otherId],
    ];
    for (const [name, changes, targetId, text] of cases) {
      const { context, log } = fake(changes);
      assert.equal(await rejection(() => adminRequest(context, 'connect', { targetId })), text, name);
      // A refusal must come before the session is started and before the service is asked.
      assert.deepEqual(log, [], name);
    }
    // Puts a blank after three digits when another digit follows, so 123456789 would become "123
    // 456 789" with none at the end.
    const grouped = PEER.replace(/(\d{3})(?=\d)/gu, '$1 ');
    const ok = fake();
    await adminRequest(ok.context, 'connect', { targetId: grouped });
    // The session starts the request before the service hears of it, and both get the id without
    // blanks.
    assert.deepEqual(ok.log, [`start ${PEER}`, `request connect {"targetId":"${PEER}"}`]);
    const refused = fake({ answers: [new Error('Admin-Zugriff ist auf dem Ziel-PC deaktiviert')] });
    assert.equal(await rejection(() => adminRequest(refused.context, 'connect', { targetId: PEER })), 'Admin-Zugriff ist auf dem Ziel-PC deaktiviert');
    // The start was already made when the service refused, so it has to be taken back; the
    // service's own text still reaches the caller.
    assert.deepEqual(refused.log.at(-1), `drop ${PEER}`);
    const other = fake();
    await adminRequest(other.context, 'directory', { query: 'x' });
    // Other actions go through with their data unchanged and leave the session alone.
    assert.deepEqual(other.log, ['request directory {"query":"x"}']);
  });

  test('the support switch: on only after the warning and on an idle PC, off at once with the revocation', async () => {
    const declined = fake();
    assert.equal(await adminAccess(declined.context, true), false);
    assert.deepEqual(declined.log, [`warn ${ADMIN_TEXT.warningTitle} [${ADMIN_TEXT.cancel}|${ADMIN_TEXT.allow}] cancel 0`]);
    const allowed = fake({ warn: 1 });
    assert.equal(await adminAccess(allowed.context, true), true);
    // The first entry is the warning, checked above. The new state is stored before it is
    // published.
    assert.deepEqual(allowed.log.slice(1), [`setEnabled ${OWN} true`, 'publish']);
    assert.equal(await rejection(() => adminAccess(fake({ policy: false }).context, true)), ADMIN_TEXT.connectFirst);
    assert.equal(await rejection(() => adminAccess(fake({ idle: false }).context, true)), ADMIN_TEXT.notIdle);
    // A request that came in while the box stood open stops the switch.
    const late = fake({ warn: 1 });
    // The PC is idle when the switch is asked for and busy once the box is answered with 1, so
    // only an idle check after the warning can refuse here.
    late.context.warn = async () => (late.setIdle(false), 1);
    assert.equal(await rejection(() => adminAccess(late.context, true)), ADMIN_TEXT.notIdle);
    assert.ok(!late.log.some((line) => line.startsWith('setEnabled')));
    const off = fake({ idle: false });
    assert.equal(await adminAccess(off.context, false), false);
    // Switching off needs neither an idle PC nor a warning, and running access is revoked before
    // the setting is stored.
    assert.deepEqual(off.log, ['revoke', `setEnabled ${OWN} false`, 'publish']);
  });

  test('the export asks the dashboard, the file, the dashboard again, then writes', async () => {
    const page = { ok: true, dashboard: { deviceDirectory: { items: [{ id: PEER }, { id: OWN }] } } };
    // A dashboard without a device directory is refused before a save dialog opens.
    assert.equal(await rejection(() => adminExport(fake({ answers: [{ ok: true, dashboard: {} }] }).context)), ADMIN_TEXT.noDirectory);
    const cancelled = fake({ answers: [page] });
    assert.equal(await adminExport(cancelled.context), false);
    // The dialog is the last entry: after a cancel the dashboard is not asked a second time.
    assert.deepEqual(cancelled.log.at(-1), `save ${ADMIN_TEXT.exportTitle} ${EXPORT_FILE_NAME} ${ADMIN_TEXT.exportFilter}:csv`);
    // The first answer passes and a file is chosen, then the second request fails. Nothing may be
    // written in that case.
    const expired = fake({ answers: [page, new Error('Bitte die Administration einmal mit deinem Account-Passwort freischalten.')], save: '/tmp/x.csv' });
    assert.match(String(await rejection(() => adminExport(expired.context))), /freischalten/u);
    assert.deepEqual(expired.written, []);
    const saved = fake({ answers: [page, page], save: '/tmp/x.csv' });
    assert.equal(await adminExport(saved.context), true);
    assert.deepEqual(saved.written, [['/tmp/x.csv', 'csv of 2']]);
  });

  test('the CSV text reads back in a spreadsheet reader cell by cell, formulas guarded', async (t) => {
    // Covers the four formula signs, one of them behind blanks, and the characters that need
    // quoting: quotes, the separator and a line break inside a cell.
    const names = ['=SUMME(A1)', '  -1', '+49 Telefon', '@home', 'Sag "Hallo"', 'Büro; Ecke', 'Zeile\nzwei', 'Lager 1'];
    // The fields repeat at different intervals (8, 3, 5, 4, 2 and 7), so the values meet in many
    // combinations. Row 0 has a formula name, a guarded model and no last contact.
    const items = Array.from({ length: 123 }, (_, i) => ({
      id: String(300000000 + i),
      name: names[i % names.length],
      device: { kind: i % 3 === 0 ? 'windows' : i % 3 === 1 ? 'spaceship' : 'linux', client: 'desktop', model: i % 5 === 0 ? '-Modell' : 'T14', version: '1.0.17' },
      status: ['online', 'away', 'offline', 'weird'][i % 4],
      adminEnabled: i % 2 === 0,
      lastSeen: i % 7 === 0 ? null : 1_700_000_000_000 + i,
    }));
    // Knows no label for 'spaceship', so the raw kind has to appear in the cell.
    const labels = { translate: (text: string) => text, kind: (kind: string) => ({ windows: 'Windows-PC', linux: 'Linux-PC' })[kind] };
    const text = directoryCsv(items, labels);
    assert.ok(text.startsWith('\uFEFF"Name";"Geräte-ID"'));
    assert.ok(text.endsWith('\r\n'));
    // One header, 123 rows and the empty rest after the final line end make 125. The break inside
    // 'Zeile\nzwei' is a bare \n and adds none.
    assert.equal(text.split('\r\n').length, 125);
    assert.equal(directoryCsv([], labels), '\uFEFF"Name";"Geräte-ID";"Gerätetyp";"Modell";"App-Version";"Status";"Admin-Zugriff";"Zuletzt online"\r\n');
    const dir = await mkdtemp(path.join(tmpdir(), 'halvora-csv-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'export.csv');
    await writeFile(file, text, 'utf8');
    // A separate CSV reader checks the quoting, so python3 must be on the path. The empty newline
    // setting leaves line breaks inside cells to the csv module, and utf-8-sig drops the byte
    // order mark before the first header.
    const read = JSON.parse(
      execFileSync('python3', ['-c', 'import csv,json,sys\nwith open(sys.argv[1], newline="", encoding="utf-8-sig") as f: print(json.dumps(list(csv.reader(f, delimiter=";"))))', file], { encoding: 'utf8' }),
    ) as string[][];
    assert.deepEqual(read[0], ['Name', 'Geräte-ID', 'Gerätetyp', 'Modell', 'App-Version', 'Status', 'Admin-Zugriff', 'Zuletzt online']);
    // The expected guard is an apostrophe in front of the whole value, blanks included: '  -1' is
    // read back with the apostrophe before the two blanks.
    const guard = (value: string) => (/^\s*[=+@-]/u.test(value) ? `'${value}` : value);
    // Row 1, for example, keeps 'spaceship', reads 'Abwesend' and 'Aus', and ends in
    // 2023-11-14T22:13:20.001Z. The unknown status 'weird' and a missing last contact become empty
    // cells.
    assert.deepEqual(
      read.slice(1),
      items.map((item) => [
        guard(item.name!),
        item.id,
        ({ windows: 'Windows-PC', linux: 'Linux-PC' } as Record<string, string>)[item.device.kind] ?? item.device.kind,
        guard(item.device.model),
        item.device.version,
        ({ online: 'Online', away: 'Abwesend', offline: 'Offline' } as Record<string, string>)[item.status!] ?? '',
        item.adminEnabled ? 'Aktiv' : 'Aus',
        item.lastSeen === null ? '' : new Date(item.lastSeen).toISOString(),
      ]),
    );
    // Checked on the raw bytes, because the reader above has already removed the mark.
    assert.equal((await readFile(file)).subarray(0, 3).toString('hex'), 'efbbbf');
  });
});
