// The administration console over a directory of 10,000 PCs in the service's SQLite: a page of
// 50 from the search keystroke to the rows shown on a real installation's page (the console's
// 300 ms debounce taken out), beside a bare `admin` directory round trip of the core through
// the same service; and the CSV export through the save dialog stand-in, with the CSV text of
// all 10,000 rows made and written apart. Prints figures only.
//   node --import tsx bench/admin.ts [rounds]
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { directoryCsv } from '../app/access/shared/admin-csv.ts';
import { startInstallations } from '../app/core/app/installations.test-support.ts';
import { until } from '../common/test-support/until.ts';
import { AdminDatabase } from '../service/admin/admin-db.ts';

const ROUNDS = Number(process.argv[2] ?? 30);
const DEVICES = 10_000;
const EMAIL = 'admin-bench@example.org';
const PASSWORD = 'bench password 123';
const DEBOUNCE_MS = 300;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const figures = (values: readonly number[]) =>
  `p50 ${median(values).toFixed(1)} ms, min ${Math.min(...values).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms (${values.length} rounds)`;

// In the page: a key typed into the search field as the last of a word, and the time until the
// device rows of its answer are in the list.
const KEY_TO_ROWS = String.raw`(async (word) => {
  const field = document.getElementById('admin-device-search');
  const list = document.getElementById('admin-devices-list');
  const start = performance.now();
  field.value = word;
  field.dispatchEvent(new InputEvent('input', { bubbles: true, data: word.slice(-1) }));
  await new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      const first = list.querySelector('.admin-row strong');
      if (first && first.textContent.startsWith(word)) (watch.disconnect(), resolve());
    });
    watch.observe(list, { childList: true });
  });
  return performance.now() - start;
})`;

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'halvora-admin-bench-'));
  const installations = await startInstallations({ names: ['a'], accounts: true });
  try {
    const [a] = installations.list;
    if (!a) throw new Error('no installation');
    const sqlite = installations.service.accounts.db.sqlite;
    const db = new AdminDatabase(sqlite);
    db.createTeam(EMAIL);
    await a.page.evaluate(`halv.accountAuth('register', ${JSON.stringify({ email: EMAIL, password: PASSWORD, username: 'Bench' })})`);
    await until(() => a.app.client.online && a.app.access.account.profile() !== null, 'registered', 15000);
    await until(() => a.app.access.administration.snapshot(a.app.client.deviceId).role !== null && (a.app.access.administration.snapshot(a.app.client.deviceId).role as { permissions: string[] }).permissions.length > 0, 'the role', 15000);
    const accountId = (installations.service.accounts.db.byEmail(EMAIL) as { id: string }).id;
    const seeding = performance.now();
    sqlite.transaction(() => {
      for (let i = 0; i < DEVICES; i++) {
        const id = String(600000000 + i);
        db.registered(id, accountId, `PC ${String(i).padStart(5, '0')}`, { kind: i % 3 ? 'windows' : 'linux', client: 'desktop', model: `Modell ${i % 97}`, version: '1.0.0' }, 'online', 1);
        db.status(id, i % 5 ? 'offline' : 'away', 1_700_000_000_000 + i);
      }
    })();
    console.log(`seeded ${DEVICES} directory rows in ${(performance.now() - seeding).toFixed(0)} ms`);

    await a.page.click('account-open');
    await a.page.click('tab-admin');
    await a.page.waitShown('admin-login');
    await a.page.evaluate(`document.getElementById('admin-password').value = ${JSON.stringify(PASSWORD)}`);
    await a.page.click('admin-login-button');
    await a.page.waitShown('admin-dashboard', 'the dashboard', 15000);

    const client = a.app.access.administration;
    const query = (text: string) => ({ query: text, status: 'all', access: 'all', kind: 'all', offset: 0, scope: 'current' });
    const bare: number[] = [];
    const shown: number[] = [];
    for (let round = 0; round < ROUNDS + 3; round++) {
      // Each round another prefix with 100 matches, so its first page differs from the one before.
      const word = `PC 0${String(((round + 1) * 7) % 100).padStart(2, '0')}`;
      const start = performance.now();
      await client.request('directory', query(word));
      const trip = performance.now() - start;
      const total = await a.page.evaluate<number>(`(${KEY_TO_ROWS})(${JSON.stringify(word)})`);
      if (round < 3) continue; // warm-up
      bare.push(trip);
      shown.push(total - DEBOUNCE_MS);
    }
    console.log(`bare admin directory round trip (core to service and back): ${figures(bare)}`);
    console.log(`search keystroke to 50 rows shown, the 300 ms debounce taken out: ${figures(shown)}`);
    console.log(`page over bare: +${(median(shown) - median(bare)).toFixed(1)} ms at p50 (target: within 30 ms)`);

    // The export as the console runs it: the dashboard, the save dialog (answered at once), the dashboard again, the file.
    const dialogs = a.shell.dialogs as unknown as Record<string, unknown>;
    const exports: number[] = [];
    for (let round = 0; round < 10; round++) {
      const file = path.join(root, `export-${round}.csv`);
      dialogs.showSave = async () => file;
      const start = performance.now();
      await a.page.evaluate(`halv.adminExport()`);
      exports.push(performance.now() - start);
    }
    console.log(`export of the shown page through the save dialog stand-in: ${figures(exports)}`);

    // The CSV text of every row of the directory, made and written.
    const items = Array.from({ length: DEVICES }, (_, i) => ({
      id: String(600000000 + i),
      name: `PC ${String(i).padStart(5, '0')}`,
      device: { kind: i % 3 ? 'windows' : 'linux', client: 'desktop', model: `Modell ${i % 97}`, version: '1.0.0' },
      status: i % 5 ? 'offline' : 'away',
      adminEnabled: i % 2 === 0,
      lastSeen: 1_700_000_000_000 + i,
    }));
    const labels = { translate: (text: string) => text, kind: (kind: string) => ({ windows: 'Windows-PC', linux: 'Linux-PC' })[kind] };
    const whole: number[] = [];
    const file = path.join(root, 'all.csv');
    for (let round = 0; round < 10; round++) {
      const start = performance.now();
      await writeFile(file, directoryCsv(items, labels), 'utf8');
      whole.push(performance.now() - start);
    }
    console.log(`CSV of all ${DEVICES} rows made and written (${((await stat(file)).size / 1024).toFixed(0)} KB): ${figures(whole)} (target: under 1 s)`);
  } finally {
    await installations.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
