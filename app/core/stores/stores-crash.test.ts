// A store written in a loop by a child process that is killed at random moments:
// after every kill the file on disk must be whole and one of the versions written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { avatar, localPatch, peerId, preferencePatch, sessionId } from './fixtures/store-writer.ts';
import { LocalSettings } from './local-settings.ts';
import { Preferences } from './preferences.ts';
import { RecentConnections } from './recent-connections.ts';
import { SessionHistory } from './session-history.ts';
import { transmission } from '../shared/transmission.ts';

const KILLS_PER_STORE = 50;
/**
 * Each key serves three times: as the writer's argument, as the name of the store's folder and as
 * the selector for its checks.
 */
const FILES = { recents: 'recent-connections.json', history: 'session-history.json', preferences: 'preferences.json', local: 'local-settings.json' } as const;
type Kind = keyof typeof FILES;
/**
 * Local settings carry no version number that could be read back, so the file must equal one of
 * these 32 texts exactly, key order included.
 */
const LOCAL_VERSIONS = new Set(Array.from({ length: 32 }, (_, n) => JSON.stringify(localPatch(n))));

/** Runs the writer until it has loaded, lets it write for a random moment, then kills it. */
function runAndKill(bundle: string, kind: Kind, dir: string): Promise<string> {
  // Resolves with whatever the writer printed after its ready line, which is empty when nothing
  // went wrong. Standard error passes straight through to the test's own.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, kind, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    let timer: NodeJS.Timeout | undefined;
    // Covers a writer that never reports ready. Its exit then shows SIGKILL too, but without the
    // ready line the promise still rejects.
    const guard = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      // Output is collected because a chunk can end in the middle of the line. The timer test arms
      // the kill once, however much output follows.
      if (timer === undefined && output.includes('ready\n')) {
        timer = setTimeout(() => child.kill('SIGKILL'), Math.random() * 30);
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      clearTimeout(timer);
      // A normal exit is a failure as well: the writer is expected to run until killed. Anything
      // printed ahead of the ready line also rejects.
      if (signal !== 'SIGKILL' || !output.startsWith('ready\n')) reject(new Error(`writer ended without the kill: ${signal} ${output}`));
      else resolve(output.slice('ready\n'.length));
    });
  });
}

/** Checks the file after a kill; answers the version number it holds (0: none yet). */
function check(kind: Kind, text: string | undefined, previous: number): number {
  // A missing file is fine only until a version has been seen; after that no kill may make it
  // disappear.
  if (text === undefined) {
    assert.equal(previous, 0, 'the store vanished');
    return 0;
  }
  const value = JSON.parse(text);
  // Parsing alone would accept extra white space, so the text must also come out of stringify
  // unchanged.
  assert.equal(JSON.stringify(value), text, 'written whole and compactly');
  let n: number;
  if (kind === 'recents') {
    n = value.entries[0].lastConnected;
    const entries = [];
    // The list holds the newest 50: version 3 expects entries 3, 2, 1, and version 120 expects 120
    // down to 71.
    for (let k = n; k > Math.max(0, n - 50); k--) {
      entries.push({ id: peerId(k), name: `Gerät ${k}`, alias: '', lastConnected: k, avatar: avatar(k), pinned: false, group: 'Privat' });
    }
    assert.equal(text, JSON.stringify({ version: 3, entries, groups: ['Privat', 'Arbeit'] }));
  } else if (kind === 'history') {
    // The first eight digits of the newest session id are the version: 00000042 gives 42.
    n = Number.parseInt(value.entries[0].sessionId.slice(0, 8), 10);
    assert.equal(value.version, 2);
    assert.equal(value.entries.length, Math.min(n, 500));
    value.entries.forEach((entry: Record<string, unknown>, i: number) => {
      const k = n - i;
      const base = { sessionId: sessionId(k), peerId: peerId(k % 1000), name: `Gerät ${k}`, role: 'host', adminAccess: false, started: k * 10 };
      // An entry was either finished normally or closed by a later load after a kill, which sets
      // its end to its start. Only the newest may still be open, because the writer loads, and so
      // repairs, before it writes on.
      const versions = [
        { ...base, ended: k * 10 + 5, reason: 'local-end' },
        { ...base, ended: k * 10, reason: 'interrupted' },
        ...(i === 0 ? [{ ...base, ended: null, reason: '' }] : []),
      ];
      assert.ok(versions.some((v) => JSON.stringify(v) === JSON.stringify(entry)), `history entry ${k}: ${JSON.stringify(entry)}`);
    });
  } else if (kind === 'preferences') {
    n = Number.parseInt(value.microphoneId.slice(4), 10);
    assert.equal(text, JSON.stringify(transmission.normalize(preferencePatch(n))));
  } else {
    assert.ok(LOCAL_VERSIONS.has(text), text);
    // With no number in the file, this counts the successful checks instead and returns before the
    // comparison below.
    return previous + 1;
  }
  // An equal number is allowed, since a kill can land before the new writer has replaced the file.
  assert.ok(n >= previous, `went back from version ${previous} to ${n}`);
  return n;
}

