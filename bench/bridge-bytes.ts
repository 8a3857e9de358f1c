// Figures for file blocks through the shell's bridge on the real Chromium (headless): a block
// read (16,384 bytes coming back to the page) and a block write (16,384 bytes going to the core),
// one after another as the transfer loop makes them, as round trips per second and MB/s. First on
// bare handlers (the bridge alone), then through the core's request interface and the real
// transfer engine on a temporary file (gate, job lookup, disk, SHA-256 included). The bare
// bridge runs twice: on the window's byte channel and through the debugging pipe, each with the
// first tenth of the blocks against the last and the page heap's growth. Last, events of a fresh
// 22 KB text each, which still take the pipe: the time per event in the first batch and the last.
//   node --import tsx bench/bridge-bytes.ts [--blocks 3000] [--size 16384] [--events 5000]
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChromiumShell } from '../shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../shell/chromium/chromium-window.ts';
import { findChromium } from '../shell/chromium/chromium-process.ts';
import { ScriptedDialogs } from '../shell/dialogs.ts';
import type { ShellWindow } from '../shell/desktop-shell.ts';
import { RequestInterface } from '../app/core/bridge/request-interface.ts';
import { hostSession, makeCore } from '../app/core/bridge/request-fakes.test-support.ts';
import { rights, SESSION_ID } from '../app/core/session/session-fakes.test-support.ts';
import { createSessionTools, fileRequestsOf } from '../app/core/app/session-tools-wiring.ts';
import { coreCatalog } from '../app/core/i18n/translator.ts';
import { createTranslator } from '../app/core/shared/i18n.ts';
import { none } from '../app/core/shared/permissions.ts';

/**
 * The fallback stands in whenever the flag is absent, has no value after it, or has one that is
 * not a finite number above zero, so `--blocks 0` runs with 3000 blocks.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at === -1 ? NaN : Number(process.argv[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const BLOCKS = option('--blocks', 3000);
/**
 * A larger `--size` is cut to 16,384; smaller sizes pass through and change the expected block
 * length in every check below.
 */
const SIZE = Math.min(16384, option('--size', 16384));
/**
 * These calls are left out of the times, but they reach the handlers like any other: they move the
 * read position on, so the engine's source file has to be this many blocks longer.
 */
const WARM_UP = 200;
const EVENTS = option('--events', 5000);

/**
 * Expects a non-empty list in ascending order. The index is rounded down and held to the last
 * element: with 3000 values, p50 is index 1500 and p99 is index 2970.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/**
 * What LOOP hands back from the page. `times` and `total` are in milliseconds, `times` stays in
 * call order, and `checked` turns false at the first wrong result and stays so.
 */
interface Timed {
  times: number[];
  total: number;
  bytes: number;
  checked: boolean;
}

/**
 * The divisor is at least 1, so an empty list gives 0 rather than NaN.
 */
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);

function report(label: string, run: Timed): void {
  // Sorting works on a copy because the first and last tenth below need `run.times` in the order
  // the calls were made; sorted in place, they would compare the fastest calls with the slowest.
  const sorted = [...run.times].sort((a, b) => a - b);
  const tenth = Math.max(1, Math.floor(run.times.length / 10));
  const flat = `; first tenth ${mean(run.times.slice(0, tenth)).toFixed(3)} ms, last tenth ${mean(run.times.slice(-tenth)).toFixed(3)} ms`;
  // The rate uses the whole loop's time, checks between calls included, not the sum of the single
  // times. For example, 3000 calls in 1500 ms are 2000 per second, and at 16,384 bytes each 49.152
  // MB in 1.5 s, or 32.8 MB/s.
  const perSecond = run.times.length / (run.total / 1000);
  const mbs = run.bytes / 1e6 / (run.total / 1000);
  console.log(
    `${label.padEnd(44)} ${Math.round(perSecond).toString().padStart(6)} per second, ${mbs.toFixed(1).padStart(5)} MB/s, ` +
      `p50 ${percentile(sorted, 50).toFixed(3)} ms, p99 ${percentile(sorted, 99).toFixed(3)} ms` +
      `${flat}${run.checked ? '' : '  BYTES WRONG'}`,
  );
}

