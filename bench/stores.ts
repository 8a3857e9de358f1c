// Write and load times of each local store at its largest size, and one session's
// history start and finish. Prints the median and the 90th percentile of 200 rounds,
// in milliseconds, with the file's size. Runs in a temporary folder on the disk
// that holds the system's temporary files.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalSettings } from '../app/core/stores/local-settings.ts';
import { Preferences } from '../app/core/stores/preferences.ts';
import { RecentConnections } from '../app/core/stores/recent-connections.ts';
import type { RecentConnection } from '../app/core/stores/recent-connections.ts';
import { SessionHistory } from '../app/core/stores/session-history.ts';
import type { HistoryEntry } from '../app/core/stores/session-history.ts';

const ROUNDS = 200;
/**
 * Passed as `warn` to most of the stores below, so their warnings don't mix with the printed
 * figures.
 */
const quiet = () => undefined;

/**
 * Sorts a copy, so the caller's samples keep their order. The index is floor(q * n), held to the
 * last element: with 200 samples the median is sorted[100] and p90 is sorted[180].
 */
function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p90 ${at(0.9).toFixed(2)} ms`;
}

/**
 * Runs strictly one after another, so rounds never overlap. With the warm-up, `run` is called 205
 * times, which matters for callers that count or toggle. A rejection ends the measurement.
 */
async function time(run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 5; i++) await run(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

/**
 * Writes have to come first: they leave the file that `stat` measures and `load` then reads.
 */
async function report(label: string, file: string, write: () => Promise<unknown>, load: () => Promise<unknown>): Promise<void> {
  const writes = await time(write);
  const size = (await stat(file)).size;
  const loads = await time(load);
  console.log(`${label.padEnd(26)} ${String(size).padStart(8)} bytes  write: ${summary(writes)}  load: ${summary(loads)}`);
}

const dir = await mkdtemp(path.join(tmpdir(), 'halvora-bench-stores-'));
try {
  // 50 recent connections, each with the largest picture.
  const recents = new RecentConnections({ dataDir: dir, warn: quiet });
  // The prefix is 23 characters long, so the whole data URL comes to exactly 44000.
  const picture = `data:image/jpeg;base64,${'Q'.repeat(44000 - 23)}`;
  // Times fall by one second per entry, so the list runs from newest to oldest, and the first five
  // are pinned.
  const entries: RecentConnection[] = Array.from({ length: 50 }, (_, i) => ({
    id: String(100000001 + i),
    name: `Arbeitsplatz ${i} ${'x'.repeat(40)}`.slice(0, 60),
    alias: `Alias ${i}`,
    lastConnected: 1_700_000_000_000 - i * 1000,
    avatar: picture,
    pinned: i < 5,
    group: i % 2 ? 'Arbeit' : 'Privat',
  }));
  // Thirty groups in all, though the entries use only the first two.
  const groups = ['Privat', 'Arbeit', ...Array.from({ length: 28 }, (_, i) => `Gruppe ${i}`)];
  // Each load runs on a new instance, so nothing held in memory by `recents` can serve it.
  await report(
    'recent-connections (50)',
    recents.file,
    () => recents.save(entries, groups),
    () => new RecentConnections({ dataDir: dir, warn: quiet }).load(),
  );

  // 500 closed history entries with devices.
  const history = new SessionHistory({ dataDir: dir, warn: quiet });
  // Starts lie a minute apart and each session lasts 30 seconds, so the entries don't overlap.
  const historyEntries: HistoryEntry[] = Array.from({ length: 500 }, (_, i) => ({
    sessionId: `${String(i).padStart(8, '0')}-1111-4222-8333-444444444444`,
    peerId: String(200000000 + i),
    name: `Gerät ${i} ${'y'.repeat(50)}`.slice(0, 60),
    role: i % 2 ? 'host' : 'viewer',
    adminAccess: false,
    started: 1_700_000_000_000 - i * 60_000,
    ended: 1_700_000_000_000 - i * 60_000 + 30_000,
    reason: 'local-end',
    device: { kind: 'windows', client: 'desktop', name: `Rechner ${i}` },
  }));
  const historyFile = history.file;
  {
    const { writeFile } = await import('node:fs/promises');
    // Seeds the file directly, without 500 sessions having to be started and finished first.
    await writeFile(historyFile, JSON.stringify({ version: 2, entries: historyEntries }));
  }
  // Must follow the seeding. This same instance does the timed saves and the start and finish
  // pairs below.
  await history.load();
  await report(
    'session-history (500)',
    historyFile,
    () => history.save(),
    () => new SessionHistory({ dataDir: dir, warn: quiet }).load(),
  );

  // One session's start and finish on a full history: two whole writes.
  let n = 0;
  // `n` also counts the warm-up, so ids run from 00900001 to 00900205 and never meet the seeded
  // 00000000 to 00000499. `finish` needs the id that `start` was given, so the two are awaited in
  // order and timed as one sample.
  const pairs = await time(async () => {
    n += 1;
    const id = `${String(900000 + n).padStart(8, '0')}-aaaa-4bbb-8ccc-dddddddddddd`;
    await history.start({ sessionId: id, role: 'host', peer: { id: '300000001', name: 'Büro-PC', device: { kind: 'windows', client: 'desktop' } } });
    await history.finish(id, 'local-end');
  });
  // The 14 spaces fill the size column: 8 digits plus " bytes".
  console.log(`${'history start + finish'.padEnd(26)} ${' '.repeat(14)}  pair:  ${summary(pairs)}`);

  const preferences = new Preferences({ dataDir: dir, warn: quiet });
  await preferences.load();
  let volume = 0;
  // The volume steps through 0 to 100 and wraps, so each update differs from the one before.
  await report(
    'preferences',
    preferences.file,
    () => preferences.update({ voiceVolume: (volume = (volume + 1) % 101), microphoneId: 'm'.repeat(256) }),
    () => new Preferences({ dataDir: dir, warn: quiet }).load(),
  );

  const app = { isPackaged: false, loginItems: { read: () => ({ openAtLogin: false, willLaunch: false }), write: () => undefined } };
  const local = new LocalSettings({ dataDir: dir, app });
  await local.load();
  let flip = false;
  // `flip` toggles on every call, so no update repeats the value already set.
  await report(
    'local-settings',
    local.file,
    () => local.update({ chatSounds: (flip = !flip) }),
    () => new LocalSettings({ dataDir: dir, app }).load(),
  );
} finally {
  // Runs after a failed measurement too, so the folder doesn't stay behind.
  await rm(dir, { recursive: true, force: true });
}
