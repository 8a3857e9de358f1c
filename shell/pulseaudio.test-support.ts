// A private sound server for one test or benchmark (the shell's own set-up: the `desktop` and
// `app` sinks and the system-sound input), and tones played into one of its sinks, each
// stopped by its process id. The page side measures what arrives (`TONE_IN_PAGE`).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findProgram } from './programs.ts';
import { findPulseAudio, startPulseAudio, type RunningPulseAudio } from './pulseaudio.ts';

export { APP_SINK, DESKTOP_SINK, SYSTEM_SOUND_LABEL } from './pulseaudio.ts';

const RATE = 48000;

/** Why sound cannot be tested here, or false. */
export function soundMissing(): string | false {
  if (!findPulseAudio()) return 'pulseaudio is not installed';
  if (!findProgram('paplay')) return 'paplay (pulseaudio-utils) is not installed';
  return false;
}

/** A tone being played; `stop` ends the player by its pid. */
export interface Playing {
  stop(): Promise<void>;
}

export interface TestSound extends RunningPulseAudio {
  /** Plays a sine tone into `sink` for `seconds` (it runs until stopped or over). */
  play(sink: string, frequency: number, seconds?: number): Promise<Playing>;
  /** Stops every player and the server, removes the files; safe to call twice. */
  close(): Promise<void>;
}

/** Sixteen-bit mono PCM in a WAV file: a sine at `frequency`, at half scale. */
export function sineWav(frequency: number, seconds: number, rate = RATE): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(16383 * Math.sin((2 * Math.PI * frequency * i) / rate)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

function killByPid(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Starts the sound server in a temporary folder. */
export async function startTestSound(): Promise<TestSound> {
  const folder = await mkdtemp(path.join(tmpdir(), 'halvora-sound-'));
  let server: RunningPulseAudio;
  try {
    server = await startPulseAudio({ folder: path.join(folder, 'server') });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const players = new Set<ChildProcess>();
  const paplay = findProgram('paplay');
  let closing: Promise<void> | undefined;
  let tones = 0;
  return {
    ...server,
    async play(sink, frequency, seconds = 30) {
      if (!paplay) throw new Error('paplay is not installed');
      const file = path.join(folder, `tone-${++tones}.wav`);
      await writeFile(file, sineWav(frequency, seconds));
      const child = spawn(paplay, [`--server=${server.server}`, `--device=${sink}`, '--latency-msec=20', file], { stdio: 'ignore' });
      players.add(child);
      void ended(child).then(() => players.delete(child));
      return {
        stop: async () => {
          killByPid(child);
          await ended(child);
        },
      };
    },
    close: () =>
      (closing ??= (async () => {
        for (const child of players) killByPid(child);
        await Promise.all([...players].map(ended));
        await server.stop();
        await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      })()),
  };
}

/** What an analyser heard over a window: the strongest frequency, and the level at each asked frequency. */
export interface Heard {
  peakHz: number;
  /** dB (full scale); -1000 for silence. */
  levelDb: number;
  /** dB at each asked frequency, in their order. */
  levels: number[];
}

/**
 * Page code (as text): `(stream, frequencies, ms)` listens to the stream's sound for `ms`
 * milliseconds with an analyser and answers a `Heard`: the loudest bin, and for each asked
 * frequency the loudest of its bin and its two neighbours.
 */
export const TONE_IN_PAGE = String.raw`async (stream, frequencies, ms) => {
  const context = new AudioContext();
  try {
    await context.resume();
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = 8192;
    analyser.smoothingTimeConstant = 0;
    source.connect(analyser);
    const bins = new Float32Array(analyser.frequencyBinCount);
    const width = context.sampleRate / analyser.fftSize;
    const heard = { peakHz: 0, levelDb: -1000, levels: frequencies.map(() => -1000) };
    const end = performance.now() + ms;
    while (performance.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 40));
      analyser.getFloatFrequencyData(bins);
      for (let i = 1; i < bins.length; i++) {
        if (Number.isFinite(bins[i]) && bins[i] > heard.levelDb) Object.assign(heard, { peakHz: i * width, levelDb: bins[i] });
      }
      frequencies.forEach((frequency, k) => {
        const at = Math.round(frequency / width);
        for (let i = Math.max(1, at - 1); i <= Math.min(bins.length - 1, at + 1); i++) {
          if (Number.isFinite(bins[i]) && bins[i] > heard.levels[k]) heard.levels[k] = bins[i];
        }
      });
    }
    source.disconnect();
    return heard;
  } finally {
    await context.close();
  }
}`;
