// The window watch of the sharing PC: one input-helper process per host session
// lists the local windows and monitors and moves a window on request. The core
// keeps it alive with leases, grants moves only for the current capture epoch,
// accepts a list only as a whole and maps the helper's monitors onto capture sources.
import { randomUUID as cryptoUUID } from 'node:crypto';
import { platformTimers, spawnChild as platformSpawn } from '../core/input/helper-process.ts';
import type { HelperChild, SpawnChild, TimerHandle, Timers } from '../core/input/helper-process.ts';
import { i18n } from '../core/i18n/translator.ts';
import { requireManifest, verifyNativeHelper } from '../core/input/native-integrity.ts';
import type { ReadBytes } from '../core/input/native-integrity.ts';
import { createRateLimit } from '../../common/node/rate-limit.ts';
import type { Charge } from '../../common/node/rate-limit.ts';
import { isUuidV4 } from '../../common/checks.ts';
import { unsubscribeAll } from '../core/shared/listeners.ts';
import type { Unsubscribe } from '../core/shared/listeners.ts';
import { encodeLine, parseHelperLine } from '../core/shared/protocol/helper-lines.ts';
import type {
  Rectangle,
  WatchedMonitor,
  WatchedWindow,
  WindowSnapshot,
  WindowWatchCommand,
  WindowWatchReport,
} from '../core/shared/protocol/helper-lines.ts';
import type { Point } from '../core/input/monitor-layout.ts';
import type { CatalogEntry, PlatformDisplay, WatchedMonitors } from '../core/capture/capture-gate.ts';

export const MOVE_NOT_ALLOWED = 'Fenster verschieben ist gerade nicht freigegeben.';
export const MOVE_BAD_RESULT = 'Ungültige Fensterantwort.';
export const MOVE_REFUSED =
  'Das Fenster kann gerade nicht verschoben werden. Die Person am PC hat Vorrang; geschützte Fenster können nicht verschoben werden.';
export const MOVE_NO_ANSWER = 'Das Fenster antwortet nicht.';
export const WATCH_UNAVAILABLE = 'Die Fensterverwaltung ist nicht verfügbar.';
export const WATCH_ENDED = 'Die Verbindung wurde beendet.';
export const TARGET_UNAVAILABLE = 'Der Zielbildschirm ist nicht verfügbar.';
export const SESSION_CHANGED = 'Die Verbindung wurde geändert.';
/**
 * Not a message: it is compared with the helper's reason and handed to endSession as the reason.
 */
export const DESKTOP_UNAVAILABLE = 'desktop-unavailable';

const READY_MS = 6000;
const LEASE_MS = 1000;
const MOVE_MS = 3000;
const KILL_AFTER_MS = 1500;
const FRESH_MS = 2500;
const QUEUE_LIMIT = 16384;
const OUTPUT_LIMIT = 65536;
const MAX_PENDING = 4;
const MOVE_RATE = 2;
const MOVE_BURST = 4;

export interface MoveOutcome {
  windowId: string;
  dryRun?: true;
  plannedBounds?: Rectangle;
}

export interface MoveResult extends MoveOutcome {
  displayId: string;
}

/**
 * Enabled says whether moves are allowed right now. The windows can be listed while it is false,
 * for instance under local priority, since listing needs just the monitors right and a fresh list.
 */
export interface WindowListRecord {
  sessionId: string;
  epoch: string | undefined;
  supported: true;
  enabled: boolean;
  activeId: string | null;
  windows: Array<{ id: string; title: string; app: string; displayId: string; canMove: boolean }>;
}

function fail(text: string): Error {
  return new Error(i18n.t(text));
}

