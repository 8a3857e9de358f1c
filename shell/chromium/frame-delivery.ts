// Captured frames into a page over the debugging pipe, which carries only some tens of MB/s
// of base64: each frame is compared with the last one sent to that page in bands of rows,
// and only the bands that changed travel, deflated in runs of neighbouring bands. The bridge
// inflates them into its own copy of the picture and makes the video frame from that copy.
// That copy outlives a run: the first frame of the next run of the same size (a re-map, a
// resumed session) is a patch of it too. On the window's byte channel a small change travels
// as it is, as the rows of the columns around it: deflating and inflating it would take longer
// than carrying it. A frame whose delivery failed makes the next one a whole picture again.
import { promisify } from 'node:util';
import { deflateRaw as deflateRawCallback, deflateRawSync } from 'node:zlib';
import type { VideoFrameDelivery } from '../desktop-shell.ts';
import type { WIRE_TAG } from './bridge-messages.ts';

const deflateRaw = promisify(deflateRawCallback);

/** Rows per band: small enough that a typed letter costs little. */
export const BAND_ROWS = 16;
/** Bands per deflated run at most: a whole picture is a few runs, deflated side by side. */
export const RUN_BANDS = 16;
const LEVEL = 1;
const MAX_SIDE = 16384;
/** A change goes as it is on a route that carries bytes when its runs' rows and columns hold up to this many bytes. */
export const PLAIN_LIMIT = 1 << 20;
/**
 * A run's first frame goes as it is only up to this many bytes: its start waits for it, and a
 * page busy with that start takes a large message of plain bytes slowly.
 */
export const FIRST_PLAIN_LIMIT = 256 * 1024;
/** A change that goes as it is takes the columns around it in steps of this many pixels. */
export const SPAN_PIXELS = 64;
/**
 * A band joins the run before it when carrying both across their joint columns costs at most
 * this much more than apart: a narrow change down one edge is not widened by one at the other.
 */
const JOIN_SLACK = BAND_ROWS * SPAN_PIXELS * 4;

/** One frame as the bridge takes it. */
export interface VideoFrameMessage {
  readonly t: (typeof WIRE_TAG)['videoFrame'];
  /** The run's token. */
  readonly k: string;
  readonly w: number;
  readonly h: number;
  /** Time stamp, microseconds. */
  readonly ts: number;
  /** This frame's number in its stream. */
  readonly s: number;
  /** The number of the frame it patches; 0 for a whole picture. */
  readonly b: number;
  readonly r: number;
  /** Runs of changed bands, in order: the first band of each, its number of bands and its length in `d`. */
  readonly c: readonly number[];
  readonly n: readonly number[];
  readonly z: readonly number[];
  /** The runs as they are (1), or deflated (0). */
  readonly p: 0 | 1;
  /** Runs as they are: the first column of each and its number of columns; each row of the run holds that span. */
  readonly x?: readonly number[];
  readonly q?: readonly number[];
  /** The runs, one after the other. */
  readonly d: Uint8Array;
}

/** What one window's page holds of the stream: its context and the picture as last sent, whichever run it was of. */
interface Stream {
  readonly context: string;
  readonly width: number;
  readonly height: number;
  readonly picture: Uint8Array;
  sequence: number;
  /** Messages leave in order, each after the one before it was answered or failed. */
  queue: Promise<unknown>;
  /** Frames are deflated one after the other, so that a frame's runs never wait behind a later frame's on the thread pool. */
  deflating: Promise<unknown>;
  /** The run whose frame was sent last. */
  token: string | undefined;
}

export type PostFrame = (message: VideoFrameMessage) => Promise<boolean>;

function validSize(frame: VideoFrameDelivery): boolean {
  const { width, height, bgra } = frame;
  return Number.isSafeInteger(width) && Number.isSafeInteger(height) && width > 0 && height > 0 && width <= MAX_SIDE && height <= MAX_SIDE && bgra.length === width * height * 4;
}

function same(a: Uint8Array, b: Uint8Array, start: number, end: number): boolean {
  return Buffer.from(a.buffer, a.byteOffset + start, end - start).equals(Buffer.from(b.buffer, b.byteOffset + start, end - start));
}

const bufferOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The byte columns [left, right) of the rows from `start` to `end` in which `now` differs from `before`, in span steps. */
function changedColumns(now: Buffer, before: Buffer, start: number, end: number, rowBytes: number): [number, number] {
  const step = SPAN_PIXELS * 4;
  const differs = (row: number, column: number) => {
    const to = Math.min(column + step, rowBytes);
    return now.compare(before, row + column, row + to, row + column, row + to) !== 0;
  };
  let left = rowBytes;
  let right = 0;
  const lastStep = Math.floor((rowBytes - 1) / step) * step;
  for (let row = start; row < end; row += rowBytes) {
    for (let column = 0; column < left; column += step) {
      if (differs(row, column)) {
        left = column;
        break;
      }
    }
    for (let column = lastStep; column >= right; column -= step) {
      if (differs(row, column)) {
        right = Math.min(column + step, rowBytes);
        break;
      }
    }
  }
  return left < right ? [left, right] : [0, rowBytes];
}

