// Power and session notices on this desktop. The suspension blocker is a sleep inhibitor of the
// login manager held by `systemd-inhibit` for as long as its child reads our pipe; it blocks
// system sleep only, never the screen's blanking. Screen lock, suspend and resume come from the
// login manager's signals, read with `gdbus monitor` (only from the manager's own bus name).
// Where a machine has neither, the blocker is a recorded no-op and no notices come, except
// those fired through `notice` by tests.
import type { ChildProcess } from 'node:child_process';
import type { PowerFacility, ShellEvent } from './desktop-shell.ts';
import { Emitter } from './emitter.ts';
import { LineSplitter, programLookup, runProgram, spawnProgram, stopChild, type ProgramLookup, type Spawner } from './programs.ts';

export type PowerNotice = 'lock-screen' | 'suspend' | 'resume';

/** `starting` until the inhibitor is known to run or to have failed; `unavailable` means a no-op. */
export type BlockerStatus = 'starting' | 'active' | 'unavailable';

/** `idle` before `start`; `unavailable` when the machine has no login manager to listen to. */
export type WatchStatus = 'idle' | 'starting' | 'watching' | 'unavailable' | 'stopped';

const LOGIN1 = 'org.freedesktop.login1';
const MANAGER_PATH = '/org/freedesktop/login1';
const STOP_GRACE_MS = 1500;
const LINE_LIMIT = 65536;
const SIGNAL_LINE = /^(\/[A-Za-z0-9_/]*): org\.freedesktop\.login1\.(Manager\.PrepareForSleep|Session\.Lock) \((.*)\)$/;

/** The login manager's object path label for a session id (its bus escaping). */
export function sessionObjectPath(sessionId: string): string {
  let label = '';
  for (let i = 0; i < sessionId.length; i++) {
    const c = sessionId[i]!;
    const plain = /[A-Za-z]/.test(c) || (/[0-9]/.test(c) && i > 0);
    label += plain ? c : [...Buffer.from(c, 'utf8')].map((byte) => `_${byte.toString(16).padStart(2, '0')}`).join('');
  }
  return `${MANAGER_PATH}/session/${label === '' ? '_' : label}`;
}

/** The session path from the answer of `GetSessionByPID`: `(objectpath '/org/…',)`. */
export function parseSessionReply(text: string): string | undefined {
  const match = /^\(objectpath '(\/org\/freedesktop\/login1\/session\/[A-Za-z0-9_]+)',\)\s*$/.exec(text.trim());
  return match?.[1];
}

/** One line of the monitor as a notice; a lock counts only for our own session. */
export function parseLogindLine(line: string, sessionPath: string | undefined): PowerNotice | undefined {
  const match = SIGNAL_LINE.exec(line);
  if (!match) return undefined;
  const [, objectPath, member, args] = match;
  if (member === 'Manager.PrepareForSleep') {
    if (objectPath !== MANAGER_PATH) return undefined;
    if (args === 'true,') return 'suspend';
    if (args === 'false,') return 'resume';
    return undefined;
  }
  return sessionPath !== undefined && objectPath === sessionPath && args === '' ? 'lock-screen' : undefined;
}

export interface LinuxPowerOptions {
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
  findProgram?: ProgramLookup;
  /** Our process, whose session's lock counts. */
  pid?: number;
}

interface Blocker {
  status: BlockerStatus;
  child: ChildProcess | undefined;
}

export class LinuxPower implements PowerFacility {
  readonly onLockScreen: ShellEvent<void>;
  readonly onSuspend: ShellEvent<void>;
  readonly onResume: ShellEvent<void>;
  readonly #env: NodeJS.ProcessEnv;
  readonly #spawn: Spawner;
  readonly #find: ProgramLookup;
  readonly #pid: number;
  readonly #blockers = new Map<number, Blocker>();
  readonly #lock = new Emitter<void>();
  readonly #suspend = new Emitter<void>();
  readonly #resume = new Emitter<void>();
  readonly #abort = new AbortController();
  #nextHandle = 1;
  #closed = false;
  #watch: WatchStatus = 'idle';
  #monitor: ChildProcess | undefined;
  #sessionPath: string | undefined;

  constructor(options: LinuxPowerOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#spawn = options.spawn ?? spawnProgram;
    this.#find = options.findProgram ?? programLookup(this.#env);
    this.#pid = options.pid ?? process.pid;
    this.onLockScreen = this.#lock.event;
    this.onSuspend = this.#suspend.event;
    this.onResume = this.#resume.event;
  }

  // --- the blocker ---------------------------------------------------------------------------

