// Folders: a bundle of 10,000 files of 1 KiB between two real installations (files per second),
// one file of 1 GiB inside a bundle beside the same file sent plainly in the same session (MB/s
// against the pacing ceiling of four frames of 16,384 bytes every 8 ms, 8.192 MB/s), and in
// this process a receiver's check of a manifest of 100,000 entries, a sender's walk of the
// small-file folder, the same bundle piped from folder source to folder sink without pages,
// the large file's blocks read and written plainly and through source and sink in turns,
// and the file browser listing and sorting a folder of 50,000 names. All files lie in a scratch
// folder on a real disk, never a RAM file system, removed at the end. Each transfer's clock
// runs from A's page offering the path to B's core reporting it placed; B's dialogs are
// answered at once (a save path, then the consent). Every tree that arrives is compared with
// its source: every path, size and SHA-256. Each transfer runs in a session of its own between
// installations started for it. Beside each: the pages' fileRead and fileWrite round trips
// with the cores' share of them, and the machine's load.
//   node --import tsx bench/folders.ts [--files 10000] [--large-mb 1024] [--no-large] [--headless]
// (`--no-large`: leaves out the large file, which takes over four minutes at the ceiling;
// `--headless`: both Chromiums without a display, so neither page draws a remote picture.)
import { mkdir, readdir, rm } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import path from 'node:path';
import { WAIT_MS, startInstallations } from '../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../app/core/app/installations.test-support.ts';
import { FOLDER_LIMIT } from '../app/tools/browser/folder-listing.ts';
import { MAX_ENTRIES } from '../app/tools/folders/bundle-layout.ts';
import { until } from '../common/test-support/until.ts';
import { atHome, connect, connected, liveMissing } from '../test/live/live-support.ts';
import { listingFigures, manifestFigures, manyNames, walkFigures } from './folder-local.ts';
import type { Timings } from './folder-local.ts';
import { blockFigures, pipeFigures } from './folder-pipe.ts';
import { diskScratch, fileDigest, largeFile, smallFiles, treeDigest } from './folder-trees.ts';
import { answerDialogs, CAPTURE_FEATURES, pageHeap, pageTime, recordEnds, recordTransfers, sliceLine, sliceRates, streamRate, TIME_REQUESTS, timeCore } from './live-transfers.ts';
import type { CoreTime, Progress } from './live-transfers.ts';

const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const MB = 1024 * 1024;
const FILES = argument('--files', 10000);
const LARGE_MB = argument('--large-mb', 1024);
const LARGE = !process.argv.includes('--no-large');
const CEILING = (4 * 16384) / 0.008 / 1e6;
const fmt = (value: number, digits = 2) => value.toFixed(digits);
const grouped = (value: number) => value.toLocaleString('en-US');
const timings = (t: Timings) => `first ${fmt(t.first, 1)} ms, median ${fmt(t.median, 1)} ms, slowest ${fmt(t.slowest, 1)} ms of ${t.runs}`;

interface Sent {
  /** Seconds from the offer to B's core reporting the transfer complete. */
  seconds: number;
  /** Seconds until A's page had the offer prepared and published. */
  offered: number;
  /** Seconds from the offer to B's first committed byte. */
  firstByte: number;
  /** The core's time inside fileRead on A and fileWrite on B. */
  reads: CoreTime;
  writes: CoreTime;
  /** The same calls as A's and B's pages waited for them, the bridge's round trip included. */
  pageReads: CoreTime;
  pageWrites: CoreTime;
  /** What arrived in B's folder. */
  placed: string;
  /** MB/s over each 100 MB as B committed them. */
  slices: number[];
  /** MB/s from B's first committed bytes to its last. */
  stream: number;
  /** Both pages' heaps in MB before the transfer and after it ended, as they stood. */
  heap: { a: [number, number]; b: [number, number] };
  /** The machine's one-minute load average at the start and at the end. */
  load: [number, number];
}

interface Live {
  a: Installation;
  b: Installation;
  progressA: Progress[];
  progressB: Progress[];
  coreRead: CoreTime;
  coreWrite: CoreTime;
  ends: Record<'a' | 'b', { reason: string; at: number }[]>;
  setFolder(folder: string): void;
}

