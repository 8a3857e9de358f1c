// File transfer between two real installations, each on its own X display: A's page offers a
// file of random bytes, B's dialogs are answered at once (a save path, then the consent), and
// the clock runs from the offer to B's core reporting the file placed. Printed: MB/s for one
// 64 MB file and for eight files of 8 MB at once, against the pacing ceiling (four frames of
// 16,384 bytes every 8 ms, 8.192 MB/s); the bridge's share, from the page's fileRead (A) and
// fileWrite (B) round trips on the byte channel less the core's own time in the same calls;
// where A's sending loop spends each group of four frames (sending them, the pause asked for
// and how late it fired, the wait for the next frame) and the acknowledgements' round trip;
// the core's processor time per MB; the time from a network break mid-transfer to bytes flowing again; and beside
// it a bare ordered data channel between the same two pages. Last, one file of 1 GiB in the same
// session: the rate over each 100 MB from first to last, and both pages' heaps before it and
// after it ended (as they stand, and after a full collection).
//   node --import tsx bench/file-transfer.ts [--mb 64] [--large-mb 1024] [--headless]
// (`--large-mb 0` leaves the large file out; at the ceiling it takes over two minutes.)
// (`--headless`: both Chromiums without a display, so neither page draws a remote picture.)
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WAIT_MS, startInstallations } from '../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../app/core/app/installations.test-support.ts';
import { until } from '../common/test-support/until.ts';
import { CAPTURE_FEATURES, recordTransfers, scriptDialogs, type Progress } from '../test/live/transfer-support.ts';
import { lossLine, pageEnds, pageHeap, pageTime, PROFILE_SENDING, sendingLines, sliceLine, sliceRates, streamRate, TIME_REQUESTS, timeCore, type SendProfile } from './live-transfers.ts';
import { atHome, connect, connected, liveMissing } from '../test/live/live-support.ts';

const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const MB = 1024 * 1024;
const SIZE_MB = argument('--mb', 64);
const LARGE_MB = argument('--large-mb', 1024);
const CEILING = (4 * 16384) / 0.008 / 1e6;
const fmt = (value: number, digits = 2) => value.toFixed(digits);

// Page code: one side of a bare peer connection with one ordered channel.
const BARE_SIDE = String.raw`(async (offerer) => {
  const pc = new RTCPeerConnection();
  window.__bare = { pc, received: 0, doneAt: 0 };
  const ready = (channel) => {
    channel.binaryType = 'arraybuffer';
    window.__bare.channel = channel;
    channel.onmessage = (event) => {
      window.__bare.received += event.data.byteLength;
      window.__bare.doneAt = performance.timeOrigin + performance.now();
    };
  };
  if (offerer) ready(pc.createDataChannel('bench', { ordered: true }));
  else pc.ondatachannel = (event) => ready(event.channel);
  return true;
})`;

const DESCRIBE = String.raw`(async (remote) => {
  const pc = window.__bare.pc;
  if (remote) await pc.setRemoteDescription(remote);
  const own = remote ? await pc.createAnswer() : await pc.createOffer();
  await pc.setLocalDescription(own);
  if (pc.iceGatheringState !== 'complete') {
    await new Promise((resolve) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve()));
  }
  return { type: pc.localDescription.type, sdp: pc.localDescription.sdp };
})`;

// Page code on A: sends `total` bytes in frames of the transfer's largest size, keeping the buffer below 1 MB.
const BARE_SEND = String.raw`(async (total) => {
  const channel = window.__bare.channel;
  const frame = new Uint8Array(16428);
  channel.bufferedAmountLowThreshold = 262144;
  const started = performance.timeOrigin + performance.now();
  for (let sent = 0; sent < total; sent += frame.byteLength) {
    if (channel.bufferedAmount > 1048576) await new Promise((resolve) => { channel.onbufferedamountlow = resolve; });
    channel.send(frame);
  }
  return started;
})`;

/** B's save dialog answers a fresh path in `folder`, every question is confirmed. */
function answerDialogs(side: Installation, folder: () => string): void {
  let count = 0;
  scriptDialogs(side, (request) => (request.kind === 'save' ? path.join(folder(), `received-${(count += 1)}.bin`) : request.kind === 'message' ? 1 : undefined));
}

