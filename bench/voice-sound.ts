// Sound for the voice bench: recordings of a sink's monitor whose samples carry the time they
// were in the monitor on this process's monotonic clock, spoken bursts to play, and the delay of
// one burst between two recordings by cross-correlation.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

export const RATE = 48000;
const MS_PER_SAMPLE = 1000 / RATE;
/** The stretch of later deliveries that bounds one sample's time. */
const BOUND_SAMPLES = 2 * RATE;

interface Delivery {
  /** When the data reached this process, in ms of `performance.now()`. */
  at: number;
  /** Samples delivered up to and with this one. */
  end: number;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    try {
      process.kill(child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  await ended(child);
}

/**
 * A monitor recorded with a small buffer. A sample cannot reach us before it was in the monitor,
 * so its time is the earliest that any delivery at or after it allows: each delivery's arrival
 * less the samples it still had to bring. Two recordings made alike carry the same small excess,
 * so differences between them hold; the null sinks run on the system clock, without drift.
 */
export class TimedRecording {
  readonly #child: ChildProcess;
  readonly #parts: Buffer[] = [];
  readonly #deliveries: Delivery[] = [];
  #bytes = 0;
  #joined: Float32Array | null = null;

  private constructor(child: ChildProcess) {
    this.#child = child;
    child.stdout!.on('data', (chunk: Buffer) => {
      const at = performance.now();
      this.#parts.push(chunk);
      this.#bytes += chunk.length;
      this.#joined = null;
      this.#deliveries.push({ at, end: Math.floor(this.#bytes / 2) });
    });
  }

  static start(server: string, device: string): TimedRecording {
    const child = spawn('parec', [`--server=${server}`, `--device=${device}`, '--raw', '--format=s16le', `--rate=${RATE}`, '--channels=1', '--latency-msec=5'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return new TimedRecording(child);
  }

  get length(): number {
    return Math.floor(this.#bytes / 2);
  }

  /** Every sample so far, in −1..1. */
  samples(): Float32Array {
    if (this.#joined) return this.#joined;
    const all = Buffer.concat(this.#parts);
    this.#parts.splice(0, this.#parts.length, all);
    const count = Math.floor(all.length / 2);
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++) out[i] = all.readInt16LE(i * 2) / 32768;
    this.#joined = out;
    return out;
  }

  /** When sample `n` was in the monitor. */
  timeOf(n: number): number {
    let best = Infinity;
    for (const delivery of this.#deliveries) {
      if (delivery.end < n) continue;
      if (delivery.end - n > BOUND_SAMPLES) break;
      best = Math.min(best, delivery.at - (delivery.end - n) * MS_PER_SAMPLE);
    }
    if (best === Infinity) throw new Error(`sample ${n} not recorded yet`);
    return best;
  }

  /** The sample that was in the monitor at `time`. */
  indexAt(time: number): number {
    const first = this.#deliveries[0];
    if (!first) throw new Error('nothing recorded yet');
    let n = Math.max(0, Math.round(first.end - (first.at - time) / MS_PER_SAMPLE));
    // The time of a sample is its stretch's start plus its place; twice converges.
    for (let round = 0; round < 2; round++) n = Math.max(0, Math.round(n + (time - this.timeOf(Math.min(n, this.length))) / MS_PER_SAMPLE));
    return n;
  }

  stop(): Promise<void> {
    return stopChild(this.#child);
  }
}

/** German speech from the synthesiser at 48 kHz mono, as samples in −1..1. */
export function spoken(folder: string, text: string): Float32Array {
  const synthesised = path.join(folder, 'spoken.wav');
  const file = path.join(folder, 'spoken.raw');
  execFileSync('espeak-ng', ['-v', 'de', '-s', '150', '-w', synthesised, text]);
  execFileSync('sox', [synthesised, '-r', String(RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', file]);
  const raw = readFileSync(file);
  const out = new Float32Array(Math.floor(raw.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = raw.readInt16LE(i * 2) / 32768;
  // The synthesiser's leading and trailing quiet is cut, so the burst starts with its sound.
  let from = 0;
  let to = out.length;
  while (from < to && Math.abs(out[from]!) < 0.01) from++;
  while (to > from && Math.abs(out[to - 1]!) < 0.01) to--;
  return out.slice(from, to);
}

/** Sixteen-bit mono WAV of `count` copies of the burst, each followed by `gapMs` of silence, after `leadMs`. */
export function burstsWav(burst: Float32Array, count: number, gapMs: number, leadMs: number): Buffer {
  const gap = Math.round((gapMs * RATE) / 1000);
  const lead = Math.round((leadMs * RATE) / 1000);
  const samples = lead + count * (burst.length + gap);
  const data = Buffer.alloc(samples * 2);
  for (let k = 0; k < count; k++) {
    const at = lead + k * (burst.length + gap);
    for (let i = 0; i < burst.length; i++) data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(burst[i]! * 32767))), (at + i) * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Where bursts start in a recording: 10 ms blocks rising above `thresholdDb` after at least `quietMs` below it. */
export function onsets(samples: Float32Array, from: number, thresholdDb = -40, quietMs = 300): number[] {
  const block = RATE / 100;
  const threshold = 10 ** (thresholdDb / 10);
  const quietBlocks = Math.ceil(quietMs / 10);
  const found: number[] = [];
  let quiet = 0;
  for (let start = from; start + block <= samples.length; start += block) {
    let sum = 0;
    for (let i = start; i < start + block; i++) sum += samples[i]! * samples[i]!;
    if (sum / block < threshold) {
      quiet++;
      continue;
    }
    if (quiet >= quietBlocks) {
      // The block's first sample at the threshold's amplitude.
      let at = start;
      while (at < start + block && Math.abs(samples[at]!) < Math.sqrt(threshold)) at++;
      found.push(at);
    }
    quiet = 0;
  }
  return found;
}

export interface Match {
  /** Samples by which `y` lags `x`. */
  lag: number;
  /** Normalised correlation at that lag, 0..1. */
  score: number;
}

function correlate(x: Float32Array, y: Float32Array, from: number, to: number): Match {
  let xx = 0;
  for (let i = 0; i < x.length; i++) xx += x[i]! * x[i]!;
  let best: Match = { lag: from, score: -Infinity };
  for (let lag = Math.max(0, from); lag < to && lag + x.length <= y.length; lag++) {
    let xy = 0;
    let yy = 0;
    for (let i = 0; i < x.length; i++) {
      const v = y[lag + i]!;
      xy += x[i]! * v;
      yy += v * v;
    }
    const score = yy > 0 && xx > 0 ? xy / Math.sqrt(xx * yy) : 0;
    if (score > best.score) best = { lag, score };
  }
  return best;
}

/** Averages of `factor` samples: a coarse copy for the first search. */
function decimate(samples: Float32Array, factor: number): Float32Array {
  const out = new Float32Array(Math.floor(samples.length / factor));
  for (let k = 0; k < out.length; k++) {
    let sum = 0;
    for (let i = 0; i < factor; i++) sum += samples[k * factor + i]!;
    out[k] = sum / factor;
  }
  return out;
}

/**
 * The lag (0 ≤ lag < `maxLag`) at which `y` best repeats `x`: first on an eightfold coarser copy
 * of both, then sample by sample within a millisecond of the coarse answer.
 */
export function delayOf(x: Float32Array, y: Float32Array, maxLag: number): Match {
  const factor = 8;
  const coarse = correlate(decimate(x, factor), decimate(y, factor), 0, Math.ceil(maxLag / factor));
  const around = coarse.lag * factor;
  const reach = RATE / 1000 + factor;
  return correlate(x, y, around - reach, Math.min(maxLag, around + reach + 1));
}
