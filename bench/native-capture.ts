// Figures for the pointer-free native capture on a private Xvfb screen: the capture helper,
// the core's NativeCapture and the shell's frame delivery into a headless Chromium page,
// whose CursorStream feeds a generated track shown in a video element. For a still screen
// and for full-screen motion (a scrolling page of text-like blocks drawn by a separate X
// client), at 1280x720 and 1920x1080, twice: frames delivered as changed bands ("native"),
// and as raw BGRA over the same pipe with the video frame made in the page ("raw").
// Then the frame age through a real peer connection between two installations, each on its own
// display: a window on B's screen flips its colour, and the time until A presents the new colour
// is taken, first while B shares through the native capture, then, with its helper killed, through
// the ordinary display capture it falls back to, in the same session. Between them, a long run of
// motion at the largest size through the native route: the frames delivered in each minute, the
// last against the first, and the page's heap at each minute's end.
//   node --import tsx bench/native-capture.ts [--seconds 5] [--fps 30] [--sizes 1280x720,1920x1080] [--flips 30] [--long-minutes 10]
// (`--long-minutes 0` leaves the long run out.)
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { bundleCaptureHelper } from '../native/build.ts';
import { startXvfb } from '../native/xvfb.ts';
import { XConnection } from '../native/src/x11.ts';
import { ChromiumShell } from '../shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../shell/chromium/chromium-window.ts';
import { findChromium } from '../shell/chromium/chromium-process.ts';
import { NativeCapture } from '../app/session/native-capture.ts';
import { readSharedSlot, SlotTextures } from '../app/session/native-capture-textures.ts';
import type { ImportedTexture, SharedTextures, TextureInfo } from '../app/session/native-capture-textures.ts';
import { FRAME_MESSAGE_TYPE } from '../app/session/native/shared/frame-message.ts';
import { FrameDelivery } from '../shell/chromium/frame-delivery.ts';
import type { VideoFrameDelivery } from '../shell/desktop-shell.ts';
import { startInstallations } from '../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../app/core/app/installations.test-support.ts';
import { until } from '../common/test-support/until.ts';
import { WATCH_COLOUR, wallNow } from '../test/live/frame-probe.ts';
import { atHome, connect, connected, liveMissing } from '../test/live/live-support.ts';
import { PatternScreen } from '../test/live/pattern-window.ts';
import type { PatternWindow, Rgb } from '../test/live/pattern-window.ts';