async function bareThroughput(a: Installation, b: Installation, bytes: number): Promise<number> {
  await a.page.evaluate(`(${BARE_SIDE})(true)`);
  await b.page.evaluate(`(${BARE_SIDE})(false)`);
  const offer = await a.page.evaluate(`(${DESCRIBE})(null)`);
  const answer = await b.page.evaluate(`(${DESCRIBE})(${JSON.stringify(offer)})`);
  await a.page.evaluate(`window.__bare.pc.setRemoteDescription(${JSON.stringify(answer)}).then(() => true)`);
  await a.page.waitFor(`window.__bare.channel.readyState === 'open'`, 'the bare channel open on A', WAIT_MS);
  await b.page.waitFor(`window.__bare.channel?.readyState === 'open'`, 'the bare channel open on B', WAIT_MS);
  const started = await a.page.evaluate<number>(`(${BARE_SEND})(${bytes})`);
  await until(async () => (await b.page.evaluate<number>(`window.__bare.received`)) >= bytes, 'every bare byte on B', 120000);
  const doneAt = await b.page.evaluate<number>(`window.__bare.doneAt`);
  await Promise.all([a.page.evaluate(`window.__bare.pc.close(), true`), b.page.evaluate(`window.__bare.pc.close(), true`)]);
  return bytes / ((doneAt - started) / 1000) / 1e6;
}