  preventAppSuspension(): number {
    const handle = this.#nextHandle++;
    const blocker: Blocker = { status: 'unavailable', child: undefined };
    this.#blockers.set(handle, blocker);
    const inhibit = this.#find('systemd-inhibit');
    if (!inhibit || this.#closed) return handle;
    // The inhibitor lasts while `cat` reads our pipe: it ends with us, even when we are killed.
    const args = ['--what=sleep', '--mode=block', '--who=Halvora', '--why=Für eingehende Verbindungen erreichbar bleiben', this.#find('cat') ?? 'cat'];
    let child: ChildProcess;
    try {
      child = this.#spawn(inhibit, args, { env: this.#env, stdio: ['pipe', 'ignore', 'ignore'] });
    } catch {
      return handle;
    }
    blocker.status = 'starting';
    blocker.child = child;
    child.stdin?.on('error', () => undefined);
    child.once('spawn', () => {
      if (blocker.status === 'starting') blocker.status = 'active';
    });
    const failed = () => {
      blocker.status = 'unavailable';
      blocker.child = undefined;
    };
    child.once('error', failed);
    child.once('exit', failed);
    return handle;
  }

  release(handle: number): void {
    const blocker = this.#blockers.get(handle);
    if (!blocker) return;
    this.#blockers.delete(handle);
    if (blocker.child) void stopChild(blocker.child, 'input', STOP_GRACE_MS);
  }

  isStarted(handle: number): boolean {
    return this.#blockers.has(handle);
  }

  /** What a blocker really does; undefined for a released or unknown handle. */
  blockerStatus(handle: number): BlockerStatus | undefined {
    return this.#blockers.get(handle)?.status;
  }

  // --- the notices ---------------------------------------------------------------------------

  get watchStatus(): WatchStatus {
    return this.#watch;
  }

  /** Starts listening to the login manager; resolves once it listens or is known to be absent. */
  async start(): Promise<void> {
    if (this.#watch !== 'idle' || this.#closed) return;
    const gdbus = this.#find('gdbus');
    if (!gdbus) {
      this.#watch = 'unavailable';
      return;
    }
    this.#watch = 'starting';
    // Known before the first line, so that no lock of ours is taken for another session's.
    this.#sessionPath = await this.#findSession(gdbus);
    if (this.#closed) return;
    let child: ChildProcess;
    try {
      child = this.#spawn(gdbus, ['monitor', '--system', '--dest', LOGIN1], { env: this.#env, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      this.#watch = 'unavailable';
      return;
    }
    this.#monitor = child;
    const lines = new LineSplitter(LINE_LIMIT, (line) => {
      if (this.#watch === 'starting' && line.startsWith('Monitoring signals')) this.#watch = 'watching';
      const notice = parseLogindLine(line, this.#sessionPath);
      if (notice && this.#watch === 'watching') this.notice(notice);
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => lines.push(text));
    const ended = new Promise<void>((resolve) => {
      const gone = () => {
        if (this.#monitor === child) this.#monitor = undefined;
        if (this.#watch !== 'stopped') this.#watch = 'unavailable';
        resolve();
      };
      child.once('error', gone);
      child.once('exit', gone);
    });
    const listening = new Promise<void>((resolve) => {
      const check = () => {
        if (this.#watch !== 'starting') {
          child.stdout?.off('data', check);
          resolve();
        }
      };
      child.stdout?.on('data', check);
    });
    await Promise.race([listening, ended]);
  }

  async #findSession(gdbus: string): Promise<string | undefined> {
    const id = this.#env.XDG_SESSION_ID;
    if (id) return sessionObjectPath(id);
    try {
      const { code, stdout } = await runProgram(
        gdbus,
        ['call', '--system', '--dest', LOGIN1, '--object-path', MANAGER_PATH, '--method', `${LOGIN1}.Manager.GetSessionByPID`, String(this.#pid)],
        { env: this.#env, timeoutMs: 2000, maxOutputBytes: 4096, spawn: this.#spawn, signal: this.#abort.signal },
      );
      return code === 0 ? parseSessionReply(stdout) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Fires a notice as if the system had sent it: the test hook, and the monitor's own path. */
  notice(kind: PowerNotice): void {
    if (this.#closed) return;
    if (kind === 'lock-screen') this.#lock.fire();
    else if (kind === 'suspend') this.#suspend.fire();
    else this.#resume.fire();
  }

  /** Stops listening and ends every blocker's inhibitor; resolves when their processes are gone. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#watch = 'stopped';
    this.#abort.abort();
    const stopping: Promise<void>[] = [];
    if (this.#monitor) stopping.push(stopChild(this.#monitor, 'terminate', STOP_GRACE_MS));
    this.#monitor = undefined;
    for (const handle of [...this.#blockers.keys()]) {
      const child = this.#blockers.get(handle)?.child;
      this.#blockers.delete(handle);
      if (child) stopping.push(stopChild(child, 'input', STOP_GRACE_MS));
    }
    this.#lock.clear();
    this.#suspend.clear();
    this.#resume.clear();
    await Promise.all(stopping);
  }
}
