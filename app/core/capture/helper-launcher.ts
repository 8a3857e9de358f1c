// The capture helper's start, ahead of time: while a person decides on an incoming request, a
// bare runtime boots with the helper's environment and waits. A native start then hands it the
// helper's program and the five arguments, and only then does it load that program, exactly as
// a start of the program with them would. Until then it runs none of the helper's code, opens
// no display and captures nothing; a runtime nobody takes is ended.
import path from 'node:path';
import { platformTimers, spawnChild as platformSpawn } from '../input/helper-process.ts';
import type { HelperChild, SpawnChild, TimerHandle, Timers } from '../input/helper-process.ts';
import { unsubscribeAll } from '../shared/listeners.ts';
import type { Unsubscribe } from '../shared/listeners.ts';

const CHECK_EVERY_MS = 1000;
/** A waiting runtime that hears nothing for this long ends by itself. */
const IDLE_MS = 5000;
const KILL_AFTER_MS = 1500;

// Run as `node -e`: the runtime's own modules that the helper takes are loaded ahead (none of
// them is the helper's code); empty lines keep it waiting, and without one for a few seconds it
// ends; the first other line names the program and its arguments, and whatever came after it
// stays on standard input for the program.
export const LAUNCHER_SOURCE = String.raw`'use strict';
for (const name of ['net', 'fs', 'crypto', 'zlib', 'os', 'path']) require('node:' + name);
const input = process.stdin;
let head = Buffer.alloc(0);
const quit = () => process.exit(0);
let idle = setTimeout(quit, ${IDLE_MS});
// Read by 'readable', never by 'data': once that listener is gone the input is as a fresh
// process finds it, and the program's own reading starts it flowing.
const take = () => {
  let chunk;
  while ((chunk = input.read()) !== null) {
    head = Buffer.concat([head, chunk]);
    let end = head.indexOf(10);
    while (end === 0) {
      clearTimeout(idle);
      idle = setTimeout(quit, ${IDLE_MS});
      head = head.subarray(1);
      end = head.indexOf(10);
    }
    if (end < 0) {
      if (head.length > 65536) process.exit(2);
      continue;
    }
    clearTimeout(idle);
    input.removeListener('readable', take);
    input.removeListener('end', quit);
    input.removeListener('error', quit);
    let start = null;
    try {
      start = JSON.parse(head.subarray(0, end).toString('utf8'));
    } catch {
      process.exit(2);
    }
    const valid = start && typeof start.file === 'string' && require('node:path').isAbsolute(start.file) &&
      Array.isArray(start.args) && start.args.every((arg) => typeof arg === 'string');
    if (!valid) process.exit(2);
    const rest = head.subarray(end + 1);
    if (rest.length > 0) input.unshift(rest);
    process.argv = [process.argv[0], start.file, ...start.args];
    require(start.file);
    return;
  }
};
input.on('readable', take);
input.on('end', quit);
input.on('error', quit);
`;

export interface HelperLauncherOptions {
  /** The platform's starter by default. */
  spawnChild?: SpawnChild;
  timers?: Timers;
  /** The runtime that runs the helper's program; this process's own by default. */
  runtime?: string;
}

interface Waiting {
  readonly file: string;
  readonly child: HelperChild;
  wanted: () => boolean;
  timer: TimerHandle | undefined;
  readonly listening: Unsubscribe[];
}

export class HelperLauncher {
  readonly #spawn: SpawnChild;
  readonly #timers: Timers;
  readonly #runtime: string;
  #waiting: Waiting | undefined;

  constructor(options: HelperLauncherOptions = {}) {
    this.#spawn = options.spawnChild ?? platformSpawn;
    this.#timers = options.timers ?? platformTimers;
    this.#runtime = options.runtime ?? process.execPath;
  }

  /** The process id of a runtime that waits, if any. */
  get waitingPid(): number | undefined {
    return this.#waiting?.child.pid;
  }

  /** Boots a runtime for the program `file` while `wanted` holds; one that already waits for it is kept. */
  prepare(file: string, wanted: () => boolean): void {
    const waiting = this.#waiting;
    if (waiting && waiting.file === file && !waiting.child.exited) {
      waiting.wanted = wanted;
      return;
    }
    this.retire();
    if (!path.isAbsolute(file) || !wanted()) return;
    let child: HelperChild;
    try {
      child = this.#spawn(this.#runtime, ['-e', LAUNCHER_SOURCE], { input: 'pipe' });
    } catch {
      return;
    }
    // While it waits, it must not keep a core alive that has nothing else left to do.
    child.hold?.(false);
    const entry: Waiting = { file, child, wanted, timer: undefined, listening: [] };
    this.#waiting = entry;
    const gone = () => {
      if (this.#waiting !== entry) return;
      this.#waiting = undefined;
      this.#timers.clearTimer(entry.timer);
      unsubscribeAll(entry.listening);
    };
    entry.listening.push(child.onExit(gone), child.onError(gone));
    this.#check(entry);
  }

  /** Starts `file`: a runtime that waits for it takes the arguments, any other start is the platform's. */
  readonly spawnChild: SpawnChild = (file, args, options) => {
    const waiting = this.#waiting;
    if (waiting && waiting.file === file && options.input === 'pipe') {
      this.#waiting = undefined;
      this.#timers.clearTimer(waiting.timer);
      unsubscribeAll(waiting.listening);
      const stdin = waiting.child.stdin;
      if (!waiting.child.exited && stdin?.open) {
        try {
          stdin.write(JSON.stringify({ file, args: [...args] }) + '\n');
          waiting.child.hold?.(true);
          return waiting.child;
        } catch {
          // a broken pipe: the runtime is of no use
        }
      }
      this.#end(waiting.child);
    }
    return this.#spawn(file, args, options);
  };

  /** Ends a runtime that still waits. */
  retire(): void {
    const waiting = this.#waiting;
    if (!waiting) return;
    this.#waiting = undefined;
    this.#timers.clearTimer(waiting.timer);
    unsubscribeAll(waiting.listening);
    this.#end(waiting.child);
  }

  #check(entry: Waiting): void {
    entry.timer = this.#timers.setTimer(() => {
      entry.timer = undefined;
      if (this.#waiting !== entry) return;
      if (!entry.wanted()) return this.retire();
      const stdin = entry.child.stdin;
      try {
        if (stdin?.open) stdin.write('\n');
      } catch {
        // a broken pipe: its exit follows
      }
      this.#check(entry);
    }, CHECK_EVERY_MS);
  }

  #end(child: HelperChild): void {
    try {
      child.stdin?.end();
    } catch {
      // closed already
    }
    if (child.exited) return;
    const kill = this.#timers.setTimer(() => {
      if (!child.exited) child.kill();
    }, KILL_AFTER_MS);
    child.onExit(() => this.#timers.clearTimer(kill));
  }
}