// Sequential calls timed in the page; `call(i)` returns the promise, `check(result, i)` says whether it was right.
const LOOP = (setup: string, call: string, check: string, count: number, warmUp: number) => `(async () => {
  ${setup}
  for (let i = 0; i < ${warmUp}; i++) await ${call};
  const times = [];
  let checked = true, bytes = 0;
  const started = performance.now();
  for (let i = 0; i < ${count}; i++) {
    const t = performance.now();
    const result = await ${call};
    times.push(performance.now() - t);
    if (!(${check})) checked = false;
    bytes += ${SIZE};
  }
  return { times, total: performance.now() - started, bytes, checked };
})()`;

/**
 * Opens a window on the start page and returns ways to run code in it over its DevTools session.
 * The shell's bridge and handlers are set up before this is called, because the loops use `halv`
 * in the page as soon as it is open.
 */
async function page(shell: ChromiumShell, startUrl: string): Promise<{ window: ShellWindow; evaluate(expression: string): Promise<unknown>; heap(): Promise<number> }> {
  const window = await shell.windows.create({ title: 'Halvora', backgroundColor: '#101522', width: 800, height: 600 });
  await window.loadStartPage(startUrl);
  const session = (window as ChromiumWindow).page!.session;
  return {
    window,
    heap: async () => (await session.send('Runtime.getHeapUsage')).usedSize / 1e6,
    evaluate: async (expression) => {
      // `awaitPromise` holds the reply back until the whole async loop has finished, and
      // `returnByValue` brings its result over as plain data instead of a handle to a page object.
      const reply = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      // An error thrown in the page arrives as a normal reply with `exceptionDetails`. Throwing it
      // again here stops the bench at a failed bridge call, where otherwise an undefined result
      // would reach `report`.
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
      return reply.result.value;
    },
  };
}

/** The bridge alone: handlers that hand back a fixed block and take one. */
async function benchBridge(startUrl: string, route: 'byte channel' | 'pipe'): Promise<void> {
  // Each route gets a Chromium of its own, so the heap figures and connection of one run do not
  // carry over into the next.
  const shell = await ChromiumShell.start({ headless: true });
  try {
    shell.pages.setBridge({
      global: 'halv',
      frameMessageType: 'halv-frame',
      members: [
        { name: 'fileState', kind: 'request' },
        { name: 'fileRead', kind: 'request' },
        { name: 'fileWrite', kind: 'request' },
      ],
      values: () => ({}),
      ...(route === 'byte channel' ? { byteChannel: { members: ['fileRead', 'fileWrite'], lost: () => 'lost' } } : {}),
    });
    const block = randomBytes(SIZE);
    let offset = 0;
    shell.pages.handle('fileState', () => ({ id: 'x', bytes: offset, status: 'transferring' }));
    // Every read returns the same block, so the page can check its first byte against a constant;
    // just the offset moves on, warm-up calls included.
    shell.pages.handle('fileRead', () => {
      const chunk = { id: 'x', offset, bytes: block, done: false, hash: null };
      offset += SIZE;
      return chunk;
    });
    let wrong = 0;
    // The page can see no more than an undefined result, so written bytes are checked here. It
    // sends its loop index as the third argument and sets the block's first byte to that index
    // modulo 256: call 300 must arrive with 44. A block that is stale, cut short or not a
    // Uint8Array counts as wrong.
    shell.pages.handle('fileWrite', (_sender, args) => {
      const bytes = args[3];
      if (!(bytes instanceof Uint8Array) || bytes.length !== SIZE || bytes[0] !== (args[2] as number) % 256) wrong += 1;
      return undefined;
    });
    const { evaluate, heap, window } = await page(shell, startUrl);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Without this stop, a page whose channel had not connected after the wait could have its
    // figures printed under the byte channel's name.
    if (route === 'byte channel' && !shell.byteChannelConnected(window.id)) throw new Error('the page is not on its byte channel');
    console.log(`the bare bridge, blocks on the ${route}:`);
    const plain = (await evaluate(LOOP('', `halv.fileState('s', 'x')`, `result.status === 'transferring'`, BLOCKS, WARM_UP))) as Timed;
    // LOOP adds SIZE for each call whatever it carried, so the byte count is set to 0 here and the
    // MB/s column shows 0.0.
    report('bridge only, no bytes (the round trip alone)', { ...plain, bytes: 0 });
    // Taken after the run without bytes, so the growth printed at the end covers the read and
    // write loops alone.
    const heapBefore = await heap();
    const read = (await evaluate(
      LOOP('', `halv.fileRead('s', 'x')`, `result.bytes instanceof Uint8Array && result.bytes.length === ${SIZE} && result.bytes[0] === ${block[0]}`, BLOCKS, WARM_UP),
    )) as Timed;
    report('bridge only, fileRead-sized (bytes to page)', read);
    const write = (await evaluate(
      LOOP(`const block = new Uint8Array(${SIZE});`, `(block[0] = i % 256, halv.fileWrite('s', 'x', i, block))`, 'result === undefined', BLOCKS, WARM_UP),
    )) as Timed;
    report('bridge only, fileWrite-sized (bytes to core)', { ...write, checked: write.checked && wrong === 0 });
    console.log(`page heap ${heapBefore.toFixed(1)} MB before the blocks, ${(await heap()).toFixed(1)} MB after them (no collection forced)`);
  } finally {
    await shell.close();
  }
}