/** A offers `source`; waits until B placed it in a new folder of its own and A closed its job. */
async function send(live: Live, into: string, source: string, timeoutMs: number): Promise<Sent> {
  await mkdir(into);
  live.setFolder(into);
  const [pageReads, pageWrites] = await Promise.all([pageTime(live.a), pageTime(live.b)]);
  const before = { a: live.progressA.length, b: live.progressB.length, read: { ...live.coreRead }, write: { ...live.coreWrite }, pageReads, pageWrites };
  const loadBefore = loadavg()[0]!;
  const heapBefore = await Promise.all([pageHeap(live.a), pageHeap(live.b)]);
  const started = performance.now();
  const published = await live.a.page.evaluate<boolean>(`window.__features.offer(${JSON.stringify(source)})`);
  const offered = (performance.now() - started) / 1000;
  if (!published) throw new Error(`${source} was not offered`);
  const events = () => live.progressB.slice(before.b);
  await until(() => events().some((event) => event.status === 'complete' || event.status === 'cancelled'), `${source} placed on B`, timeoutMs, 5);
  const seconds = (performance.now() - started) / 1000;
  if (!events().some((event) => event.status === 'complete')) {
    const [toastA, toastB] = await Promise.all([live.a.page.screen(), live.b.page.screen()]).then((screens) => screens.map((screen) => screen.toast));
    const ends = (side: 'a' | 'b') => live.ends[side].map((end) => `${end.reason} after ${fmt((end.at - started) / 1000)} s`).join(', ') || 'none';
    throw new Error(`${source}: the transfer was cancelled (A's toast: ${toastA ?? 'none'}, session ends ${ends('a')}; B's toast: ${toastB ?? 'none'}, session ends ${ends('b')})`);
  }
  const first = events().find((event) => event.bytes > 0);
  await until(() => live.progressA.slice(before.a).some((event) => event.status === 'complete'), 'A closed its job', WAIT_MS);
  const [pageReadsAfter, pageWritesAfter] = await Promise.all([pageTime(live.a), pageTime(live.b)]);
  const placed = await readdir(into);
  if (placed.length !== 1) throw new Error(`${source}: B's folder holds ${placed.length} entries`);
  const heapAfter = await Promise.all([pageHeap(live.a), pageHeap(live.b)]);
  const id = events().find((event) => event.direction === 'receive')?.id ?? '';
  return {
    slices: sliceRates(events(), id),
    stream: streamRate(events(), id),
    heap: { a: [heapBefore[0].used, heapAfter[0].used], b: [heapBefore[1].used, heapAfter[1].used] },
    seconds,
    offered,
    firstByte: first ? (first.at - started) / 1000 : seconds,
    reads: { ms: live.coreRead.ms - before.read.ms, calls: live.coreRead.calls - before.read.calls },
    writes: { ms: live.coreWrite.ms - before.write.ms, calls: live.coreWrite.calls - before.write.calls },
    pageReads: { ms: pageReadsAfter.ms - before.pageReads.ms, calls: pageReadsAfter.calls - before.pageReads.calls },
    pageWrites: { ms: pageWritesAfter.ms - before.pageWrites.ms, calls: pageWritesAfter.calls - before.pageWrites.calls },
    placed: path.join(into, placed[0]!),
    load: [loadBefore, loadavg()[0]!],
  };
}

const each = (time: CoreTime) => fmt(time.ms / Math.max(1, time.calls), 3);
const coreLine = (sent: Sent) =>
  `fileRead on A: ${grouped(sent.pageReads.calls)} round trips of ${each(sent.pageReads)} ms each, the core's share ${each(sent.reads)} ms, in all ${fmt(sent.pageReads.ms / 1000)} s of the ${fmt(sent.seconds)} s; ` +
  `fileWrite on B: ${grouped(sent.pageWrites.calls)} of ${each(sent.pageWrites)} ms each, the core's share ${each(sent.writes)} ms, in all ${fmt(sent.pageWrites.ms / 1000)} s; ` +
  `load average ${fmt(sent.load[0], 1)} at the start, ${fmt(sent.load[1], 1)} at the end (${cpus().length} processors)`;

const heapLine = (sent: Sent) =>
  `page heap A ${fmt(sent.heap.a[0], 1)} → ${fmt(sent.heap.a[1], 1)} MB, B ${fmt(sent.heap.b[0], 1)} → ${fmt(sent.heap.b[1], 1)} MB, before the offer and after it ended`;