async function bench(): Promise<void> {
  const missing = liveMissing();
  if (missing) {
    console.log(`file transfer: not run (${missing})`);
    return;
  }
  const root = await mkdtemp(path.join(tmpdir(), 'halvora-bench-files-'));
  let pair: Installations | undefined;
  try {
    pair = await startInstallations({ names: ['a', 'b'], displays: !process.argv.includes('--headless') });
    const [a, b] = pair.list as [Installation, Installation];
    let folder = root;
    answerDialogs(b, () => folder);
    const progressA = recordTransfers(a);
    const progressB = recordTransfers(b);
    const coreRead = timeCore(a, 'read');
    const coreWrite = timeCore(b, 'write');
    for (const side of [a, b]) await side.page.evaluate(CAPTURE_FEATURES);
    await a.page.evaluate(PROFILE_SENDING);
    await atHome(a, b);
    await connect(a, b, { files: true });
    await Promise.all([connected(a), connected(b)]);
    for (const side of [a, b]) await side.page.waitFor(`window.__features !== undefined`, `the session tools on ${side.name}`, WAIT_MS);
    await a.page.evaluate(`(${TIME_REQUESTS})(['fileRead'])`);
    await b.page.evaluate(`(${TIME_REQUESTS})(['fileWrite'])`);

    const onChannel = [a, b].map((side) => `${side.name} ${side.shell.browser!.byteChannelConnected(side.app.window!.id) ? 'on' : 'NOT on'} its byte channel`).join(', ');

    let runStarted = 0;
    /** Sends the files at once; seconds from the first offer until every one is placed on B. */
    async function run(name: string, sizes: number[]): Promise<number> {
      folder = path.join(root, name);
      await mkdir(folder);
      const sources: { file: string; digest: string }[] = [];
      for (const [index, size] of sizes.entries()) {
        const bytes = randomBytes(size);
        const file = path.join(root, `${name}-${index}.bin`);
        await writeFile(file, bytes);
        sources.push({ file, digest: createHash('sha256').update(bytes).digest('hex') });
      }
      const before = progressB.length;
      const started = performance.now();
      runStarted = started;
      for (const { file } of sources) {
        const published = await a.page.evaluate<boolean>(`window.__features.offer(${JSON.stringify(file)})`);
        if (!published) throw new Error(`${file} was not offered`);
      }
      const done = () => progressB.slice(before).filter((event) => event.status === 'complete').length;
      await until(() => done() >= sizes.length || progressB.slice(before).some((event) => event.status === 'cancelled'), `${name} placed on B`, 600000, 5);
      const seconds = (performance.now() - started) / 1000;
      if (done() < sizes.length) throw new Error(`${name}: a transfer was cancelled`);
      const placed = await readdir(folder);
      const digests = await Promise.all(placed.map(async (file) => createHash('sha256').update(await readFile(path.join(folder, file))).digest('hex')));
      const expected = sources.map((source) => source.digest).sort();
      if (JSON.stringify(digests.sort()) !== JSON.stringify(expected)) throw new Error(`${name}: the received bytes differ`);
      await until(() => progressA.filter((event) => event.status === 'complete').length >= progressB.filter((event) => event.status === 'complete').length, 'A closed its jobs', WAIT_MS);
      return seconds;
    }
    const oneMarker = progressB.length;
    const cpuBefore = process.cpuUsage();
    const timingBefore = await Promise.all([pageTime(a), pageTime(b)]);
    const coreBefore = { read: coreRead.ms, write: coreWrite.ms };
    coreRead.first = coreWrite.first = Number.NaN;
    const oneMarkerA = progressA.length;
    await a.page.evaluate(`window.__sendProfile.on = true`);
    const one = await run('one', [SIZE_MB * MB]);
    const profile = await a.page.evaluate<SendProfile>(`(window.__sendProfile.on = false, window.__sendProfile)`);
    const readEnds = await pageEnds(a);
    // The one file's span in its steps, on this process's clock: the offer, B's decision and A's
    // approval; A's first read to B's first write; B's writes; the finish, verification and placement.
    const phases = (() => {
      const approved = progressA.slice(oneMarkerA).find((event) => event.direction === 'send' && event.status === 'transferring')?.at ?? Number.NaN;
      const placed = progressB.slice(oneMarker).find((event) => event.status === 'complete')?.at ?? Number.NaN;
      return { approved: approved - runStarted, firstRead: coreRead.first - runStarted, firstWrite: coreWrite.first - runStarted, lastWrite: coreWrite.last - runStarted, placed: placed - runStarted };
    })();
    const cpu = process.cpuUsage(cpuBefore);
    const [readTiming, writeTiming] = await Promise.all([pageTime(a), pageTime(b)]);
    const reads = { ms: readTiming.ms - timingBefore[0].ms, calls: readTiming.calls - timingBefore[0].calls, most: readTiming.most, core: coreRead.ms - coreBefore.read };
    const writes = { ms: writeTiming.ms - timingBefore[1].ms, calls: writeTiming.calls - timingBefore[1].calls, most: writeTiming.most, core: coreWrite.ms - coreBefore.write };

    const oneStream = streamRate(progressB.slice(oneMarker), progressB.slice(oneMarker).find((event) => event.direction === 'receive')!.id);
    const eightSize = Math.max(1, Math.round(SIZE_MB / 8)) * MB;
    coreWrite.first = Number.NaN;
    const eight = await run('eight', Array.from({ length: 8 }, () => eightSize));
    // All eight together, from the start of B's first write of any of them to the end of the last
    // of all (the thinned progress events would count bytes committed before the first of them).
    const eightStream = (8 * eightSize) / 1e6 / ((coreWrite.last - coreWrite.first) / 1000);
    // A break mid-transfer: A's signalling cut at the service, the session restored on a new
    // peer connection; from the cut to B's core committing bytes again.
    folder = path.join(root, 'resume');
    await mkdir(folder);
    const resumeFile = path.join(root, 'resume.bin');
    await writeFile(resumeFile, randomBytes(32 * MB));
    const marker = progressB.length;
    await a.page.evaluate(`window.__features.offer(${JSON.stringify(resumeFile)})`);
    const committed = () => progressB.slice(marker).reduce((most, event) => Math.max(most, event.bytes), 0);
    await until(() => committed() >= 4 * MB, 'four megabytes of the resumed file on B', 120000, 5);
    const cut = performance.now();
    if (!pair.service.dropDevice(a.app.client.deviceId)) throw new Error('A was not connected');
    await until(() => a.app.session.session?.networkPaused === true, 'the pause on A', WAIT_MS, 5);
    const held = committed();
    await until(() => committed() > held && a.app.session.session?.networkPaused !== true, 'bytes again after the break', 120000, 5);
    const resumed = (performance.now() - cut) / 1000;
    await until(() => progressB.slice(marker).some((event) => event.status === 'complete' || event.status === 'cancelled'), 'the resumed file done', 300000, 5);
    const resumedOk = progressB.slice(marker).some((event) => event.status === 'complete');

    const bare = await bareThroughput(a, b, SIZE_MB * MB);
    // A request without bytes in the same session: the bridge's round trip by itself.
    const empty = await a.page.evaluate<number>(`(async () => {
      const sessionId = window.__features.context.session().sessionId;
      const started = performance.now();
      for (let i = 0; i < 200; i += 1) await window.halv.fileState(sessionId, '00000000-0000-4000-8000-000000000000').catch(() => undefined);
      return (performance.now() - started) / 200;
    })()`);

    const oneRate = (SIZE_MB * MB) / one / 1e6;
    const eightRate = (8 * eightSize) / eight / 1e6;
    console.log(`file transfer A→B, one file of ${SIZE_MB} MB: ${fmt(one)} s, ${fmt(oneRate)} MB/s = ${fmt((oneRate / CEILING) * 100, 1)} % of the pacing ceiling ${fmt(CEILING, 3)} MB/s (target ≥ 95 %)`);
    console.log(`file transfer A→B, eight files of ${eightSize / MB} MB at once: ${fmt(eight)} s, ${fmt(eightRate)} MB/s in all = ${fmt((eightRate / CEILING) * 100, 1)} % of the ceiling (target: at or under it)`);
    console.log(
      `  as streamed, from B's first committed bytes to its last: one file ${fmt(oneStream)} MB/s = ${fmt((oneStream / CEILING) * 100, 1)} %, eight at once (B's first write to its last) ${fmt(eightStream)} MB/s = ${fmt((eightStream / CEILING) * 100, 1)} % of the ceiling`,
    );
    console.log(`bare ordered data channel between the same pages: ${fmt(bare)} MB/s`);
    for (const [name, calls, wall] of [
      ['fileRead on A', reads, one],
      ['fileWrite on B', writes, one],
    ] as const) {
      const bridge = calls.ms - calls.core;
      console.log(
        `${name} on the byte channel: ${calls.calls} round trips, ${fmt(calls.ms / Math.max(1, calls.calls), 3)} ms each, most ${fmt(calls.most, 1)} ms (core ${fmt(calls.core / Math.max(1, calls.calls), 3)} ms, bridge ${fmt(bridge / Math.max(1, calls.calls), 3)} ms); in all ${fmt(calls.ms / 1000)} s of the ${fmt(wall)} s, the bridge ${fmt((bridge / 1000 / wall) * 100, 1)} %`,
      );
    }
    const writing = phases.lastWrite - phases.firstWrite;
    console.log(
      `one file's span, offer to placement ${fmt(one * 1000, 0)} ms: A's approval (offer, B's decision) at ${fmt(phases.approved, 0)} ms, A's first read at ${fmt(phases.firstRead, 0)} ms, B's first write at ${fmt(phases.firstWrite, 0)} ms; B's writes ${fmt(writing, 0)} ms (${fmt(((SIZE_MB * MB) / 1e6 / (writing / 1000) / CEILING) * 100, 1)} % of the ceiling); from the last write to the placement ${fmt(phases.placed - phases.lastWrite, 0)} ms`,
    );
    for (const line of sendingLines(profile)) console.log(line);
    console.log(`  ${lossLine(profile, readEnds)}`);
    console.log(`network break mid-transfer: ${fmt(resumed)} s from the cut to B committing bytes again; the file ${resumedOk ? 'completed' : 'did NOT complete'}`);
    console.log(`a request without bytes (fileState of an unknown id) in the same session: ${fmt(empty, 3)} ms per round trip`);
    console.log(`processor time of this process (both cores, the service and the harness) for the ${SIZE_MB} MB file: ${fmt((cpu.user + cpu.system) / 1000 / SIZE_MB, 1)} ms per MB`);
    console.log('target (bridge and hashing never the bottleneck): the round trips stay well inside the 8 ms of four frames');
    console.log(`pages: ${onChannel}`);
    if (LARGE_MB > 0) {
      const heapBefore = await Promise.all([pageHeap(a), pageHeap(b)]);
      const marker = progressB.length;
      const seconds = await run('large', [LARGE_MB * MB]);
      const id = progressB.slice(marker).find((event) => event.direction === 'receive')!.id;
      const rates = sliceRates(progressB.slice(marker), id);
      const heapAfter = await Promise.all([pageHeap(a), pageHeap(b)]);
      const rate = (LARGE_MB * MB) / seconds / 1e6;
      const streamed = streamRate(progressB.slice(marker), id);
      console.log(
        `one file of ${LARGE_MB} MiB A→B in the same session: ${fmt(seconds)} s, ${fmt(rate)} MB/s = ${fmt((rate / CEILING) * 100, 1)} % of the ceiling (as streamed ${fmt(streamed)} MB/s = ${fmt((streamed / CEILING) * 100, 1)} %); the bytes the same`,
      );
      console.log(`  ${sliceLine(rates)}`);
      for (const [index, side] of (['A', 'B'] as const).entries()) {
        const before = heapBefore[index]!;
        const after = heapAfter[index]!;
        console.log(
          `  page heap on ${side}: ${fmt(before.used, 1)} MB before, ${fmt(after.used, 1)} MB after it ended (${after.used - before.used >= 0 ? '+' : ''}${fmt(after.used - before.used, 1)} MB); after a full collection ${fmt(before.collected, 1)} → ${fmt(after.collected, 1)} MB`,
        );
      }
    }
  } finally {
    await pair?.close();
    await rm(root, { recursive: true, force: true });
  }
}

await bench();