/**
 * The benchmark sits one level below this folder. The drawing child gets it as its working
 * directory, from which Node resolves the `tsx` of its `--import`, and the page script's entry
 * point is found from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Gives the word after the first occurrence of `name`, or `fallback` when the name is absent or
 * comes last. The word is neither checked nor converted, so callers apply `Number` or split it
 * themselves.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : (process.argv[at + 1] ?? fallback);
}

// --- the drawing client: `--draw DISPLAY WIDTH HEIGHT` ---------------------------------------

/** A page of text-like blocks, twice the screen's height, scrolled by 6 rows per frame at up to 60 frames per second. */
async function draw(display: string, width: number, height: number): Promise<void> {
  const x = await XConnection.connect({ display });
  // The picture is computed once and kept in memory. A frame then only copies rows out of it, so
  // the drawing rate depends little on how costly the pattern is to make.
  const rows = height * 2;
  const page = Buffer.alloc(width * rows * 4);
  // A fixed seed makes the noise rows the same in every run of a given size, so band sizes can be
  // compared between runs.
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (let y = 0; y < rows; y++) {
    const line = Math.floor(y / 18);
    const inGlyphRow = y % 18 >= 4 && y % 18 < 14;
    for (let px = 0; px < width; px++) {
      const at = (y * width + px) * 4;
      let colour = 0xf4f4f4;
      if (px < 180) colour = 0x203040 + ((y >> 2) & 0x3f);
      else if (inGlyphRow && px > 200 && px < width - 40 && ((px - 200) % 9 < 6) && ((line * 31 + Math.floor((px - 200) / 9) * 7) % 11) > 2) colour = 0x202020;
      page.writeUInt32LE(colour, at);
    }
    if (y % 97 === 0) for (let px = 200; px < width - 40; px++) page.writeUInt32LE(Math.floor(random() * 0xffffff), (y * width + px) * 4);
  }
  // A client must take its resource ids from the range the server granted at setup. This is the
  // one resource the drawing client creates, so a fixed low bit is enough. The request built next
  // is CreateGC: opcode 55, four 4-byte units long, with the value mask left at zero so that the
  // server's defaults apply.
  const gc = x.setup.resourceIdBase | 1;
  const create = Buffer.alloc(16);
  create.writeUInt8(55, 0);
  create.writeUInt16LE(4, 2);
  create.writeUInt32LE(gc, 4);
  create.writeUInt32LE(x.setup.root, 8);
  x.send(create);
  // PutImage in strips that fit the core protocol's request length.
  const stripRows = Math.floor((262_140 - 24) / (width * 4));
  // The length field has 16 bits and counts 4-byte units, so a request ends at 262140 bytes. At
  // 1280 pixels a row takes 5120 bytes and 51 rows fit. A screen of 720 rows then goes out as 14
  // full strips and a last one of 6 rows, which is why `count` is cut to what remains.
  const putImage = (offset: number) => {
    for (let top = 0; top < height; top += stripRows) {
      const count = Math.min(stripRows, height - top);
      const head = Buffer.alloc(24);
      head.writeUInt8(72, 0);
      head.writeUInt8(2, 1); // ZPixmap
      head.writeUInt16LE((24 + width * count * 4) / 4, 2);
      head.writeUInt32LE(x.setup.root, 4);
      head.writeUInt32LE(gc, 8);
      head.writeUInt16LE(width, 12);
      head.writeUInt16LE(count, 14);
      head.writeInt16LE(0, 16);
      head.writeInt16LE(top, 18);
      head.writeUInt8(24, 21);
      // The first row is wrapped to below `height`, and a strip is at most `height` rows long, so
      // the slice ends within the page's doubled height. With 720 rows, an offset of 714 makes the
      // first strip read rows 714 to 764, which run on into the second half.
      const start = (((offset + top) % height) * width) * 4;
      x.send(Buffer.concat([head, page.subarray(start, start + width * count * 4)]));
    }
  };
  let offset = 0;
  let stop = false;
  // The end of standard input is the stop signal: `benchSize` closes the pipe when it is done. The
  // stream has to be resumed as well, because a paused stream that nobody reads does not emit
  // `end`.
  process.stdin.on('end', () => (stop = true));
  process.stdin.resume();
  const began = performance.now();
  let drawn = 0;
  let told = false;
  while (!stop) {
    const started = performance.now();
    putImage(offset);
    await x.sync();
    drawn += 1;
    if (!told && started - began > 3000) {
      told = true;
      console.log(`  (the drawing client changes the whole ${width}x${height} screen ${((drawn * 1000) / (performance.now() - began)).toFixed(1)} times a second)`);
    }
    offset = (offset + 6) % height;
    // Sleeps for what is left of a 60th of a second: after 10 ms of work about 6.7 ms, after 20 ms
    // nothing. Even a zero timeout goes through the event loop, which lets the `end` of standard
    // input arrive on a slow machine.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 / 60 - (performance.now() - started))));
  }
  x.close();
}

// --- measuring ----------------------------------------------------------------------------------

// Linux counts process time in ticks of 1/100 s.
const TICK_MS = 10;

/** CPU time of a process in milliseconds (user and system). */
function cpuMs(pid: number): number {
  // The command name in the stat line is in parentheses and may hold spaces, so the fields are
  // split after its closing one. The state is then index 0, which puts user time at index 11 and
  // system time at 12. A process that is gone reads as 0, so a difference of two readings means
  // something only if the process lived through both.
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return 0;
  }
}

/** The renderer processes among this process's descendants. */
function renderers(): number[] {
  // Takes one snapshot of the process table as a map from parent to children, then walks down from
  // this process. A renderer need not be a direct child of the process that was started, so the
  // whole subtree is searched. The parent's id is the second field after the command name.
  const children = new Map<number, number[]>();
  const commands = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.split(') ')[1]!.split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
      commands.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      if (commands.get(child)?.includes('--type=renderer')) found.push(child);
      walk(child);
    }
  };
  walk(process.pid);
  return found;
}