/** What a fresh load of the folder gives, to compare with the file itself. */
async function load(kind: Kind, dir: string): Promise<{ value: unknown; warnings: string[] }> {
  const warnings: string[] = [];
  const warn = (line: string) => void warnings.push(line);
  if (kind === 'recents') {
    const store = new RecentConnections({ dataDir: dir, warn });
    await store.load();
    // The key order follows the file, because the caller compares the stringified value with the
    // file's text.
    return { value: { version: 3, entries: store.entries, groups: store.groups }, warnings };
  }
  if (kind === 'history') {
    const store = new SessionHistory({ dataDir: dir, warn });
    return { value: { version: 2, entries: await store.load() }, warnings };
  }
  if (kind === 'preferences') {
    const store = new Preferences({ dataDir: dir, warn });
    return { value: await store.load(), warnings };
  }
  // This store is given no warn callback, so its warnings list stays empty. The login items are
  // fixed answers, so loading does not touch the system's own.
  const store = new LocalSettings({ dataDir: dir, app: { isPackaged: false, loginItems: { read: () => ({ openAtLogin: false, willLaunch: false }), write: () => undefined } } });
  await store.load();
  return { value: store.stored, warnings };
}

// Two hundred writer starts: some 25 s on a quiet machine, a minute and more on one that runs many test files at once.
test('stores survive SIGKILL at random moments while they are written', { timeout: 240_000 }, async (t) => {
  const root = await mkdtemp(path.join(tmpdir(), 'halvora-crash-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const bundle = path.join(root, 'store-writer.mjs');
  // Bundled once up front, so the 200 child starts run plain JavaScript without building it again.
  await build({
    entryPoints: [fileURLToPath(new URL('./fixtures/store-writer.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'silent',
  });

  // The four stores run side by side, each in its own folder. Within one store the kills follow
  // one another, which lets check compare each version with the last.
  const lanes = (Object.keys(FILES) as Kind[]).map(async (kind) => {
    const dir = path.join(root, kind);
    let version = 0;
    const seen = new Set<string>();
    let midWrite = 0;
    for (let i = 0; i < KILLS_PER_STORE; i++) {
      const output = await runAndKill(bundle, kind, dir);
      assert.equal(output, '', `${kind}: the writer warned or failed: ${output}`);
      const file = path.join(dir, FILES[kind]);
      // A kill may come before the first write, so a missing file reads as undefined and a missing
      // folder below as an empty list.
      const text = await readFile(file, 'utf8').catch(() => undefined);
      version = check(kind, text, version);
      const names = await readdir(dir).catch(() => [] as string[]);
      const temps = names.filter((name) => name !== FILES[kind]);
      // Accepts a temporary name with or without the 36-character random part; any other file
      // beside the store fails the test.
      for (const name of temps) assert.match(name, /^[a-z-]+\.json\.([0-9a-f-]{36}\.)?tmp$/, `${kind}: stray file ${name}`);
      // A new temporary file means this kill landed inside a write.
      if (temps.some((name) => !seen.has(name) || name.endsWith('.json.tmp'))) midWrite += 1;
      // Names are added only after counting. Leftovers of earlier kills stay in the folder, and
      // without this set each would count as a new interrupted write every round.
      for (const name of temps) seen.add(name);
      // History is left out because its load closes open entries and writes them back, so it would
      // differ from the text just read and change the file between kills.
      if (text !== undefined && kind !== 'history') {
        // A later load takes the store file and nothing beside it.
        const loaded = await load(kind, dir);
        assert.deepEqual(loaded.warnings, []);
        assert.equal(JSON.stringify(loaded.value), text, `${kind}: the load differs from the file`);
      }
    }
    const loaded = await load(kind, dir);
    assert.deepEqual(loaded.warnings, [], `${kind}: the final load refused the file`);
    t.diagnostic(`${kind}: version ${version} after ${KILLS_PER_STORE} kills, ${midWrite} kills landed inside a write`);
    return version;
  });
  const versions = await Promise.all(lanes);
  // Without this, a store that never wrote anything would pass, since check accepts a missing file
  // at version 0.
  assert.ok(versions.every((v) => v > 0), 'every writer got to write');
});
