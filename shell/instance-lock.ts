// One running instance per data folder. The lock is a file in the data folder naming its owner
// (process id, boot and the process's start time, so a process id reused after a crash or a
// reboot is not taken for the owner); it is made by a hard link of a complete file, so two
// starts can never both make it. Beside it the owner listens on a unix socket: a second start
// sends its command line there, the owner raises its window, and the second start ends.
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ShellEvent } from './desktop-shell.ts';
import { Emitter } from './emitter.ts';

export const LOCK_FILE = 'instance.lock';
export const SOCKET_FILE = 'instance.sock';

// Unix socket paths are limited to 108 bytes with the terminator.
const SOCKET_PATH_LIMIT = 100;
const MESSAGE_LIMIT = 65536;
const ARG_LIMIT = 32768;
const ARGS_LIMIT = 256;
const CONNECTIONS_LIMIT = 8;
const CONNECTION_TIMEOUT_MS = 5000;
const RETRY_EVERY_MS = 100;

export interface LockOwner {
  readonly pid: number;
  readonly boot: string;
  /** The process's start time in clock ticks after boot ('' where the system does not tell). */
  readonly start: string;
}

/** What a process table can tell about another process; tests answer for one. */
export interface ProcessProbe {
  /** This machine's boot id ('' when unknown). */
  boot(): string;
  /** The start time of a running process, '' when unknown, undefined when no such process runs. */
  startTime(pid: number): string | undefined;
}

function readProc(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

export const systemProcessProbe: ProcessProbe = {
  boot: () => readProc('/proc/sys/kernel/random/boot_id')?.trim() ?? '',
  startTime(pid) {
    const stat = readProc(`/proc/${pid}/stat`);
    if (stat !== undefined) {
      // The name in parentheses may hold blanks and parentheses: count fields after the last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Field 22 of the whole line, the 20th after the name.
      return fields[19] ?? '';
    }
    try {
      process.kill(pid, 0);
      return '';
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM' ? '' : undefined;
    }
  },
};

/** The lock file's owner as a fresh record, or nothing when the text is not one. */
export function parseLockOwner(text: string): LockOwner | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { pid, boot, start } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return undefined;
  if (typeof boot !== 'string' || boot.length > 64 || typeof start !== 'string' || start.length > 32) return undefined;
  return { pid: pid as number, boot, start };
}

/** Whether the process the lock names still runs (the same process, not a later one with its id). */
export function ownerAlive(owner: LockOwner, probe: ProcessProbe): boolean {
  const boot = probe.boot();
  if (owner.boot !== '' && boot !== '' && owner.boot !== boot) return false;
  const start = probe.startTime(owner.pid);
  if (start === undefined) return false;
  return owner.start === '' || start === '' || start === owner.start;
}

/** The second start's message: its command line, normalised; nothing when it is not one. */
export function parseSecondStart(line: string): { argv: string[] } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (Object.keys(record).some((key) => key !== 'type' && key !== 'argv')) return undefined;
  if (record.type !== 'second-start' || !Array.isArray(record.argv) || record.argv.length > ARGS_LIMIT) return undefined;
  const argv: string[] = [];
  for (const arg of record.argv) {
    if (typeof arg !== 'string' || arg.length > ARG_LIMIT) return undefined;
    argv.push(arg);
  }
  return { argv };
}

/**
 * The socket's path: in the data folder when it fits a socket address, else in an owner-only
 * folder of the temporary folder, named after the data folder.
 */
export function socketPathFor(dir: string, tmp: string = os.tmpdir(), uid: number = process.getuid?.() ?? 0): string {
  const inside = path.join(dir, SOCKET_FILE);
  if (Buffer.byteLength(inside) <= SOCKET_PATH_LIMIT) return inside;
  const digest = createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 24);
  return path.join(tmp, `halvora-${uid}`, `${digest}.sock`);
}

function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(`socket folder not private: ${dir}`);
  }
}

