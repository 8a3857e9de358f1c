// The capture helper's start, ahead of time: while a person decides on an incoming request, a
// bare runtime boots with the helper's environment, reads and compiles the helper's program
// without running any of it, and waits. A native start then hands it the program's path, the
// five arguments and the digest the core checked the program against; only then does it run the
// program, exactly as a start of the program with them would, from the bytes it compiled when
// they have that digest and from the file otherwise. Until then it runs none of the helper's
// code, opens no display and captures nothing; a runtime nobody takes is ended.
import path from 'node:path';
import { platformTimers, spawnChild as platformSpawn } from '../input/helper-process.ts';
import type { HelperChild, SpawnChild, TimerHandle, Timers } from '../input/helper-process.ts';
import { unsubscribeAll } from '../shared/listeners.ts';
import type { Unsubscribe } from '../shared/listeners.ts';

const CHECK_EVERY_MS = 1000;
/** A waiting runtime that hears nothing for this long ends by itself. */
const IDLE_MS = 5000;
const KILL_AFTER_MS = 1500;

/** A program larger than this is not compiled ahead. */
const COMPILE_LIMIT = 8 * 1024 * 1024;

// Run as `node -e SOURCE PROGRAM`: the runtime's own modules that the helper takes are loaded
// ahead (none of them is the helper's code) and the program is compiled, not run; empty lines
// keep it waiting, and without one for a few seconds it ends; the first other line names the
// program, its arguments and its digest, and whatever came after it stays on standard input for
// the program.
export const LAUNCHER_SOURCE = String.raw`'use strict';
for (const name of ['net', 'fs', 'crypto', 'zlib', 'os', 'path']) require('node:' + name);
let early = null;
const named = process.argv[1];
if (typeof named === 'string' && require('node:path').isAbsolute(named)) {
  try {
    const bytes = require('node:fs').readFileSync(named);
    if (bytes.length <= ${COMPILE_LIMIT}) {
      let text = bytes.toString('utf8');
      // The script line of a program file is a comment to the compiler.
      if (text.startsWith('#!')) text = '//' + text.slice(2);
      const wrapped = '(function (exports, require, module, __filename, __dirname) {' + text + '\n})';
      const v8 = require('node:v8');
      // Every function of it now, not at its first call, which would be in the start.
      v8.setFlagsFromString('--no-lazy');
      let script;
      try {
        script = new (require('node:vm').Script)(wrapped, { filename: named });
      } finally {
        v8.setFlagsFromString('--lazy');
      }
      early = { file: named, digest: require('node:crypto').createHash('sha256').update(bytes).digest('hex'), script };
    }
  } catch {
    early = null;
  }
}
// The program as a main program of its own: from the compiled bytes only when they are the checked ones.
const run = (file, digest) => {
  const compiled = early;
  early = null;
  if (!compiled || compiled.file !== file || typeof digest !== 'string' || digest !== compiled.digest) {
    require(file);
    return;
  }
  const Module = require('node:module');
  const folder = require('node:path').dirname(file);
  const main = new Module(file, null);
  main.filename = file;
  main.paths = Module._nodeModulePaths(folder);
  compiled.script.runInThisContext().call(main.exports, main.exports, Module.createRequire(file), main, file, folder);
  main.loaded = true;
};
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
    run(start.file, start.sha256);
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
  /** The digest (SHA-256, lower-case hex) a program is checked against before it starts; none when there is no such check. */
  digest?: (file: string) => string | undefined;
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
  readonly #digest: (file: string) => string | undefined;
  #waiting: Waiting | undefined;

  constructor(options: HelperLauncherOptions = {}) {
    this.#spawn = options.spawnChild ?? platformSpawn;
    this.#timers = options.timers ?? platformTimers;
    this.#runtime = options.runtime ?? process.execPath;
    this.#digest = options.digest ?? (() => undefined);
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
      child = this.#spawn(this.#runtime, ['-e', LAUNCHER_SOURCE, file], { input: 'pipe' });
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
          const sha256 = this.#digest(file);
          stdin.write(JSON.stringify({ file, args: [...args], ...(sha256 === undefined ? {} : { sha256 }) }) + '\n');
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