/**
 * Sorts a copy, so the meter's own list keeps its order. The index is rounded down and capped at
 * the last entry: for 30 values p50 takes the 16th and p95 the 29th. An empty list gives NaN,
 * which `line` prints as a dash.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** Counts what a route sends and how long each delivery takes; keeps a few frames in a row to weigh the bands later. */
class Meter {
  frames = 0;
  readonly latencies: number[] = [];
  readonly sample: VideoFrameDelivery[] = [];
  sampling = false;
  /**
   * The sampled frames are left alone on purpose: `measureCase` collects them during the warm-up,
   * resets the counts afterwards, and `bandBytes` weighs the sample once the case is over.
   */
  reset(): void {
    this.frames = 0;
    this.latencies.length = 0;
  }
}

const SAMPLE_FRAMES = 8;

/** The shell's band delivery, measured. */
function nativeTextures(shell: ChromiumShell, meter: Meter): SharedTextures {
  return new SlotTextures({
    deliverFrame: async (windowId, frame) => {
      // The pixels are copied, since the sample is weighed long after this delivery and must not
      // change if the buffer is filled again. The copy is made before the clock starts, so it does
      // not count towards the latency.
      if (meter.sampling && meter.sample.length < SAMPLE_FRAMES) meter.sample.push({ ...frame, bgra: frame.bgra.slice() });
      const started = performance.now();
      const ok = await shell.pages.deliverFrame(windowId, frame);
      meter.latencies.push(performance.now() - started);
      meter.frames += 1;
      return ok;
    },
  });
}

/** The bytes per frame the bands of the sampled frames come to on the pipe (base64), the whole first picture left out. */
async function bandBytes(sample: readonly VideoFrameDelivery[]): Promise<number> {
  // A delivery of its own, apart from the shell's, replays the sample in order, so each frame is
  // compared with the sampled one before it. Nothing is sent: the callback stands where the pipe
  // would be, notes the size and reports success. Base64 turns each started group of 3 bytes into
  // 4 characters, so 100 bytes count as 136. With no size noted the result is NaN, which `line`
  // prints as nothing changed.
  const delivery = new FrameDelivery();
  const sizes: number[] = [];
  for (const frame of sample) {
    await delivery.deliver(1, 'sample', frame, async (message) => {
      if (message.b !== 0) sizes.push(Math.ceil(message.d.length / 3) * 4);
      return true;
    });
  }
  return sizes.length === 0 ? NaN : sizes.reduce((a, b) => a + b, 0) / sizes.length;
}