/** B's dialogs answered, the transfer events and timings recorded, and a session with the files right opened. */
async function connectLive(pair: Installations): Promise<Live> {
  const [a, b] = pair.list as [Installation, Installation];
  let folder = '';
  answerDialogs(b, () => folder);
  const live: Live = {
    a,
    b,
    progressA: recordTransfers(a),
    progressB: recordTransfers(b),
    coreRead: timeCore(a, 'read'),
    coreWrite: timeCore(b, 'write'),
    ends: { a: recordEnds(a), b: recordEnds(b) },
    setFolder: (next) => {
      folder = next;
    },
  };
  for (const side of [a, b]) await side.page.evaluate(CAPTURE_FEATURES);
  await atHome(a, b);
  await connect(a, b, { files: true });
  await Promise.all([connected(a), connected(b)]);
  for (const side of [a, b]) await side.page.waitFor(`window.__features !== undefined`, `the session tools on ${side.name}`, WAIT_MS);
  await a.page.evaluate(`(${TIME_REQUESTS})(['fileRead'])`);
  await b.page.evaluate(`(${TIME_REQUESTS})(['fileWrite'])`);
  return live;
}

/**
 * One transfer in a session of its own between two installations started for it: the sending
 * page's round trips grow with every transfer of a session, which would weigh on whichever
 * case ran later.
 */
async function alone(into: string, source: string, timeoutMs: number): Promise<Sent> {
  const pair = await startInstallations({ names: ['a', 'b'], displays: !process.argv.includes('--headless') });
  try {
    return await send(await connectLive(pair), into, source, timeoutMs);
  } finally {
    await pair.close();
  }
}