/** The frame streams of the shell's windows, one per window. */
export class FrameDelivery {
  readonly #streams = new Map<number, Stream>();

  /** Frames are numbered across all streams, so a page never mistakes one stream's frame for another's. */
  #nextSequence = 1;

  /**
   * Sends one frame to the window's page in `context`; false when it could not be made or posted.
   * The frame's bytes are read before the answer comes and not kept. `bytes`: the route carries
   * bytes as they are, so a small change need not be deflated.
   */
  deliver(windowId: number, context: string, frame: VideoFrameDelivery, post: PostFrame, bytes = false): Promise<boolean> {
    if (!validSize(frame)) return Promise.resolve(false);
    const { width, height, bgra } = frame;
    let stream = this.#streams.get(windowId);
    let base = 0;
    if (!stream || stream.context !== context || stream.width !== width || stream.height !== height) {
      stream = { context, width, height, picture: new Uint8Array(bgra.length), sequence: 0, queue: Promise.resolve(), deflating: Promise.resolve(), token: undefined };
      this.#streams.set(windowId, stream);
    } else {
      base = stream.sequence;
    }
    // A run's first frame is what its start waits for.
    const first = stream.token !== frame.token;
    stream.token = frame.token;
    const limit = first ? FIRST_PLAIN_LIMIT : PLAIN_LIMIT;
    const rowBytes = width * 4;
    const bandBytes = rowBytes * BAND_ROWS;
    const firsts: number[] = [];
    const counts: number[] = [];
    // Each run's changed byte columns, while a change may still go as it is.
    const spans: Array<[number, number]> = [];
    // What the runs would carry as they are: their rows across their columns.
    let carried = 0;
    const now = bufferOf(bgra);
    const before = bufferOf(stream.picture);
    for (let band = 0, start = 0; start < bgra.length; band++, start += bandBytes) {
      const end = Math.min(start + bandBytes, bgra.length);
      if (base !== 0 && same(bgra, stream.picture, start, end)) continue;
      const rows = (end - start) / rowBytes;
      const span: [number, number] = bytes && base !== 0 && carried <= limit ? changedColumns(now, before, start, end, rowBytes) : [0, rowBytes];
      stream.picture.set(bgra.subarray(start, end), start);
      const last = firsts.length - 1;
      if (last >= 0 && firsts[last]! + counts[last]! === band && counts[last]! < RUN_BANDS) {
        const runRows = counts[last]! * BAND_ROWS;
        const [left, right] = spans[last]!;
        const joint: [number, number] = [Math.min(left, span[0]), Math.max(right, span[1])];
        const apart = runRows * (right - left) + rows * (span[1] - span[0]);
        const together = (runRows + rows) * (joint[1] - joint[0]);
        if (together <= apart + JOIN_SLACK) {
          counts[last]! += 1;
          spans[last] = joint;
          carried += together - runRows * (right - left);
          continue;
        }
      }
      firsts.push(band);
      counts.push(1);
      spans.push(span);
      carried += rows * (span[1] - span[0]);
    }
    const sequence = this.#nextSequence++;
    stream.sequence = sequence;
    const rowsOf = (i: number) => [firsts[i]! * BAND_ROWS, Math.min((firsts[i]! + counts[i]!) * BAND_ROWS, height)] as const;
    const plain = bytes && carried <= limit;
    const runBytes = (i: number) => {
      const [top, bottom] = rowsOf(i);
      return bgra.subarray(top * rowBytes, bottom * rowBytes);
    };
    // Taken from the frame itself, which holds until the answer: the stream's own copy may change
    // with the next frame meanwhile. A run's first frame is deflated at once, here: on the thread
    // pool it would wait behind whatever else the pool holds, which on a busy machine is long.
    const deflated: Promise<Uint8Array[]> = plain
      ? Promise.resolve(
          spans.map(([left, right], i) => {
            const [top, bottom] = rowsOf(i);
            const out = Buffer.allocUnsafe((bottom - top) * (right - left));
            for (let row = top, at = 0; row < bottom; row++, at += right - left) now.copy(out, at, row * rowBytes + left, row * rowBytes + right);
            return out;
          }),
        )
      : first
        ? new Promise<Uint8Array[]>((resolve) => resolve(firsts.map((_, i) => deflateRawSync(runBytes(i), { level: LEVEL }))))
        : stream.deflating.then(() => Promise.all(firsts.map((_, i) => deflateRaw(runBytes(i), { level: LEVEL }))));
    const owner = stream;
    if (!plain) owner.deflating = deflated.catch(() => undefined);
    const sent = owner.queue.then(async () => {
      const parts = await deflated;
      const message: VideoFrameMessage = {
        t: 'v',
        k: frame.token,
        w: width,
        h: height,
        ts: frame.timestampUs,
        s: sequence,
        b: base,
        r: BAND_ROWS,
        c: firsts,
        n: counts,
        z: parts.map((part) => part.length),
        p: plain ? 1 : 0,
        ...(plain ? { x: spans.map(([left]) => left / 4), q: spans.map(([left, right]) => (right - left) / 4) } : {}),
        d: parts.length === 1 ? parts[0]! : Buffer.concat(parts),
      };
      return post(message);
    });
    owner.queue = sent.catch(() => undefined);
    return sent.then(
      (ok) => {
        if (!ok) this.#drop(windowId, owner);
        return ok;
      },
      () => {
        this.#drop(windowId, owner);
        return false;
      },
    );
  }