/** Raw BGRA as a byte record in an event; the page makes the video frame and answers with `ack`. */
class RawTextures implements SharedTextures {
  /**
   * Resolvers of the frames still awaiting the page's answer, by frame id. `sendTexture` adds an
   * entry and `ack` takes it out.
   */
  readonly #acks = new Map<number, () => void>();
  #next = 1;
  constructor(
    readonly shell: ChromiumShell,
    readonly meter: Meter,
  ) {}
  /**
   * The id comes from the page, hence the type check. An unknown or repeated id finds no resolver
   * and does nothing.
   */
  ack(id: unknown): void {
    const done = typeof id === 'number' ? this.#acks.get(id) : undefined;
    this.#acks.delete(id as number);
    done?.();
  }
  /**
   * Nothing is imported on this route: the slot's description is carried along until `sendTexture`
   * reads the pixels, and releasing the texture calls the caller's own callback directly.
   * `sendTexture` casts back to this shape, so it must be given textures made here.
   */
  importTexture(info: TextureInfo, released: () => void): ImportedTexture & { info: TextureInfo } {
    return { info, release: released };
  }
  async sendTexture(texture: ImportedTexture, target: unknown, token: string): Promise<void> {
    const { info } = texture as ImportedTexture & { info: TextureInfo };
    const bgra = new Uint8Array(info.codedSize.width * info.codedSize.height * 4);
    readSharedSlot(info.handle.toString(), bgra);
    const id = this.#next++;
    // The clock starts after the pixels are read out of the slot. The latency thus covers the
    // event's way to the page, the making of the video frame there and the answer's way back,
    // because the page acknowledges after posting the frame.
    const started = performance.now();
    // The resolver is registered before the event is pushed, so an answer cannot arrive ahead of
    // its entry.
    const acked = new Promise<void>((resolve) => this.#acks.set(id, resolve));
    const record = { type: 'raw-frame', id, token, w: info.codedSize.width, h: info.codedSize.height, ts: info.timestamp, bytes: bgra };
    if (!this.shell.pages.pushEvent(target as number, record)) throw new Error('no page');
    await acked;
    this.meter.latencies.push(performance.now() - started);
    this.meter.frames += 1;
  }
}

// The page: the cursor stream behind a video element, the frame messages counted, and the
// raw route's frames made here from the event's bytes.
const PAGE_JS = `
window.stats = { delivered: 0, presented: 0 };
addEventListener('message', (e) => { if (e.source === window && e.data && e.data.type === ${JSON.stringify(FRAME_MESSAGE_TYPE)}) stats.delivered += 1; });
halv.onEvent((event) => {
  if (event.type !== 'raw-frame') return;
  const frame = new VideoFrame(event.bytes, { format: 'BGRA', codedWidth: event.w, codedHeight: event.h, timestamp: event.ts });
  postMessage({ type: ${JSON.stringify(FRAME_MESSAGE_TYPE)}, token: event.token, frame }, '*', [frame]);
  halv.ack(event.id);
});
// One stream for the page, as the engine builds it: it closes the frames of runs it does not know.
const native = HalvNative.createNativeStart({ halv });
window.startCapture = async (fps) => {
  const grant = await halv.grant();
  const run = await native('s1', grant, fps);
  if (!run) return false;
  window.run = run;
  const video = document.createElement('video');
  video.muted = true;
  video.style.width = '640px';
  document.body.append(video);
  video.srcObject = new MediaStream([run.track]);
  video.play().catch(() => undefined);
  const count = () => { if (!video.isConnected) return; stats.presented += 1; video.requestVideoFrameCallback(count); };
  video.requestVideoFrameCallback(count);
  window.video = video;
  return true;
};
window.stopCapture = () => { if (window.run) window.run.track.stop(); window.run = null; if (window.video) window.video.remove(); };
`;

interface Figures {
  delivered: number;
  presented: number;
  latency50: number;
  latency95: number;
  /** CPU milliseconds per second of each process. */
  core: number;
  helper: number;
  page: number;
  /**
   * `measureCase` leaves this at 0 and `benchSize` fills it in afterwards, by weighing the sample
   * for the native route and by calculation for the raw one.
   */
  bytes: number;
}

async function measureCase(
  shell: ChromiumShell,
  window: ChromiumWindow,
  capture: NativeCapture,
  meter: Meter,
  seconds: number,
  fps: number,
): Promise<Figures> {
  const session = window.page!.session;
  // Waits for a promise the expression returns, such as that of `startCapture`, and brings its
  // value back as plain data. An exception in the page arrives inside the reply and does not
  // reject the call, so it is rethrown here; otherwise a failed start would look like an odd
  // value.
  const evaluate = async (expression: string) => {
    const reply = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value as unknown;
  };
  // Emptied before the capture starts, so that the sample holds consecutive frames of this run
  // alone, beginning with its first. On the raw route nothing is added to it.
  meter.sample.length = 0;
  meter.sampling = true;
  if ((await evaluate(`startCapture(${fps})`)) !== true) throw new Error('the native capture did not start');
  // Let the warm-up pass before counting; the frames sampled meanwhile are weighed afterwards.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  meter.sampling = false;
  const helper = capture.pid!;
  // The list is taken once and used for both readings, so the same processes are summed before and
  // after.
  const pages = renderers();
  meter.reset();
  // The page's counters run on through all the cases, so each figure is a difference against this
  // starting point. The parentheses make the braces an object literal and not a block.
  const before = { stats: (await evaluate('({ ...stats })')) as { delivered: number; presented: number }, core: process.cpuUsage(), helper: cpuMs(helper), page: pages.reduce((sum, pid) => sum + cpuMs(pid), 0) };
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  // The time really passed is the divisor, since a timer may fire late on a busy machine.
  const elapsed = (performance.now() - started) / 1000;
  const stats = (await evaluate('({ ...stats })')) as { delivered: number; presented: number };
  // Node reports microseconds for the whole of this process, so the shell and core code running in
  // it are counted together. Over 5 s, 600000 µs become 600 ms and then 120 ms per second. The
  // helper's time is read below before the capture is stopped, while its process can still be
  // read.
  const core = process.cpuUsage(before.core);
  const figures: Figures = {
    delivered: (stats.delivered - before.stats.delivered) / elapsed,
    presented: (stats.presented - before.stats.presented) / elapsed,
    latency50: percentile(meter.latencies, 50),
    latency95: percentile(meter.latencies, 95),
    core: (core.user + core.system) / 1000 / elapsed,
    helper: (cpuMs(helper) - before.helper) / elapsed,
    page: (pages.reduce((sum, pid) => sum + cpuMs(pid), 0) - before.page) / elapsed,
    bytes: 0,
  };
  await evaluate('stopCapture()');
  capture.stop();
  // Gives deliveries still under way time to finish before `benchSize` changes the route for the
  // next case.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return figures;
}

function line(label: string, f: Figures): string {
  // At 30 delivered frames a second, 120 ms of CPU time per second print as 4.0 ms/frame. Below
  // one frame a second the division would inflate the figure, so the cost per second is given
  // instead.
  const n = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '-');
  // Per delivered frame where frames came; a still screen's cost is its cost per second.
  const perFrame = (perSecond: number) => (f.delivered >= 1 ? `${n(perSecond / f.delivered)} ms/frame` : `${n(perSecond, 0)} ms/s`);
  return (
    `${label.padEnd(24)} delivered ${n(f.delivered).padStart(5)} fps, presented ${n(f.presented).padStart(5)} fps, ` +
    `delivery p50 ${n(f.latency50).padStart(5)} ms p95 ${n(f.latency95).padStart(5)} ms; CPU core ${perFrame(f.core)}, helper ${perFrame(f.helper)}, page ${perFrame(f.page)}` +
    `; ${Number.isFinite(f.bytes) ? `${n(f.bytes / 1024, 0)} KB` : '- (nothing changed)'} a frame on the pipe`
  );
}

