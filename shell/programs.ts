// The system programs the shell leans on (systemd-inhibit, gdbus, gsettings, xclip, zenity) are
// found on PATH and started with an argument list, never through a shell, so no text of ours or
// of a peer's can turn into a command.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Starts a program; `shell` is always false. Tests put a stand-in here. */
export type Spawner = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const spawnProgram: Spawner = (file, args, options) => spawn(file, [...args], { ...options, shell: false, windowsHide: true });

/** Whether a program can be found; tests answer for machines that lack or have one. */
export type ProgramLookup = (name: string) => string | undefined;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first executable of that name in an absolute PATH folder. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return undefined;
}

export function programLookup(env: NodeJS.ProcessEnv = process.env): ProgramLookup {
  return (name) => findProgram(name, env);
}

export interface RunOptions {
  env: NodeJS.ProcessEnv;
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  /** None: the run may take as long as it takes (a dialog waiting for the user). */
  timeoutMs?: number;
  /** More output than this ends the program; the run then fails. */
  maxOutputBytes: number;
  spawn?: Spawner;
  /** Stops the run from outside (the shell closing): the program is killed and the run fails. */
  signal?: AbortSignal;
  /**
   * The program's output is not read and the run ends when the program exits, not when its
   * output closes: a program that leaves a child of its own behind (xclip serving the
   * clipboard) would otherwise hold the run open through the inherited pipe.
   */
  discardOutput?: boolean;
}

export interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
}

/** One short run; rejects when it cannot start, overruns its time, says too much or is aborted. */
export function runProgram(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise<RunResult>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new Error(`${path.basename(file)} was stopped`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    let child: ChildProcess;
    try {
      child = (options.spawn ?? spawnProgram)(file, args, {
        env: options.env,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', options.discardOutput ? 'ignore' : 'pipe', 'ignore'],
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const finish = (error: Error | undefined, result?: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else resolve(result!);
    };
    const onAbort = () => finish(new Error(`${path.basename(file)} was stopped`));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const timer =
      options.timeoutMs !== undefined && options.timeoutMs > 0
        ? setTimeout(() => finish(new Error(`${path.basename(file)} did not answer`)), options.timeoutMs)
        : undefined;
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.maxOutputBytes) {
        finish(new Error(`${path.basename(file)} said too much`));
        return;
      }
      chunks.push(chunk);
    });
    child.once('error', (error) => finish(error));
    child.once(options.discardOutput ? 'exit' : 'close', (code) => finish(undefined, { code, stdout: Buffer.concat(chunks).toString('utf8') }));
    if (options.input !== undefined && child.stdin) {
      // A program that exits before reading all of it is not our failure; its exit code says.
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input, 'utf8');
    }
  });
}

/**
 * Splits a child's output into lines; an unfinished line longer than `maxLine` is dropped
 * up to its end, so a runaway program cannot grow our memory.
 */
export class LineSplitter {
  readonly #maxLine: number;
  readonly #onLine: (line: string) => void;
  #pending = '';
  #discarding = false;

  constructor(maxLine: number, onLine: (line: string) => void) {
    this.#maxLine = maxLine;
    this.#onLine = onLine;
  }

  push(text: string): void {
    let rest = text;
    for (;;) {
      const at = rest.indexOf('\n');
      if (at < 0) break;
      const line = this.#pending + rest.slice(0, at);
      rest = rest.slice(at + 1);
      this.#pending = '';
      if (this.#discarding) this.#discarding = false;
      else this.#onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    }
    if (this.#discarding) return;
    this.#pending += rest;
    if (this.#pending.length > this.#maxLine) {
      this.#pending = '';
      this.#discarding = true;
    }
  }
}

/**
 * Stops a long-running child and resolves once it is gone: `input` closes its standard input
 * (the child ends by itself), `terminate` asks it with SIGTERM; either way it is killed after
 * `graceMs` if it is still there.
 */
export function stopChild(child: ChildProcess, how: 'input' | 'terminate', graceMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      resolve();
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    if (how === 'input' && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end();
    } else child.kill('SIGTERM');
  });
}