async function bench(): Promise<void> {
  const scratch = await diskScratch(['/var/tmp', path.join(import.meta.dirname, '..')], 'halvora-bench-folders-');
  const root = scratch.folder;
  try {
    console.log(`scratch folder ${root} (file system type 0x${scratch.type.toString(16)}, not held in memory)`);
    const small = path.join(root, 'send', 'small');
    const madeAt = performance.now();
    await smallFiles(small, FILES, 1024, 100);
    console.log(`made ${grouped(FILES)} files of 1 KiB in 100 folders in ${fmt((performance.now() - madeAt) / 1000)} s`);

    const manifest = await manifestFigures();
    console.log(
      `manifest of ${grouped(manifest.entries)} entries (${fmt(manifest.bytes / MB)} MiB of JSON) parsed and checked by the receiver: ${timings(manifest)}, ${fmt(manifest.median / (MAX_ENTRIES / 1000), 2)} µs an entry (no target set)`,
    );
    const names = path.join(root, 'names');
    await manyNames(names, FOLDER_LIMIT, 1000);
    const listing = await listingFigures(names);
    console.log(
      `listing plus sorting a folder of ${grouped(listing.total)} names (1,000 folders, the rest files; the file browser's first page): ${timings(listing.list)} (target under 500 ms: ${listing.list.slowest < 500 ? 'met by every run' : listing.list.median < 500 ? 'met by the median, not by every run' : 'MISSED'}); of it reading the names ${fmt(listing.read.median, 1)} ms, sorting them ${fmt(listing.sort.median, 1)} ms`,
    );
    await rm(names, { recursive: true, force: true });
    const walk = await walkFigures(small);
    console.log(`the sender's walk of the ${grouped(FILES)}-file folder at its offer (${grouped(walk.entries)} entries, bundle of ${grouped(walk.size)} bytes): ${timings(walk)}`);
    const pipe = await pipeFigures(small, path.join(root, 'pipe'), FILES);
    const perFile = (ms: number) => `${fmt(ms / pipe.files, 3)} ms a file`;
    console.log(
      `the same bundle in this process, no pages: the folder source read in blocks of 16 KiB ${fmt(pipe.read / 1000)} s (${perFile(pipe.read)}), the folder sink fed them ${fmt(pipe.write / 1000)} s (${perFile(pipe.write)}); ` +
        `a bare file of 1 KiB created, written and closed ${perFile(pipe.bare)}, with a sync before the close ${perFile(pipe.bareSynced)}`,
    );
    await rm(path.join(root, 'pipe'), { recursive: true, force: true });

    const missing = liveMissing();
    if (missing) {
      console.log(`between two installations: not run (${missing})`);
      return;
    }
    const received = path.join(root, 'received');
    await mkdir(received);

    const bundle = await alone(path.join(received, 'small'), small, 900000);
    const same = JSON.stringify(await treeDigest(small)) === JSON.stringify(await treeDigest(bundle.placed));
    if (!same) throw new Error('the small-file folder arrived different');
    console.log(
      `folder bundle of ${grouped(FILES)} files of 1 KiB in 100 folders A→B: ${fmt(bundle.seconds)} s, ${fmt(FILES / bundle.seconds, 1)} files/s, ${fmt(walk.size / bundle.seconds / 1e6, 3)} MB/s of bundle; ` +
        `offer prepared and published after ${fmt(bundle.offered)} s, B's first byte after ${fmt(bundle.firstByte)} s; every path, size and SHA-256 the same (no target set)`,
    );
    console.log(`  ${coreLine(bundle)}`);
    await rm(bundle.placed, { recursive: true, force: true });

    if (!LARGE) {
      console.log('one large file inside a bundle: left out (--no-large)');
      return;
    }
    const largeAt = performance.now();
    const large = path.join(root, 'send', 'large');
    await mkdir(large);
    const payload = path.join(large, 'payload.bin');
    const digest = await largeFile(payload, LARGE_MB * MB);
    const bytes = LARGE_MB * MB;
    const blocks = await blockFigures(large, 'payload.bin', path.join(root, 'blocks'), 4096);
    await rm(path.join(root, 'blocks'), { recursive: true, force: true });
    console.log(
      `per block of 16 KiB of the large file in this process, the two ways in turns over ${grouped(blocks.blocks)} blocks: read plainly ${fmt(blocks.plainRead, 0)} µs, through the folder source ${fmt(blocks.bundleRead, 0)} µs; ` +
        `written plainly ${fmt(blocks.plainWrite, 0)} µs, through the folder sink ${fmt(blocks.bundleWrite, 0)} µs`,
    );
    // Only a net against a stalled transfer: a loaded machine may run far below the ceiling.
    const timeout = Math.max(600000, (bytes / 0.1e6) * 1000);
    const plain = await alone(path.join(received, 'plain'), payload, timeout);
    if ((await fileDigest(plain.placed)) !== digest) throw new Error('the plain file arrived different');
    await rm(plain.placed, { force: true });
    const inBundle = await alone(path.join(received, 'large'), large, timeout);
    const inside = await readdir(inBundle.placed);
    if (inside.length !== 1 || inside[0] !== 'payload.bin' || (await fileDigest(path.join(inBundle.placed, 'payload.bin'))) !== digest) throw new Error('the large file arrived different in its bundle');
    await rm(inBundle.placed, { recursive: true, force: true });
    const plainRate = bytes / plain.seconds / 1e6;
    const bundleRate = bytes / inBundle.seconds / 1e6;
    const share = (bundleRate / plainRate) * 100;
    console.log(`one file of ${grouped(LARGE_MB)} MiB sent plainly A→B (new installations): ${fmt(plain.seconds)} s, ${fmt(plainRate)} MB/s = ${fmt((plainRate / CEILING) * 100, 1)} % of the pacing ceiling ${fmt(CEILING, 3)} MB/s`);
    console.log(`  ${coreLine(plain)}`);
    console.log(`  as streamed ${fmt(plain.stream)} MB/s = ${fmt((plain.stream / CEILING) * 100, 1)} % of the ceiling; ${sliceLine(plain.slices)}; ${heapLine(plain)}`);
    console.log(
      `the same file inside a bundle A→B (new installations as well): ${fmt(inBundle.seconds)} s, ${fmt(bundleRate)} MB/s = ${fmt((bundleRate / CEILING) * 100, 1)} % of the ceiling, ${fmt(share, 1)} % of the plain file's rate ` +
        `(target within 5 % of it: ${share >= 95 ? 'met' : 'MISSED'}); the SHA-256 the same`,
    );
    console.log(`  ${coreLine(inBundle)}`);
    console.log(
      `  as streamed ${fmt(inBundle.stream)} MB/s = ${fmt((inBundle.stream / plain.stream) * 100, 1)} % of the plain file's; ${sliceLine(inBundle.slices)}; ${heapLine(inBundle)}`,
    );
    console.log(`the large file's case took ${fmt((performance.now() - largeAt) / 1000, 1)} s in all (making the file, both transfers, the checks)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await bench();