export interface InstanceLockOptions {
  /** The data folder; made when missing. */
  dir: string;
  pid?: number;
  probe?: ProcessProbe;
  /** How long a second start waits for the running instance to answer. */
  notifyTimeoutMs?: number;
  tmpDir?: string;
}

export type LockOutcome = { readonly held: true } | { readonly held: false; readonly notified: boolean };

export class InstanceLock {
  readonly dir: string;
  readonly lockPath: string;
  readonly socketPath: string;
  /** In the owner: a second start sent its command line. */
  readonly onSecondStart: ShellEvent<{ readonly argv: readonly string[] }>;
  readonly #pid: number;
  readonly #probe: ProcessProbe;
  readonly #notifyTimeoutMs: number;
  readonly #secondStart = new Emitter<{ readonly argv: readonly string[] }>();
  readonly #connections = new Set<net.Socket>();
  #content: string | undefined;
  #server: net.Server | undefined;
  #acquiring: Promise<LockOutcome> | undefined;
  readonly #releaseAtExit = () => this.#releaseFiles();

  constructor(options: InstanceLockOptions) {
    this.dir = path.resolve(options.dir);
    this.lockPath = path.join(this.dir, LOCK_FILE);
    this.socketPath = socketPathFor(this.dir, options.tmpDir);
    this.#pid = options.pid ?? process.pid;
    this.#probe = options.probe ?? systemProcessProbe;
    this.#notifyTimeoutMs = options.notifyTimeoutMs ?? 3000;
    this.onSecondStart = this.#secondStart.event;
  }

  get held(): boolean {
    return this.#content !== undefined;
  }

  /**
   * Takes the lock, or tells its owner of this start (`argv`) and answers that it is held
   * elsewhere. Rejects when the data folder cannot be made or the lock can be neither taken nor
   * read; asked again, it answers as the first time.
   */
  acquire(argv: readonly string[]): Promise<LockOutcome> {
    this.#acquiring ??= this.#acquire(argv);
    return this.#acquiring;
  }

  async #acquire(argv: readonly string[]): Promise<LockOutcome> {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const own = JSON.stringify({ pid: this.#pid, boot: this.#probe.boot(), start: this.#probe.startTime(this.#pid) ?? '' } satisfies LockOwner);
    for (let attempt = 0; attempt < 8; attempt++) {
      if (this.#create(own)) {
        this.#content = own;
        process.on('exit', this.#releaseAtExit);
        await this.#listen();
        return { held: true };
      }
      const text = this.#read();
      if (text === undefined) continue; // removed in between: try again
      const owner = parseLockOwner(text);
      if (owner && ownerAlive(owner, this.#probe)) return { held: false, notified: await this.#notify(argv) };
      this.#removeStale(text);
    }
    throw new Error(`instance lock could not be taken: ${this.lockPath}`);
  }

  /** Makes the lock file only if there is none; the content is complete before the name exists. */
  #create(content: string): boolean {
    const temp = path.join(this.dir, `.${LOCK_FILE}.${this.#pid}.${randomBytes(6).toString('hex')}`);
    writeFileSync(temp, content, { mode: 0o600, flag: 'wx' });
    try {
      linkSync(temp, this.lockPath);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
      // A file system without hard links: exclusive create, written at once.
      return this.#createExclusive(content);
    } finally {
      try {
        unlinkSync(temp);
      } catch {
        // already gone
      }
    }
  }

  #createExclusive(content: string): boolean {
    let fd: number;
    try {
      fd = openSync(this.lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      writeSync(fd, content);
    } finally {
      closeSync(fd);
    }
    return true;
  }

  #read(): string | undefined {
    try {
      return readFileSync(this.lockPath, 'utf8').slice(0, 4096);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  /**
   * Removes a stale lock only if it is still the one judged stale: it is moved aside first, and
   * put back when another start had replaced it in the meantime.
   */
  #removeStale(expected: string): void {
    const aside = `${this.lockPath}.stale.${this.#pid}.${randomBytes(6).toString('hex')}`;
    try {
      renameSync(this.lockPath, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    try {
      if (readFileSync(aside, 'utf8').slice(0, 4096) !== expected) {
        try {
          linkSync(aside, this.lockPath);
        } catch {
          // a third start made a new lock meanwhile; that one stands
        }
      }
    } finally {
      unlinkSync(aside);
    }
  }

  async #listen(): Promise<void> {
    try {
      if (this.socketPath !== path.join(this.dir, SOCKET_FILE)) ensurePrivateDir(path.dirname(this.socketPath));
      // Holding the lock, any socket file there is a dead owner's.
      try {
        unlinkSync(this.socketPath);
      } catch {
        // none there
      }
      const server = net.createServer((socket) => this.#accept(socket));
      server.maxConnections = CONNECTIONS_LIMIT;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.socketPath, () => {
          server.off('error', reject);
          resolve();
        });
      });
      chmodSync(this.socketPath, 0o600);
      server.unref();
      this.#server = server;
    } catch {
      // The lock holds without the socket; a second start then ends without raising us.
      this.#server = undefined;
    }
  }

