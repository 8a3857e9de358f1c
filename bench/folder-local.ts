// The folder figures that need no peer, run in this process on the modules themselves: a
// receiver's check of a manifest of 100,000 entries, a sender's walk of a folder, and the file
// browser listing and sorting a folder of 50,000 names.
import { opendir, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { FileBrowser } from '../app/tools/browser/file-browser.ts';
import type { BrowserListing } from '../app/tools/browser/browser-records.ts';
import type { FileTransfers } from '../app/tools/file-transfers.ts';
import { HEAD, MAX_ENTRIES } from '../app/tools/folders/bundle-layout.ts';
import type { BundleEntry } from '../app/tools/folders/bundle-layout.ts';
import { folderSource } from '../app/tools/folders/folder-source.ts';
import { manifestEntries } from '../app/tools/folders/manifest.ts';

export interface Timings {
  /** The first run, milliseconds. */
  first: number;
  /** The median of all runs, milliseconds. */
  median: number;
  /** The slowest run, milliseconds. */
  slowest: number;
  runs: number;
}

async function timed(runs: number, step: () => unknown): Promise<Timings> {
  const all: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    await step();
    all.push(performance.now() - started);
  }
  const sorted = [...all].sort((x, y) => x - y);
  return { first: all[0]!, median: sorted[Math.floor(sorted.length / 2)]!, slowest: sorted[sorted.length - 1]!, runs };
}

// Names with umlauts, a sharp s, letter case and numbers, so the German collation with numbers
// by value has real work to do.
const WORDS = ['Bericht', 'Übersicht', 'äpfel', 'Apfel', 'Öl', 'Straße', 'zeugnis', 'Foto', 'Ärger', 'Rechnung'];
const nameOf = (index: number, ending: string) => `${WORDS[index % WORDS.length]} ${Math.floor(index / WORDS.length) + 1}${ending}`;

/** A manifest of the largest number of entries: 100 folders of 999 files each. */
function largestManifest(): { bytes: Uint8Array; total: number } {
  const entries: BundleEntry[] = [];
  const folders = 100;
  const perFolder = MAX_ENTRIES / folders - 1;
  let sum = 0;
  for (let folder = 0; folder < folders; folder += 1) {
    const parent = nameOf(folder, '');
    entries.push({ path: parent, type: 'directory' });
    for (let file = 0; file < perFolder; file += 1) {
      const size = 1024 + file;
      entries.push({ path: `${parent}/${nameOf(file, '.txt')}`, type: 'file', size });
      sum += size;
    }
  }
  const bytes = new TextEncoder().encode(JSON.stringify({ version: 1, entries }));
  return { bytes, total: HEAD + bytes.length + sum };
}

export async function manifestFigures(runs = 7): Promise<Timings & { entries: number; bytes: number }> {
  const { bytes, total } = largestManifest();
  let entries = 0;
  const timings = await timed(runs, () => {
    entries = manifestEntries(bytes, total).length;
  });
  return { ...timings, entries, bytes: bytes.length };
}

/** The sender's walk of `folder` when it is offered, and the bundle it gives. */
export async function walkFigures(folder: string, runs = 3): Promise<Timings & { entries: number; size: number }> {
  let entries = 0;
  let size = 0;
  const timings = await timed(runs, async () => {
    const source = await folderSource(folder, () => undefined);
    entries = source.entries;
    size = source.size;
    await source.close();
  });
  return { ...timings, entries, size };
}

/** `folders` empty folders and `names - folders` empty files in `folder`. */
export async function manyNames(folder: string, names: number, folders: number): Promise<void> {
  await mkdir(folder, { recursive: true });
  const steps = Array.from({ length: names }, (_, index) => () => (index < folders ? mkdir(path.join(folder, nameOf(index, ''))) : writeFile(path.join(folder, nameOf(index, '.txt')), '')));
  for (let at = 0; at < steps.length; at += 128) await Promise.all(steps.slice(at, at + 128).map((step) => step()));
}

export interface ListingFigures {
  /** The file browser's first page of the folder: read, sorted, the page described. */
  list: Timings;
  /** Only reading the names through a directory stream, as the listing does. */
  read: Timings;
  /** Only sorting the names: folders first, German collation with numbers by value. */
  sort: Timings;
  total: number;
}

export async function listingFigures(folder: string, runs = 7): Promise<ListingFigures> {
  const session = 'bench-session';
  const browser = new FileBrowser({
    authorize: (sessionId) => sessionId === session,
    // Listing never starts a transfer.
    files: {} as FileTransfers,
    roots: () => [{ path: folder, name: 'Messordner', group: 'Schnellzugriff' }],
    trusted: () => false,
  });
  const roots = (await browser.command(session, { action: 'roots' })) as BrowserListing;
  const token = roots.entries[0]?.id;
  if (!token) throw new Error('the folder is not among the roots');
  let total = 0;
  const list = await timed(runs, async () => {
    total = ((await browser.command(session, { action: 'list', token })) as BrowserListing).total;
  });
  let named: { name: string; kind: string }[] = [];
  const read = await timed(runs, async () => {
    named = [];
    const dir = await opendir(folder, { bufferSize: 1024 });
    try {
      for (let dirent = await dir.read(); dirent !== null; dirent = await dir.read()) named.push({ name: dirent.name, kind: dirent.isDirectory() ? 'directory' : 'file' });
    } finally {
      await dir.close().catch(() => undefined);
    }
  });
  const collator = new Intl.Collator('de', { numeric: true });
  const sort = await timed(runs, () => [...named].sort((x, y) => (x.kind !== y.kind ? (x.kind === 'directory' ? -1 : 1) : collator.compare(x.name, y.name))));
  return { list, read, sort, total };
}
