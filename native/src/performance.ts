// The `--performance` mode: one answer line per request line from the core, with the
// load of this PC and of the listed processes since the previous answer. On Linux the
// processor load comes from /proc/stat deltas and memory from /proc/meminfo; there is
// no graphics load to read here, so the adapters are reported as unavailable.
import { readFileSync } from 'node:fs';
import { parseCoreLine } from '../../app/core/shared/protocol/helper-lines.ts';
import type { PerformanceAnswer } from '../../app/core/shared/protocol/helper-lines.ts';
import { LineReader, writeLine } from './lines.ts';

export type ReadText = (file: string) => string | undefined;

const LINE_LIMIT = 65536;

export interface CpuTimes {
  /** All ticks of all processors. */
  total: number;
  /** Idle and waiting ticks. */
  idle: number;
}

const platformRead: ReadText = (file) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
};

/** The summary `cpu` line of /proc/stat; guest time is already part of user time. */
export function cpuTimes(stat: string | undefined): CpuTimes | undefined {
  const line = stat?.split('\n').find((text) => /^cpu\s/.test(text));
  if (!line) return undefined;
  const fields = line.trim().split(/\s+/).slice(1, 9).map(Number);
  if (fields.length < 4 || fields.some((value) => !Number.isSafeInteger(value) || value < 0)) return undefined;
  const total = fields.reduce((sum, value) => sum + value, 0);
  return { total, idle: fields[3]! + (fields[4] ?? 0) };
}

/** Installed and used memory from /proc/meminfo, in bytes. */
export function memory(meminfo: string | undefined): { totalBytes: number; usedBytes: number } | undefined {
  if (!meminfo) return undefined;
  const kib = (name: string): number | undefined => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(meminfo);
    const value = match ? Number(match[1]) * 1024 : undefined;
    return value !== undefined && Number.isSafeInteger(value) ? value : undefined;
  };
  const totalBytes = kib('MemTotal');
  const available = kib('MemAvailable') ?? kib('MemFree');
  if (totalBytes === undefined || totalBytes <= 0 || available === undefined) return undefined;
  return { totalBytes, usedBytes: Math.min(totalBytes, Math.max(0, totalBytes - available)) };
}

/** A process's user and system ticks and its start time from /proc/<pid>/stat. */
export function processTimes(stat: string | undefined): { ticks: number; start: string } | undefined {
  // The command name may hold spaces and parentheses; the fields follow its last ')'.
  const close = stat?.lastIndexOf(')') ?? -1;
  if (!stat || close < 0) return undefined;
  const fields = stat.slice(close + 1).trim().split(/\s+/);
  // Fields 14, 15 and 22 of the line; the first two precede the name.
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  const start = fields[19];
  if (!Number.isSafeInteger(utime) || !Number.isSafeInteger(stime) || start === undefined) return undefined;
  return { ticks: utime + stime, start };
}

/** Resident memory of a process, shared pages included, from /proc/<pid>/status. */
export function residentBytes(status: string | undefined): number | undefined {
  const match = status ? /^VmRSS:\s+(\d+) kB$/m.exec(status) : null;
  const value = match ? Number(match[1]) * 1024 : undefined;
  return value !== undefined && Number.isSafeInteger(value) ? value : undefined;
}

/** The process ids of one request (positive whole numbers, each once, at most 128); none for a request that cannot be read. */
export function requestedPids(text: string): number[] {
  return parseCoreLine('performance', text)?.pids ?? [];
}

function share(part: number, whole: number): number {
  return Math.min(100, Math.max(0, (part / whole) * 100));
}

/** Keeps the previous readings, so that each answer covers the time since the one before. */
export class PerformanceSampler {
  readonly #read: ReadText;
  #cpu: CpuTimes | undefined;
  // Keyed by pid and start time, so a reused pid never counts against another process's ticks.
  #processes = new Map<string, number>();

  constructor(read: ReadText = platformRead) {
    this.#read = read;
    this.#cpu = cpuTimes(this.#read('/proc/stat'));
  }

  answer(pids: readonly number[]): PerformanceAnswer {
    const cpu = cpuTimes(this.#read('/proc/stat'));
    const before = this.#cpu;
    const elapsed = cpu && before ? cpu.total - before.total : 0;
    this.#cpu = cpu ?? before;

    let appTicks = 0;
    let measured = false;
    let appBytes = 0;
    let sized = false;
    const seen = new Map<string, number>();
    for (const pid of pids) {
      const times = processTimes(this.#read(`/proc/${pid}/stat`));
      if (times) {
        const key = `${pid}:${times.start}`;
        const previous = this.#processes.get(key);
        seen.set(key, times.ticks);
        if (previous !== undefined && times.ticks >= previous) {
          appTicks += times.ticks - previous;
          measured = true;
        }
      }
      const rss = residentBytes(this.#read(`/proc/${pid}/status`));
      if (rss !== undefined) {
        appBytes += rss;
        sized = true;
      }
    }
    this.#processes = seen;

    const ram = memory(this.#read('/proc/meminfo'));
    return {
      cpu: {
        total: cpu && before && elapsed > 0 ? share(elapsed - (cpu.idle - before.idle), elapsed) : null,
        app: measured && elapsed > 0 ? share(appTicks, elapsed) : null,
      },
      ram: ram
        ? { ...ram, percent: share(ram.usedBytes, ram.totalBytes), appBytes: sized && Number.isSafeInteger(appBytes) ? appBytes : null }
        : null,
      gpus: null,
    };
  }
}

/** Answers every request line until the core closes our input. */
export function performanceMode(): Promise<number> {
  const sampler = new PerformanceSampler();
  const reader = new LineReader(LINE_LIMIT, (text) => {
    // A request that cannot be read is still answered, so that answers never fall out of step.
    writeLine(sampler.answer(requestedPids(text)));
  });
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => reader.push(chunk));
  return new Promise<number>((resolve) => {
    process.stdin.on('end', () => resolve(0));
    process.stdin.on('error', () => resolve(0));
  });
}
