// The process starter and one-shot timers that every helper module receives, so
// that each can be driven in a test with a fake child and a fake clock.
import { spawn } from 'node:child_process';
import { Listeners } from '../shared/listeners.ts';
import type { Unsubscribe } from '../shared/listeners.ts';

/** The standard input of a started helper. */
export interface ChildInput {
  /** False once it was closed, ended or broke. */
  readonly open: boolean;
  /** Bytes handed to the pipe that the child has not taken yet. */
  readonly queuedBytes: number;
  /** Queues text; may raise when the pipe is already broken. */
  write(text: string): void;
  /** Writes a last text (if any) and closes the pipe. */
  end(text?: string): void;
  /** The pipe broke (a write the child no longer takes). */
  onError(listener: (error: Error) => void): Unsubscribe;
}

export interface HelperChild {
  readonly pid: number | undefined;
  /** True once the process has ended. */
  readonly exited: boolean;
  /** Null when the child was started with its standard input closed. */
  readonly stdin: ChildInput | null;
  // Each registration answers the function that removes it again.
  /** Standard output as UTF-8 text, chunk by chunk. */
  onOutput(listener: (text: string) => void): Unsubscribe;
  /** The process ended and its output is drained. */
  onExit(listener: (code: number | null) => void): Unsubscribe;
  /** The process could not be started, or failed in a way the platform reports. */
  onError(listener: (error: Error) => void): Unsubscribe;
  kill(): void;
  /** Whether the running process and its pipes keep the core's process alive (they do from the start). */
  hold?(held: boolean): void;
}

export interface SpawnOptions {
  /** `pipe` for session helpers that take lines, `closed` for one-shot modes. */
  input: 'pipe' | 'closed';
}

/** Starts a program with an argument list; never through a shell. */
export type SpawnChild = (file: string, args: readonly string[], options: SpawnOptions) => HelperChild;

export type TimerHandle = unknown;

/** One-shot timers; the platform's never keep the core alive. */
export interface Timers {
  setTimer(callback: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

export const platformTimers: Timers = Object.freeze({
  setTimer(callback: () => void, ms: number): TimerHandle {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimer(handle: TimerHandle): void {
    if (handle !== undefined && handle !== null) clearTimeout(handle as NodeJS.Timeout);
  },
});

// What a helper needs to find its program, its display and its language. Everything else stays
// with the core: a helper boots on every session start, and a variable such as a certificate
// bundle for the runtime alone costs it more than its own work before `ready`.
const HELPER_VARIABLES = ['PATH', 'HOME', 'DISPLAY', 'XAUTHORITY', 'LANG', 'LC_ALL', 'LC_CTYPE', 'LC_MESSAGES', 'TZ', 'TMPDIR', 'SYSTEMROOT'];

/** The environment a helper is started with: the few variables it reads, nothing the core's own runtime takes. */
export function helperEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const name of HELPER_VARIABLES) if (env[name] !== undefined) kept[name] = env[name];
  return kept;
}

/** The platform's starter: hidden window, no shell, the helper's own environment, standard error read and dropped. */
export const spawnChild: SpawnChild = (file, args, options) => {
  const child = spawn(file, [...args], {
    stdio: [options.input === 'pipe' ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    env: helperEnvironment(),
    windowsHide: true,
    shell: false,
  });
  const output = new Listeners<[text: string]>();
  const exits = new Listeners<[code: number | null]>();
  const errors = new Listeners<[error: Error]>();
  let exited = false;
  child.on('exit', () => {
    exited = true;
  });
  // 'close' comes after the output is drained, so the last lines are never lost.
  child.on('close', (code) => {
    exited = true;
    exits.emit(code);
  });
  // Without a listener an 'error' would be thrown into the core.
  child.on('error', (error) => errors.emit(error));
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => output.emit(text));
  child.stderr?.resume();
  // Always listened to, so that a broken pipe is never thrown into the core.
  const inputErrors = new Listeners<[error: Error]>();
  child.stdin?.on('error', (error) => inputErrors.emit(error));
  const stdin = child.stdin;
  const input: ChildInput | null = stdin
    ? {
        get open() {
          return !stdin.destroyed && stdin.writable && !stdin.writableEnded;
        },
        get queuedBytes() {
          return stdin.writableLength;
        },
        write(text: string) {
          stdin.write(text);
        },
        end(text?: string) {
          if (text === undefined) stdin.end();
          else stdin.end(text);
        },
        onError: (listener) => inputErrors.add(listener),
      }
    : null;
  return {
    get pid() {
      return child.pid;
    },
    get exited() {
      return exited || child.exitCode !== null || child.signalCode !== null;
    },
    stdin: input,
    onOutput: (listener) => output.add(listener),
    onExit: (listener) => exits.add(listener),
    onError: (listener) => errors.add(listener),
    kill() {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    },
    hold(held) {
      // The pipes are sockets, which can be let go of like the process.
      const handles = [child, child.stdin, child.stdout, child.stderr] as Array<{ ref?(): unknown; unref?(): unknown } | null>;
      for (const handle of handles) {
        if (held) handle?.ref?.();
        else handle?.unref?.();
      }
    },
  };
};