/** Motion through the native route for `minutes`: frames delivered in each minute, and the page's heap. */
async function measureLong(window: ChromiumWindow, capture: NativeCapture, minutes: number, fps: number, size: string, onChannel: boolean): Promise<void> {
  const session = window.page!.session;
  const evaluate = async (expression: string) => {
    const reply = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value as unknown;
  };
  // The heap as it stands, with no collection forced, so single values also hold garbage not yet
  // collected. The trend over the minutes tells more than any one of them.
  const heap = async () => (await session.send('Runtime.getHeapUsage')).usedSize / 1e6;
  if ((await evaluate(`startCapture(${fps})`)) !== true) throw new Error('the native capture did not start');
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const rates: number[] = [];
  // Starts with a reading before the first minute, so this list is one longer than `rates`: ten
  // minutes give 11 heap values and 10 rates.
  const heaps: number[] = [await heap()];
  let last = ((await evaluate('({ ...stats })')) as { delivered: number }).delivered;
  let lastAt = performance.now();
  for (let minute = 0; minute < minutes; minute++) {
    await new Promise((resolve) => setTimeout(resolve, 60000));
    const delivered = ((await evaluate('({ ...stats })')) as { delivered: number }).delivered;
    const now = performance.now();
    rates.push((delivered - last) / ((now - lastAt) / 1000));
    heaps.push(await heap());
    last = delivered;
    lastAt = now;
  }
  await evaluate('stopCapture()');
  capture.stop();
  // From 30 fps in the first minute to 27.5 in the last is -8.3 % and meets the target. A rise of
  // more than 10 % counts as missed too, because the size of the change is what is compared. With
  // a single minute the change is 0.
  const change = (rates.at(-1)! / rates[0]! - 1) * 100;
  console.log(
    `${size} motion native for ${minutes} minutes (${onChannel ? 'on the byte channel' : 'NOT on the byte channel'}): delivered ${rates.map((rate) => rate.toFixed(1)).join(', ')} fps in each minute; ` +
      `the last minute ${change >= 0 ? '+' : ''}${change.toFixed(1)} % against the first (target within 10 %: ${Math.abs(change) <= 10 ? 'met' : 'MISSED'}); ` +
      `page heap ${heaps.map((value) => value.toFixed(0)).join(', ')} MB at the start and each minute's end`,
  );
}