  /** Forgets a window's stream (the window is gone). */
  forget(windowId: number): void {
    this.#streams.delete(windowId);
  }

  #drop(windowId: number, stream: Stream): void {
    // The page may not hold what this stream thinks it holds: the next frame is whole again.
    if (this.#streams.get(windowId) === stream) this.#streams.delete(windowId);
  }
}

// The page's side, taken into the bridge's source: the copy of each run's picture, patched
// in the order the frames were sent, and a video frame made from it for every message.
export const FRAME_RECEIVER_SOURCE = String.raw`
  var frameStream = null;
  var frameQueue = PromiseType.resolve();
  var DecompressionType = g.DecompressionStream, minOf = Math.min;

  // Inflates one run straight into the picture; it must fill exactly its place.
  function inflateRun(bytes, picture, start, end) {
    var stream = new DecompressionType('deflate-raw');
    var writer = stream.writable.getWriter();
    writer.write(bytes).catch(function () {});
    writer.close().catch(function () {});
    var reader = stream.readable.getReader();
    var at = start;
    function next() {
      return reader.read().then(function (step) {
        if (step.done) {
          if (at !== end) throw new ErrorType('run of the wrong size');
          return undefined;
        }
        if (at + step.value.length > end) throw new ErrorType('run of the wrong size');
        picture.set(step.value, at);
        at += step.value.length;
        return next();
      });
    }
    return next();
  }

  function patchFrame(m) {
    if (!VideoFrameType || !postMessage || !DecompressionType) return false;
    var stream = frameStream;
    if (m.b === 0) {
      stream = { w: m.w, h: m.h, s: 0, picture: new Bytes(m.w * m.h * 4) };
    } else if (!stream || stream.s !== m.b || stream.w !== m.w || stream.h !== m.h) {
      // Frame numbers are unique across runs: a patch fits only the picture it was made against.
      frameStream = null;
      return false;
    }
    frameStream = stream;
    var bandBytes = m.w * 4 * m.r;
    var size = stream.picture.length;
    var jobs = [];
    var at = 0;
    var rowBytes = m.w * 4;
    for (var i = 0; i < m.c.length; i++) {
      var start = m.c[i] * bandBytes, end = minOf(size, (m.c[i] + m.n[i]) * bandBytes);
      if (m.p === 1) {
        // The rows of the run, each with its span of columns.
        if (!isArray(m.x) || !isArray(m.q)) { frameStream = null; return false; }
        var left = m.x[i] * 4, spanBytes = m.q[i] * 4, rows = (end - start) / rowBytes;
        if (!(left >= 0) || !(spanBytes > 0) || left + spanBytes > rowBytes || m.z[i] !== rows * spanBytes || at + m.z[i] > m.d.length) { frameStream = null; return false; }
        for (var row = 0; row < rows; row++) stream.picture.set(m.d.subarray(at + row * spanBytes, at + (row + 1) * spanBytes), start + row * rowBytes + left);
      } else {
        jobs.push(inflateRun(m.d.subarray(at, at + m.z[i]), stream.picture, start, end));
      }
      at += m.z[i];
    }
    return PromiseType.all(jobs).then(function () {
      if (frameStream !== stream) return false;
      stream.s = m.s;
      var frame = null;
      try {
        frame = new VideoFrameType(stream.picture, { format: 'BGRA', codedWidth: m.w, codedHeight: m.h, timestamp: m.ts });
        postMessage({ type: config.frameType, token: m.k, frame: frame }, '*', [frame]);
        return true;
      } catch (error) {
        if (frame) { try { frame.close(); } catch (ignored) {} }
        return false;
      }
    }).catch(function () {
      if (frameStream === stream) frameStream = null;
      return false;
    });
  }

  function deliverFrame(m) {
    var result = frameQueue.then(function () { return patchFrame(m); });
    frameQueue = result.catch(function () {});
    return result;
  }
`;