/** Events of a fresh long text each, which go through the pipe: batch after batch, each waited for in the page. */
async function benchEvents(startUrl: string): Promise<void> {
  const shell = await ChromiumShell.start({ headless: true });
  try {
    shell.pages.setBridge({ global: 'halv', frameMessageType: 'halv-frame', members: [{ name: 'onEvent', kind: 'events' }], values: () => ({}) });
    const { evaluate, heap, window } = await page(shell, startUrl);
    // The counter is never reset, so the batches below compare it with a running total. The
    // closing `true` gives the evaluation a simple value to return.
    await evaluate(`window.seen = 0; halv.onEvent((event) => { if (typeof event.text === 'string') window.seen += 1; }); true`);
    const batch = Math.max(1, Math.floor(EVENTS / 10));
    // 16,500 random bytes become 22,000 base64 characters.
    const filler = randomBytes(16500).toString('base64');
    const perEvent: number[] = [];
    const heapBefore = await heap();
    for (let sent = 0; sent < EVENTS; sent += batch) {
      const started = performance.now();
      // The running number in front makes each text differ from the one before, though the filler
      // is shared.
      for (let i = 0; i < batch; i++) shell.pages.pushEvent(window.id, { type: 'long', text: `${sent + i}:${filler}` });
      const expected = sent + batch;
      // A batch must have arrived in full before the next starts, so no backlog passes from one
      // figure to another. The polling round trips and 1 ms pauses are part of the measured time,
      // spread over the batch.
      while ((await evaluate('window.seen')) !== expected) await new Promise((resolve) => setTimeout(resolve, 1));
      perEvent.push((performance.now() - started) / batch);
    }
    console.log(
      `events of a fresh ${(filler.length / 1000).toFixed(0)} K-character text each through the pipe, ${EVENTS} in batches of ${batch}: ` +
        `${perEvent.map((ms) => ms.toFixed(2)).join(', ')} ms an event; page heap ${heapBefore.toFixed(1)} → ${(await heap()).toFixed(1)} MB (no collection forced)`,
    );
  } finally {
    await shell.close();
  }
}