async function benchSize(width: number, height: number, seconds: number, fps: number, helper: { binary: string; manifest: unknown }, pageScript: string, dir: string, long: number): Promise<void> {
  const screen = await startXvfb(['-screen', '0', `${width}x${height}x24`]);
  // The capture's options below name no display, so it is set in this process's own environment,
  // and anew for each size because each has its own screen.
  process.env.DISPLAY = screen.display;
  const shell = await ChromiumShell.start({ headless: true, env: { ...process.env, DISPLAY: '' } });
  let drawing: ChildProcess | undefined;
  try {
    const meter = new Meter();
    // One instance serves every raw case of this size: the `ack` listener registered below is
    // bound to it, so a second one would never see its frames answered.
    const raw = new RawTextures(shell, meter);
    let textures: SharedTextures = nativeTextures(shell, meter);
    const tokens: string[] = [];
    const capture = new NativeCapture({
      textures: {
        // These closures look `textures` up at each call. Assigning that variable is therefore
        // enough to switch the route, with the same capture, window and page kept for all cases.
        importTexture: (info, released) => textures.importTexture(info, released),
        sendTexture: (texture, target, token) => textures.sendTexture(texture, target, token),
      },
      binary: () => helper.binary,
      manifest: () => helper.manifest,
      authorized: () => true,
      sessionAuthorized: () => true,
      cursor: () => undefined,
      failed: () => undefined,
    });
    // The names must match what the page script and the bundled capture script call on `halv`.
    // Each `request` gets a handler below, `ack` gets a listener, and the raw route's frames come
    // in through `onEvent`. All of it is in place before the start page loads.
    shell.pages.setBridge({
      global: 'halv',
      members: [
        { name: 'grant', kind: 'request' },
        { name: 'nativeCaptureStart', kind: 'request' },
        { name: 'nativeCaptureStop', kind: 'request' },
        { name: 'nativeCaptureFps', kind: 'request' },
        { name: 'ack', kind: 'one-way' },
        { name: 'onEvent', kind: 'events' },
      ],
      frameMessageType: FRAME_MESSAGE_TYPE,
      values: () => ({}),
      // As the application's bridge: the frames take the window's byte channel.
      byteChannel: { members: [], lost: () => 'lost' },
    });
    const window = (await shell.windows.create({ title: 'Halvora', backgroundColor: '#101522', width: 1280, height: 760 })) as ChromiumWindow;
    shell.pages.handle('grant', () => {
      const token = randomUUID();
      tokens.push(token);
      return { audio: false, width, height, nativeToken: token, refreshRate: 60, epoch: 'e', revision: 1 };
    });
    // Arguments from the page are untyped, so they are converted here. The bounds cover the whole
    // private screen, and the start is valid for 10 seconds from the moment the page asks.
    shell.pages.handle('nativeCaptureStart', (_sender, [sessionId, token, rate]) =>
      capture.start(
        { sessionId: String(sessionId), sourceId: 'screen:0', token: String(token), bounds: { x: 0, y: 0, width, height }, width, height, expiresAt: Date.now() + 10000, fps: Number(rate) },
        window.id,
      ),
    );
    shell.pages.handle('nativeCaptureStop', (_sender, [token]) => capture.stop(String(token)));
    shell.pages.handle('nativeCaptureFps', (_sender, [token, rate]) => capture.fps(String(token), rate));
    shell.pages.listen('ack', (_sender, [id]) => raw.ack(id));
    writeFileSync(path.join(dir, 'native.js'), pageScript);
    writeFileSync(path.join(dir, 'page.js'), PAGE_JS);
    // The order of the scripts matters: `page.js` uses the global `HalvNative` as soon as it runs,
    // and `native.js` defines it. The files are written again for each size, into the same folder.
    writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><meta charset="utf-8"><title>bench</title><script src="native.js"></script><script src="page.js"></script><body></body>',
    );
    await window.loadStartPage(pathToFileURL(path.join(dir, 'index.html')).href);

    const size = `${width}x${height}`;
    // The still scene has to come first, because the drawing client started for the motion scene
    // keeps running until the cleanup. The long run relies on that motion too.
    for (const scene of ['still', 'motion'] as const) {
      if (scene === 'motion') {
        // Runs this same script in its drawing mode as a separate process, so the cost of drawing
        // stays out of the core's CPU figure, which covers this process alone.
        drawing = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--draw', screen.display, String(width), String(height)], {
          cwd: root,
          stdio: ['pipe', 'inherit', 'inherit'],
        });
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      for (const route of ['native', 'raw'] as const) {
        textures = route === 'native' ? nativeTextures(shell, meter) : raw;
        const figures = await measureCase(shell, window, capture, meter, seconds, fps);
        // The raw route sends every frame whole, so its size needs no sample: 1280x720 is 3686400
        // bytes, or 4915200 in base64, printed as 4800 KB.
        figures.bytes = route === 'native' ? await bandBytes(meter.sample) : Math.ceil((width * height * 4) / 3) * 4;
        console.log(line(`${size} ${scene} ${route}`, figures));
      }
    }
    if (long > 0) {
      textures = nativeTextures(shell, meter);
      await measureLong(window, capture, long, fps, size, shell.byteChannelConnected(window.id));
    }
  } finally {
    if (drawing?.pid) {
      // Closing the pipe asks the client to finish its frame and leave. If it has not gone after 2
      // seconds it is killed, and the timer is unreferenced so that it does not keep this process
      // alive. The screen is stopped last, after everything that draws on it or reads from it.
      drawing.stdin?.end();
      const gone = new Promise((resolve) => drawing!.once('exit', resolve));
      setTimeout(() => drawing?.kill('SIGKILL'), 2000).unref();
      await gone;
    }
    await shell.close();
    await screen.stop();
  }
}

