// What an installation's browser plays, recorded from the monitor of its own sink on its sound
// server, and the notes found in it: for each asked frequency the times at which a note of it
// begins, with its loudest amplitude (full scale 1).
import { spawn } from 'node:child_process';
import { stopChild } from '../../shell/programs.ts';

export const RATE = 48000;

export interface Recording {
  /** Ends the recorder (by its own process) and answers the samples, full scale ±1. */
  stop(): Promise<Float32Array>;
}

/** Starts recording `sink`'s monitor on `server` (a pulse server address); mono, 48 kHz. */
export function recordSink(server: string, sink: string): Recording {
  const recorder = spawn('parec', [`--server=${server}`, `--device=${sink}.monitor`, '--raw', '--format=s16le', `--rate=${RATE}`, '--channels=1', '--latency-msec=20'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const chunks: Buffer[] = [];
  recorder.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  return {
    stop: async () => {
      await stopChild(recorder, 'terminate', 1000);
      const bytes = Buffer.concat(chunks);
      const samples = new Float32Array(Math.floor(bytes.length / 2));
      for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2) / 32768;
      return samples;
    },
  };
}

export interface Note {
  /** Seconds from the start of the recording. */
  at: number;
  /** The loudest amplitude of the note. */
  peak: number;
}

const WINDOW = Math.round(RATE * 0.04);
const STEP = Math.round(RATE * 0.005);
/** A note begins where its amplitude rises over ON and ends where it falls under OFF. */
const ON = 0.02;
const OFF = 0.01;

/** The amplitude of `frequency` in each 40 ms Hann window, 5 ms apart. */
function amplitudes(samples: Float32Array, frequency: number): number[] {
  const hann = Array.from({ length: WINDOW }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (WINDOW - 1)));
  const gain = hann.reduce((sum, value) => sum + value, 0);
  const out: number[] = [];
  for (let start = 0; start + WINDOW <= samples.length; start += STEP) {
    let re = 0;
    let im = 0;
    for (let i = 0; i < WINDOW; i++) {
      const phase = (2 * Math.PI * frequency * (start + i)) / RATE;
      const value = samples[start + i]! * hann[i]!;
      re += value * Math.cos(phase);
      im -= value * Math.sin(phase);
    }
    out.push((2 * Math.hypot(re, im)) / gain);
  }
  return out;
}

/** The notes of each frequency, in the order asked. */
export function notesIn(samples: Float32Array, frequencies: readonly number[]): Note[][] {
  return frequencies.map((frequency) => {
    const notes: Note[] = [];
    let current: Note | undefined;
    amplitudes(samples, frequency).forEach((amplitude, index) => {
      const at = (index * STEP + WINDOW / 2) / RATE;
      if (!current && amplitude >= ON) notes.push((current = { at, peak: amplitude }));
      else if (current && amplitude > current.peak) current.peak = amplitude;
      else if (current && amplitude < OFF) current = undefined;
    });
    return notes;
  });
}