  #accept(socket: net.Socket): void {
    this.#connections.add(socket);
    socket.unref();
    socket.setTimeout(CONNECTION_TIMEOUT_MS, () => socket.destroy());
    socket.on('close', () => this.#connections.delete(socket));
    socket.on('error', () => undefined);
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      buffered += text;
      const end = buffered.indexOf('\n');
      if (end < 0) {
        if (buffered.length > MESSAGE_LIMIT) socket.destroy();
        return;
      }
      const message = parseSecondStart(buffered.slice(0, end));
      buffered = '';
      if (!message) {
        socket.destroy();
        return;
      }
      socket.end('{"type":"raised"}\n');
      this.#secondStart.fire(Object.freeze({ argv: Object.freeze(message.argv) }));
    });
  }

  /** Tells the running instance of this start; false when it did not answer in time. */
  async #notify(argv: readonly string[]): Promise<boolean> {
    const deadline = Date.now() + this.#notifyTimeoutMs;
    const line = `${JSON.stringify({ type: 'second-start', argv: argv.slice(0, ARGS_LIMIT) })}\n`;
    // The owner may have made its lock and not be listening yet: try again until the deadline.
    while (Date.now() < deadline) {
      const answer = await this.#ask(line, deadline - Date.now());
      if (answer === 'raised') return true;
      if (answer === 'refused') return false;
      await new Promise((resolve) => setTimeout(resolve, RETRY_EVERY_MS));
    }
    return false;
  }

  #ask(line: string, timeoutMs: number): Promise<'raised' | 'refused' | 'absent'> {
    return new Promise((resolve) => {
      let reply = '';
      let done = false;
      const socket = net.connect(this.socketPath);
      const finish = (answer: 'raised' | 'refused' | 'absent') => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(answer);
      };
      const timer = setTimeout(() => finish('refused'), Math.max(1, timeoutMs));
      socket.setEncoding('utf8');
      socket.once('connect', () => socket.write(line));
      socket.on('data', (text: string) => {
        reply += text;
        if (reply.length > 1024) finish('refused');
        else if (reply.includes('\n')) finish(reply.trim() === '{"type":"raised"}' ? 'raised' : 'refused');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => finish(error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? 'absent' : 'refused'));
      socket.once('close', () => finish('refused'));
    });
  }

  /** Gives the lock up: the socket closes and both files go. */
  async release(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    for (const socket of this.#connections) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    this.#releaseFiles();
    process.off('exit', this.#releaseAtExit);
    this.#secondStart.clear();
  }

  #releaseFiles(): void {
    if (this.#content === undefined) return;
    const content = this.#content;
    this.#content = undefined;
    try {
      unlinkSync(this.socketPath);
    } catch {
      // gone already
    }
    try {
      // Only our own lock: never one a later start took over.
      if (readFileSync(this.lockPath, 'utf8') === content) unlinkSync(this.lockPath);
    } catch {
      // gone already
    }
  }
}