// --- frame age through a peer connection ------------------------------------------------------

const FLIP_COLOURS: readonly Rgb[] = [
  [230, 30, 30],
  [30, 200, 60],
];
/**
 * The two colours differ by 200 in red and 170 in green, so a tolerance of 60 absorbs the changes
 * video coding makes without taking one colour for the other.
 */
const FLIP_TOLERANCE = 60;
const AGE_WAIT_MS = 15000;

/** Flips the window's colour `flips` times; each time from the flip on B's screen to A's first frame that shows it. */
async function frameAges(a: Installation, window: PatternWindow, screen: PatternScreen, flips: number): Promise<number[]> {
  const ages: number[] = [];
  // The window is opened in the second colour, so the first flip is a real change. An even number
  // of flips ends on the second colour again, which the next series in the same window needs for
  // its own first flip: with 30, the last index is 29.
  for (let flip = 0; flip < flips; flip++) {
    const colour = FLIP_COLOURS[flip % 2]!;
    await window.raise();
    // The watcher is set up before the colour changes, so the first frame that shows it cannot
    // slip by.
    await a.page.evaluate(`(${WATCH_COLOUR})('remote-video', ${JSON.stringify(window.centre)}, ${screen.width}, ${screen.height}, ${JSON.stringify(colour)}, ${FLIP_TOLERANCE})`);
    // Taken before the fill, so the age includes the drawing on B. The two times come from
    // different processes, which is why a wall clock is used here and not each process's own
    // monotonic one.
    const flipped = wallNow();
    await window.fill(colour);
    let seen: number | undefined;
    // The time is noted in the page itself, so the polling interval delays the loop but does not
    // add to the measured age.
    await until(async () => typeof (seen = await a.page.evaluate<number | undefined>('window.__colourAt')) === 'number', 'the flipped colour on A', AGE_WAIT_MS, 2);
    ages.push(seen! - flipped);
    // A person's changes are far apart in frames.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return ages;
}

async function peerFrameAge(flips: number): Promise<void> {
  const missing = liveMissing();
  if (missing) {
    console.log(`frame age through a peer connection: not run (${missing})`);
    return;
  }
  let pair: Installations | undefined;
  let screen: PatternScreen | undefined;
  try {
    pair = await startInstallations({ names: ['a', 'b'], displays: true });
    const [a, b] = pair.list as [Installation, Installation];
    screen = await PatternScreen.open(b.display!.display);
    await screen.parkPointer();
    const window = await screen.window({ x: 200, y: 150, width: 160, height: 120 }, FLIP_COLOURS[1]!);
    await atHome(a, b);
    await connect(a, b);
    await Promise.all([connected(a), connected(b)]);
    await a.page.waitFor(`document.getElementById('remote-video').videoWidth > 0`, 'the picture on A', AGE_WAIT_MS);
    // Makes sure the native route is what is being timed. Without this wait, the first flips could
    // be seen through the ordinary capture and be counted as native.
    await until(() => b.app.nativeCapture.current?.started === true, 'the native capture running on B', AGE_WAIT_MS);
    const native = await frameAges(a, window, screen, flips);

    // Killing the helper forces the fallback within the running session. The waits that follow go
    // in steps: first the core notices the loss, then the ordinary capture has bounds and is not
    // suspended.
    process.kill(b.app.nativeCapture.pid!, 'SIGKILL');
    await until(() => b.app.nativeCapture.pid === undefined, 'the capture helper gone from B', AGE_WAIT_MS);
    await until(() => b.app.capture.bounds() !== undefined && !b.app.capture.suspended(), 'B capturing ordinarily', AGE_WAIT_MS);
    await a.page.waitFor(`document.getElementById('remote-video').videoWidth > 0`, 'the ordinary picture on A', AGE_WAIT_MS);
    // Let the new stream's start pass before timing it.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const ordinary = await frameAges(a, window, screen, flips);

    const ratio = percentile(native, 50) / percentile(ordinary, 50);
    const n = (value: number) => value.toFixed(1);
    console.log(`frame age through a peer connection, ${screen.width}x${screen.height}, ${flips} colour flips each (flip on B to A's first frame that shows it):`);
    console.log(`  native capture    p50 ${n(percentile(native, 50))} ms, p95 ${n(percentile(native, 95))} ms, max ${n(Math.max(...native))} ms`);
    console.log(`  ordinary capture  p50 ${n(percentile(ordinary, 50))} ms, p95 ${n(percentile(ordinary, 95))} ms, max ${n(Math.max(...ordinary))} ms`);
    // The verdict uses the unrounded ratio, so 1.54 prints as 1.5 and still counts as missed.
    console.log(`  target: native p50 ≤ 1.5 × ordinary p50: ${n(ratio)} × (${ratio <= 1.5 ? 'met' : 'missed'})`);
    await a.page.click('viewer-end');
  } finally {
    // Either may be undefined when the setup failed part of the way. The pattern client goes
    // first, since it draws on a display that belongs to the pair.
    screen?.close();
    await pair?.close();
  }
}

// The choice of mode stands at the end of the module because the classes and constants above must
// be initialised before any of this runs. As the drawing child, the script draws and does nothing
// else.
if (process.argv[2] === '--draw') {
  await draw(process.argv[3]!, Number(process.argv[4]), Number(process.argv[5]));
} else {
  const seconds = Number(option('--seconds', '5'));
  const fps = Number(option('--fps', '30'));
  const sizes = option('--sizes', '1280x720,1920x1080').split(',').map((text) => text.split('x').map(Number) as [number, number]);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvora-bench-native-'));
  try {
    const binary = path.join(dir, 'Halvora.Capture.exe');
    // The helper is bundled once for all sizes, and its digest is handed on as the manifest that
    // goes with the binary.
    const manifest = { sha256: await bundleCaptureHelper(binary) };
    // The bundle is kept in memory and exposes its exports as the global `HalvNative`, the name
    // the page script uses.
    const page = await build({
      entryPoints: [path.join(root, 'app/session/page/native/native-start.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'HalvNative',
      write: false,
      target: 'chrome120',
      logLevel: 'warning',
    });
    console.log(`Chromium: ${findChromium()}, ${os.cpus().length} CPUs, load ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}; ${seconds} s per case at ${fps} fps asked`);
    const long = Number(option('--long-minutes', '10'));
    for (const [index, [width, height]] of sizes.entries()) {
      // The long run goes to the size listed last. That is the largest one only if the list
      // ascends, as the default does.
      await benchSize(width, height, seconds, fps, { binary, manifest }, page.outputFiles[0]!.text, dir, index === sizes.length - 1 ? long : 0);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Runs after the temporary folder is removed, as it needs nothing from it: the installations
  // started there are separate from the shell and helper used above.
  await peerFrameAge(Number(option('--flips', '30')));
}