function sameSnapshot(a: WindowSnapshot | undefined, b: WindowSnapshot): boolean {
  // Both are fresh copies built in one field order, so their texts compare field by field.
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

export interface WatchPermission {
  allowed: boolean;
  epoch: string | undefined;
}

export interface WindowManagerOptions {
  binary(): string;
  /** The parsed `native-integrity.json`; undefined when it could not be loaded. */
  manifest(): unknown;
  dryRun: boolean;
  /** The core's process id, which the helper must never touch. */
  ownPid: number;
  /**
   * Asked repeatedly and not just at the start: before a boot, on output, on writes and at each
   * lease.
   */
  authorized(sessionId: string): boolean;
  permission(): WatchPermission;
  changed(list: WindowSnapshot | undefined): void;
  opened(window: WatchedWindow): void;
  unavailable(reason: string): void;
  spawnChild?: SpawnChild;
  /** Settles when the session's helpers may boot (after its first picture); without it they boot at once. */
  startWhen?(sessionId: string): Promise<void>;
  timers?: Timers;
  /** Wall clock, milliseconds. */
  now?: () => number;
  randomUUID?: () => string;
  readFile?: ReadBytes;
}

/**
 * A job is settled by whoever removes it from the pending map: the answer, the timeout, a failed
 * write or a stop. Removing it first keeps the others from settling it again.
 */
interface MoveJob {
  readonly windowId: string;
  readonly resolve: (outcome: MoveOutcome) => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
}

/**
 * State of one process. It outlives its place in the manager: after a stop the callbacks still
 * hold their run, and comparing it with the manager's current one tells them that it has ended.
 */
interface Run {
  readonly sessionId: string;
  readonly child: HelperChild;
  readonly pending: Map<string, MoveJob>;
  snapshot: WindowSnapshot | undefined;
  /**
   * Arrival time by our own clock, from which the freshness is judged; sampledAt is the helper's
   * own number and is passed on without being compared here.
   */
  at: number;
  sampledAt: number;
  ready: boolean;
  stopping: boolean;
  deadline: TimerHandle | undefined;
  lease: TimerHandle | undefined;
  kill: TimerHandle | undefined;
  buffer: string;
  /** Our listeners on the process, dropped once it has exited. */
  readonly listening: Unsubscribe[];
}

/** What others read of the running watch. */
export interface WatchRun {
  readonly sessionId: string;
  readonly pid: number | undefined;
  readonly sampledAt: number;
}

/** Window-watch arguments, in their fixed order. */
export function windowWatchArguments(dryRun: boolean, ownPid: number): string[] {
  return ['--window-watch', ...(dryRun ? ['--dry-run'] : []), `--protect-pid=${ownPid}`];
}

/** The one window-watch process of the core. */
export class WindowManager {
  readonly #o: WindowManagerOptions;
  readonly #timers: Timers;
  readonly #now: () => number;
  readonly #uuid: () => string;
  #run: Run | undefined;
  /** A start that waits for the session's first picture; a stop or another start drops it. */
  #waiting: object | undefined;

  constructor(options: WindowManagerOptions) {
    this.#o = options;
    this.#timers = options.timers ?? platformTimers;
    this.#now = options.now ?? Date.now;
    this.#uuid = options.randomUUID ?? cryptoUUID;
  }

  get current(): WatchRun | undefined {
    const run = this.#run;
    return run ? { sessionId: run.sessionId, pid: run.child.pid, sampledAt: run.sampledAt } : undefined;
  }

  /** Raises the integrity error when the program fails its check; the process boots once the session's first picture is out. */
  start(sessionId: string): void {
    // Comes before the checks, so a start that raises or is not authorized still ends the previous
    // run.
    this.stop();
    const binary = this.#o.binary();
    const manifest = this.#o.manifest();
    requireManifest(manifest);
    verifyNativeHelper(binary, manifest, this.#o.readFile);
    if (!this.#o.authorized(sessionId)) return;
    const startWhen = this.#o.startWhen;
    if (!startWhen) return this.#spawn(sessionId, binary);
    // A fresh object per start serves as its token. Two starts for the same session differ in it,
    // so a continuation whose start was stopped or replaced finds another value and boots nothing.
    const waiting = {};
    this.#waiting = waiting;
    void startWhen(sessionId).then(() => {
      if (this.#waiting !== waiting) return;
      this.#waiting = undefined;
      // The session may have ended during the wait without anyone calling stop.
      if (this.#o.authorized(sessionId)) this.#spawn(sessionId, binary);
    });
  }

  #spawn(sessionId: string, binary: string): void {
    const child = (this.#o.spawnChild ?? platformSpawn)(binary, windowWatchArguments(this.#o.dryRun, this.#o.ownPid), { input: 'pipe' });
    const run: Run = {
      sessionId,
      child,
      pending: new Map(),
      snapshot: undefined,
      at: 0,
      sampledAt: 0,
      ready: false,
      stopping: false,
      deadline: undefined,
      lease: undefined,
      kill: undefined,
      buffer: '',
      listening: [],
    };
    // Set before the listeners, because their handlers ignore a run that is not the current one.
    this.#run = run;
    run.listening.push(
      child.onOutput((text) => this.#output(run, text)),
      child.onError(() => this.#fail(run)),
      child.onExit(() => {
        // The process is gone, so a pending kill must not fire. After a normal stop the failure
        // below does nothing, and the listeners are dropped last.
        if (run.kill !== undefined) this.#timers.clearTimer(run.kill);
        run.kill = undefined;
        this.#fail(run);
        unsubscribeAll(run.listening);
      }),
    );
    run.deadline = this.#timers.setTimer(() => this.#fail(run), READY_MS);
    // Leases start at the boot and not at ready, so a session that ends while the helper is
    // starting is noticed too.
    this.#armLease(run);
  }

  /** The list of the running watch when it arrived at most 2500 ms ago. */
  snapshot(): WindowSnapshot | undefined {
    const run = this.#run;
    if (!run || !run.snapshot || !this.#o.authorized(run.sessionId)) return undefined;
    // A negative age, after the wall clock was set back, counts as stale because the true age is
    // unknown then. Exactly 2500 ms still counts as fresh.
    const age = this.#now() - run.at;
    return age >= 0 && age <= FRESH_MS ? run.snapshot : undefined;
  }

  /** Tells a ready watch whether moves are allowed for the current epoch; true when the line went out. */
  grant(): boolean {
    const run = this.#run;
    if (!run || !run.ready) return false;
    // Permission is read anew for each line. A revoke that went out also returns true, so the
    // result says nothing about moves being allowed, and move checks the permission itself.
    const { allowed, epoch } = this.#o.permission();
    return allowed && isUuidV4(epoch) ? this.#write(run, { type: 'grant', epoch }) : this.#write(run, { type: 'revoke' });
  }

  revoke(): void {
    const run = this.#run;
    if (run) this.#write(run, { type: 'revoke' });
  }

  /**
   * Checks the request against the run, the permission and the fresh list, then parks a job under
   * a new request id and writes the grant and the move. The promise settles when the helper
   * answers, after 3000 ms without an answer, or when the run ends.
   */
  move(sessionId: string, epoch: string, windowId: string, monitor: string): Promise<MoveOutcome> {
    const run = this.#run;
    const permission = this.#o.permission();
    const window = isUuidV4(windowId) ? this.snapshot()?.windows.find((w) => w.id === windowId) : undefined;
    if (
      !run ||
      !run.ready ||
      run.sessionId !== sessionId ||
      !this.#o.authorized(sessionId) ||
      !permission.allowed ||
      permission.epoch !== epoch ||
      !window ||
      !window.canMove ||
      !this.snapshot()?.monitors.some((m) => m.name === monitor) ||
      run.pending.size >= MAX_PENDING
    ) {
      return Promise.reject(fail(MOVE_NOT_ALLOWED));
    }
    return new Promise<MoveOutcome>((resolve, reject) => {
      const requestId = this.#uuid();
      const timer = this.#timers.setTimer(() => {
        if (run.pending.get(requestId)?.timer !== timer) return;
        run.pending.delete(requestId);
        reject(fail(MOVE_NO_ANSWER));
      }, MOVE_MS);
      // Registered before the writes, because a broken pipe fails the run at once and stop can
      // reject just the jobs it finds here.
      run.pending.set(requestId, { windowId, resolve, reject, timer });
      // The grant goes first so that the helper has the current epoch before it reads a move that
      // names it.
      if (!this.grant() || !this.#write(run, { type: 'move', requestId, epoch, windowId, monitor })) {
        // A write that broke may already have failed the run and with it this job.
        if (run.pending.delete(requestId)) {
          this.#timers.clearTimer(timer);
          reject(fail(WATCH_UNAVAILABLE));
        }
      }
    });
  }

  /**
   * Ends the run quietly: open moves are rejected, timers cleared and the input closed, but no
   * list is published. Calling it without a run just drops a waiting start.
   */
  stop(): void {
    this.#waiting = undefined;
    const run = this.#run;
    if (!run) return;
    // Cleared before anything else is touched, so a call that comes back in during the teardown
    // finds no run to stop twice.
    this.#run = undefined;
    run.stopping = true;
    if (run.lease !== undefined) this.#timers.clearTimer(run.lease);
    if (run.deadline !== undefined) this.#timers.clearTimer(run.deadline);
    run.lease = run.deadline = undefined;
    const jobs = [...run.pending.values()];
    run.pending.clear();
    for (const job of jobs) {
      this.#timers.clearTimer(job.timer);
      job.reject(fail(WATCH_ENDED));
    }
    try {
      run.child.stdin?.end();
    } catch {
      // a broken pipe is closed already
    }
    if (run.child.exited) {
      unsubscribeAll(run.listening);
      return;
    }
    // The listeners stay attached during this grace period; the exit handler removes them and
    // cancels this timer.
    run.kill = this.#timers.setTimer(() => {
      run.kill = undefined;
      if (!run.child.exited) run.child.kill();
    }, KILL_AFTER_MS);
  }

  // --- the run ----------------------------------------------------------------------------

  #live(run: Run): boolean {
    return this.#run === run && !run.stopping && this.#o.authorized(run.sessionId);
  }

  /**
   * The first failure wins. Later ones, such as the exit that follows a broken pipe, return here.
   * Stopping before publishing makes the published list empty, since no run is left to read from.
   */
  #fail(run: Run): void {
    if (this.#run !== run || run.stopping) return;
    this.stop();
    this.#o.changed(undefined);
  }

  #armLease(run: Run): void {
    run.lease = this.#timers.setTimer(() => {
      run.lease = undefined;
      if (this.#run !== run || run.stopping) return;
      // An ended session is not a failure, so this stops without publishing.
      if (!this.#o.authorized(run.sessionId)) return this.stop();
      // A lease that cannot be written ends the run, while a grant held back by a full queue does
      // not.
      if (!this.#write(run, { type: 'lease' })) return this.#fail(run);
      this.grant();
      if (this.#run === run) this.#armLease(run);
    }, LEASE_MS);
  }

  #write(run: Run, line: WindowWatchCommand): boolean {
    const input = run.child.stdin;
    // A process that stops reading lets its queue grow; above 16384 bytes no further line is added
    // and the caller gets false. Of the ways to fail here, just a write that throws also fails the
    // run.
    if (!this.#live(run) || !input || !input.open || input.queuedBytes > QUEUE_LIMIT) return false;
    try {
      input.write(encodeLine(line));
      return true;
    } catch {
      this.#fail(run);
      return false;
    }
  }

  /**
   * Output comes in arbitrary pieces, so lines are cut out of a buffer. If a piece ends in the
   * middle of a line, that part waits until a later piece brings the line end; one piece may also
   * hold several lines.
   */
  #output(run: Run, text: string): void {
    if (!this.#live(run)) return;
    run.buffer += text;
    let end: number;
    while ((end = run.buffer.indexOf('\n')) >= 0) {
      const text = run.buffer.slice(0, end);
      run.buffer = run.buffer.slice(end + 1);
      // A line that is no JSON, or of no known type, or a list that breaks a rule, ends the watch.
      const line = parseHelperLine('window-watch', text);
      if (!line) return this.#fail(run);
      this.#line(run, line);
      // Handling a line can end the run, for example through unavailable; the lines behind it are
      // then thrown away.
      if (!this.#live(run)) {
        run.buffer = '';
        return;
      }
    }
    // Checked after the complete lines are taken out, so the limit holds for an unfinished line:
    // 65536 characters may wait, 65537 end the run.
    if (run.buffer.length > OUTPUT_LIMIT) this.#fail(run);
  }

  #line(run: Run, line: WindowWatchReport): void {
    switch (line.type) {
      case 'ready': {
        if (run.ready) return this.#fail(run);
        run.ready = true;
        if (run.deadline !== undefined) this.#timers.clearTimer(run.deadline);
        run.deadline = undefined;
        this.grant();
        // The grant can end the run through a broken pipe, so this is checked before publishing.
        // The snapshot is undefined here unless a list came before ready.
        if (this.#live(run)) this.#o.changed(run.snapshot);
        return;
      }
      case 'windows': {
        // Kept in the field order of a parsed list, so that two lists compare as texts.
        const list: WindowSnapshot = { windows: line.windows, monitors: line.monitors, activeId: line.activeId };
        const same = sameSnapshot(run.snapshot, list);
        run.snapshot = list;
        // Renewed for an unchanged list too; otherwise a desktop on which nothing changes would
        // count as stale after 2500 ms.
        run.at = this.#now();
        run.sampledAt = line.sampledAt;
        if (!same) this.#o.changed(list);
        return;
      }
      case 'window-opened': {
        const id = line.window.id;
        // A window that is not in the last list is ignored, so the helper has to send the list
        // before the opening.
        const window = id !== undefined ? run.snapshot?.windows.find((w) => w.id === id) : undefined;
        if (window) this.#o.opened(window);
        return;
      }
      case 'unavailable': {
        // Reported first, while the run still exists; the handler may stop the watch itself, and
        // then the failure does nothing.
        this.#o.unavailable(line.reason);
        return this.#fail(run);
      }
      case 'window-result':
        return this.#result(run, line);
    }
  }

  #result(run: Run, line: Extract<WindowWatchReport, { type: 'window-result' }>): void {
    const requestId = line.requestId;
    const job = requestId !== undefined ? run.pending.get(requestId) : undefined;
    // Answers that come after the timeout find no job and are ignored without ending the run.
    if (!job || requestId === undefined) return;
    run.pending.delete(requestId);
    this.#timers.clearTimer(job.timer);
    if (line.windowId !== job.windowId) {
      job.reject(fail(MOVE_BAD_RESULT));
      return this.#fail(run);
    }
    if (!line.ok) return job.reject(fail(MOVE_REFUSED));
    const outcome: MoveOutcome = { windowId: job.windowId };
    // The helper's mark counts only if this manager was set to dry run itself; otherwise it is
    // left out of the outcome.
    if (this.#o.dryRun && line.dryRun === true) {
      outcome.dryRun = true;
      if (line.plannedBounds) outcome.plannedBounds = line.plannedBounds;
    }
    job.resolve(outcome);
  }
}

// --- the core's glue --------------------------------------------------------------------------

export interface WindowWatchSessionView {
  readonly sessionId: string;
  readonly role: 'host' | 'viewer';
}

export interface WindowWatchGlueOptions {
  session(): WindowWatchSessionView | null | undefined;
  quitting(): boolean;
  /** Remote control's state: epoch, armed input, priority and rights. */
  input: {
    epoch(): string | undefined;
    inputReady(): boolean;
    localPriority(): boolean;
    rights(): { readonly mouse: boolean; readonly keyboard: boolean; readonly monitors: boolean };
    pauseDesktop(): void;
  };
  /** The capture gate's state. */
  capture: {
    suspended(): boolean;
    captureSourceId(): string | undefined;
    displayCatalog(): readonly CatalogEntry[];
  };
  displays(): readonly PlatformDisplay[];
  /** Physical pixels to scaled (device-independent) ones. */
  toScaled(point: Point): Point;
  endSession(reason: string): void;
  emit(event: { type: string } & Record<string, unknown>): void;
  /** Monotonic milliseconds for the move budget. */
  monotonic?: () => number;
  manager: Omit<WindowManagerOptions, 'authorized' | 'permission' | 'changed' | 'opened' | 'unavailable'>;
}

/** The window watch as the session, remote control, the capture gate and the requests see it. */
export class WindowWatch {
  readonly manager: WindowManager;
  readonly #o: WindowWatchGlueOptions;
  readonly #budget: Charge;

  constructor(options: WindowWatchGlueOptions) {
    this.#o = options;
    // One budget for the life of this object, so stopping and starting the watch does not refill
    // it.
    this.#budget = createRateLimit(MOVE_RATE, MOVE_BURST, options.monotonic);
    this.manager = new WindowManager({
      ...options.manager,
      // A viewer session or a quitting core authorizes nothing, which ends a running watch at its
      // next lease.
      authorized: (sessionId) => !options.quitting() && this.#host()?.sessionId === sessionId,
      permission: () => ({ allowed: this.#enabled(), epoch: options.input.epoch() }),
      // The passed list is not used; publishing reads the snapshot again and so applies the rights
      // and freshness of this moment.
      changed: () => this.publishList(),
      opened: (window) => this.publishWindowOpened(window),
      unavailable: (reason) => {
        const host = this.#host();
        if (!host) return;
        if (reason === DESKTOP_UNAVAILABLE) options.input.pauseDesktop();
        else options.endSession(DESKTOP_UNAVAILABLE);
      },
    });
  }

  // --- what the session and remote control call ---

  start(sessionId: string): void {
    this.manager.start(sessionId);
  }
  stop(): void {
    this.manager.stop();
  }
  revokeMoves(): void {
    this.manager.revoke();
  }
  grantMoves(_epoch?: string): void {
    this.manager.grant();
  }
  publishList(): void {
    if (this.#host()) this.#o.emit({ type: 'window-list', ...this.windowsSnapshot() });
  }

  /** The fresh list's monitors with the run's sampling time, for the capture request. */
  monitors(): WatchedMonitors | undefined {
    const list = this.manager.snapshot();
    const run = this.manager.current;
    return list && run ? { monitors: list.monitors, sampledAt: run.sampledAt } : undefined;
  }

  // --- glue ---

  /** The capture source of the display that holds the monitor's centre, when exactly one does. */
  monitorSource(monitor: WatchedMonitor | undefined): CatalogEntry | undefined {
    if (!monitor) return undefined;
    const { bounds } = monitor;
    // The centre decides because it stays inside one display even if scaling and rounding shift
    // the edges by a pixel. Bounds at 1920, 0 with a size of 1280 by 1024 give 2560, 512.
    const centre = this.#o.toScaled({ x: Math.round(bounds.x + bounds.width / 2), y: Math.round(bounds.y + bounds.height / 2) });
    // Right and bottom edges are exclusive, so a point on the border of two adjacent displays
    // belongs to one of them. Mirrored displays give two hits and therefore no source.
    const hits = this.#o.displays().filter(
      (d) => centre.x >= d.bounds.x && centre.x < d.bounds.x + d.bounds.width && centre.y >= d.bounds.y && centre.y < d.bounds.y + d.bounds.height,
    );
    if (hits.length !== 1) return undefined;
    const id = String(hits[0]!.id);
    const entry = this.#o.capture.displayCatalog().find((e) => e.display_id === id);
    return entry ? { id: entry.id, display_id: entry.display_id } : undefined;
  }

  windowsSnapshot(): WindowListRecord {
    const host = this.#host();
    const record: WindowListRecord = {
      sessionId: host?.sessionId ?? '',
      epoch: this.#o.input.epoch(),
      supported: true,
      enabled: this.#enabled(),
      activeId: null,
      windows: [],
    };
    if (!host || !this.#o.input.rights().monitors) return record;
    const list = this.manager.snapshot();
    if (!list) return record;
    record.activeId = list.activeId;
    for (const window of list.windows) {
      const source = this.monitorSource(list.monitors.find((m) => m.name === window.monitor));
      if (source) record.windows.push({ id: window.id, title: window.title, app: window.app, displayId: source.id, canMove: window.canMove });
    }
    return record;
  }

  /** The list request: the host session's id is checked by the caller. */
  list(_sessionId: string): WindowListRecord {
    return this.windowsSnapshot();
  }

  publishWindowOpened(window: WatchedWindow): void {
    const host = this.#host();
    if (!host || !this.#o.input.rights().monitors || this.#o.capture.suspended()) return;
    const monitor = this.manager.snapshot()?.monitors.find((m) => m.name === window.monitor);
    const source = this.monitorSource(monitor);
    // The viewer already sees a window that opens on the captured display.
    if (!source || source.id === this.#o.capture.captureSourceId()) return;
    this.#o.emit({
      type: 'new-window',
      sessionId: host.sessionId,
      epoch: this.#o.input.epoch(),
      windowId: window.id,
      app: window.app,
      title: window.title,
      displayId: source.id,
    });
  }

  async moveWindow(sessionId: unknown, epoch: unknown, windowId: unknown, displayId: unknown): Promise<MoveResult> {
    // The budget is charged first, so refused requests cost as much as good ones.
    const charged = this.#budget();
    const host = this.#host();
    const current = this.#o.input.epoch();
    if (!charged || !host || host.sessionId !== sessionId || current === undefined || epoch !== current || !this.#enabled()) {
      throw fail(MOVE_NOT_ALLOWED);
    }
    const list = this.manager.snapshot();
    // Translates the display id back to the helper's monitor name by mapping the monitors forward,
    // so both directions follow one rule.
    const monitor = typeof displayId === 'string' ? list?.monitors.find((m) => this.monitorSource(m)?.id === displayId) : undefined;
    if (!monitor || typeof displayId !== 'string') throw fail(TARGET_UNAVAILABLE);
    const outcome = await this.manager.move(host.sessionId, current, typeof windowId === 'string' ? windowId : '', monitor.name);
    // The await gives the session and the epoch time to change; the window may have moved by then,
    // but the result no longer belongs to this connection.
    if (this.#host()?.sessionId !== host.sessionId || this.#o.input.epoch() !== current) throw fail(SESSION_CHANGED);
    this.publishList();
    return { ...outcome, displayId };
  }

  #host(): WindowWatchSessionView | undefined {
    const session = this.#o.session();
    return session && session.role === 'host' ? session : undefined;
  }

  /**
   * One unmet condition is enough to forbid moves. The helper learns of a change with the next
   * grant call, which the lease makes about once a second.
   */
  #enabled(): boolean {
    const rights = this.#o.input.rights();
    return (
      this.#host() !== undefined &&
      rights.monitors &&
      rights.mouse &&
      rights.keyboard &&
      this.#o.input.inputReady() &&
      !this.#o.capture.suspended() &&
      !this.#o.input.localPriority()
    );
  }
}