/** The core's request rows and the real transfer engine: a file read block by block, and written back. */
async function benchEngine(dir: string, startUrl: string): Promise<void> {
  const shell = await ChromiumShell.start({ headless: true });
  try {
    const translator = createTranslator(coreCatalog(), 'de');
    // The core, the tools and the request interface are built before any window exists, so they
    // get functions that read this variable at call time. It is filled once the page is open.
    let main: ShellWindow | null = null;
    // Answers at once in place of a person: a save question gets a path in the temporary
    // directory, a message gets button value 1, anything else undefined.
    const dialogs = new ScriptedDialogs((request) => (request.kind === 'save' ? path.join(dir, 'received.bin') : request.kind === 'message' ? 1 : undefined));
    const core = await makeCore({
      dir,
      pages: shell.pages,
      clipboard: { writeText: () => undefined },
      dialogs,
      loginItems: { read: () => ({ openAtLogin: false, willLaunch: false }), write: () => undefined },
      mainWindow: () => main,
      translator,
    });
    const tools = createSessionTools({
      // Read anew on each call, because the session is started by `hostSession` only after these
      // tools are made.
      current: () => core.session.control.session,
      rights: () => ({ ...none(), files: true }),
      clipboard: { readText: async () => '', writeText: async () => undefined },
      emit: (event) => core.events.emit(event),
      guide: () => undefined,
      trustedFilePeer: () => false,
      chooseTrustedSave: async () => path.join(dir, 'never'),
      chooseSave: async (name) => dialogs.showSave(main, { defaultPath: path.join(dir, name) }),
      dialogs,
      window: () => main,
    });
    const requests = new RequestInterface({
      pages: shell.pages,
      mainWindow: () => main,
      startUrl,
      services: { ...core.services, tools: { tools, files: fileRequestsOf(tools)! } },
      translate: (text) => translator.t(text),
    });
    requests.installIpc();
    requests.installRemainingIpc();
    const opened = await page(shell, startUrl);
    main = opened.window;
    // The file calls below name SESSION_ID, so the session has to stand, with the files right,
    // before the first of them.
    await hostSession(core, { ...rights, files: true });

    // The warm-up reads take blocks from this same file. With the defaults that is 3200 blocks, or
    // 52,428,800 bytes, so the last timed read is also the file's last block, where the hash is
    // compared.
    const total = (BLOCKS + WARM_UP) * SIZE;
    const content = randomBytes(total);
    const source = path.join(dir, 'source.bin');
    writeFileSync(source, content);
    const digest = createHash('sha256').update(content).digest('hex');
    const S = JSON.stringify(SESSION_ID);

    // The offer is made and approved in the setup, outside the timing. Reads pass no offset, so
    // each call gets the next block, and the hash is compared on a block marked done.
    const read = (await opened.evaluate(
      LOOP(
        `const offer = await halv.fileOffer(${S}, ${JSON.stringify(source)}); await halv.fileApprove(${S}, offer.id); let last = null;`,
        `halv.fileRead(${S}, offer.id).then((chunk) => (last = chunk))`,
        `result.bytes instanceof Uint8Array && result.bytes.length === ${SIZE} && (!result.done || result.hash === ${JSON.stringify(digest)})`,
        BLOCKS,
        WARM_UP,
      ),
    )) as Timed;
    report('engine, fileRead (disk, SHA-256, bytes to page)', read);

    // The page writes what it would have received: blocks it makes itself, hashed and stored by the core.
    const receivedId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // The size leaves out the warm-up because the write loop runs without one: its offset is `i *
    // SIZE`, and LOOP starts `i` at 0 again after a warm-up, which would send the first offsets
    // twice.
    const offer = JSON.stringify({ id: receivedId, name: 'received.bin', size: BLOCKS * SIZE });
    const write = (await opened.evaluate(
      LOOP(
        `await halv.fileReceive(${S}, ${offer}); await halv.fileAccept(${S}, ${JSON.stringify(receivedId)}); const block = new Uint8Array(${SIZE});`,
        `(block[0] = i % 256, halv.fileWrite(${S}, ${JSON.stringify(receivedId)}, i * ${SIZE}, block))`,
        'result === undefined',
        BLOCKS,
        0,
      ),
    )) as Timed;
    report('engine, fileWrite (bytes to core, disk, SHA-256)', write);
    // Ends the received transfer after its figures are printed, so the cancel is in none of the
    // times.
    await opened.evaluate(`halv.fileCancel(${S}, ${JSON.stringify(receivedId)})`);
  } finally {
    await shell.close();
  }
}

/**
 * Holds the start page, the source file and the received file for all runs, and is removed at the
 * end even when a run throws.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'halvora-bench-bytes-'));
try {
  // An empty page is enough: `halv` comes from the shell's bridge and the loops are evaluated from
  // outside.
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title>');
  const startUrl = pathToFileURL(path.join(dir, 'index.html')).href;
  console.log(`Chromium: ${findChromium()}, ${os.cpus().length} CPUs, load ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}; ${BLOCKS} blocks of ${SIZE} bytes`);
  // The rate a page's transfers send at together: four frames per 8 ms.
  console.log(`wanted: ${500} blocks per second, ${((500 * 16384) / 1e6).toFixed(1)} MB/s, one block at a time`);
  // Each run is awaited before the next starts, so two browsers never compete for the processor
  // during a measurement.
  await benchBridge(startUrl, 'byte channel');
  await benchBridge(startUrl, 'pipe');
  await benchEngine(dir, startUrl);
  await benchEvents(startUrl);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
