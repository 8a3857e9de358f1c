// Remote control on the sharing PC: the capture epoch that ties input to one
// capture, arming, the relay with its flood limit and rights check, the local
// user's priority, the desktop pause and its way back, and the switches that
// change control and rights of a running host session.
import type { InputEvent } from '../shared/boundary-checks.ts';
import { createRateLimit } from '../../../common/node/rate-limit.ts';
import type { Charge } from '../../../common/node/rate-limit.ts';
import { any, none, parse, permits } from '../shared/permissions.ts';
import type { Permissions } from '../shared/permissions.ts';
import type { CoreEvent } from '../shared/core-events.ts';
import type { AppInputReport, LocalPriorityReport, SessionCommand, SessionReport, StartCommand } from '../shared/protocol/helper-lines.ts';
import { InputHelper } from './input-helper.ts';
import type { InputHelperOptions, WriteResult } from './input-helper.ts';
import type { HelperChild } from './helper-process.ts';
import type { Rectangle } from './monitor-layout.ts';

export const LOCAL_USE_UNDETECTABLE = 'Lokale Bedienung konnte nicht erkannt werden. Verbindung beendet.';
export const RIGHTS_HOST_ONLY = 'Berechtigungen können nur am freigegebenen PC geändert werden.';
export const RIGHTS_NOT_SELF = 'Dieser PC darf die Rechte nicht selbst ändern.';

const INPUT_RATE = 600;
const INPUT_BURST = 1200;

/** What remote control reads of the running session record. */
export interface SessionView {
  sessionId: string;
  role: 'host' | 'viewer';
  peer?: { id?: unknown } | null;
  accountAccess?: boolean;
  ownerAccountId?: string | null;
  adminAccess?: boolean;
  trustedAccess?: boolean;
  trustedGrant?: unknown;
  /** Paused for a phone or browser viewer. */
  mobilePaused?: boolean;
}

/** The capture gate's side of input: bounds, liveness and withdrawal. */
export interface CaptureGate {
  /** The capture bounds of the current epoch, if set. */
  bounds(): Rectangle | undefined;
  /** No live capture has been confirmed for the current epoch. */
  suspended(): boolean;
  /** Withdraws capture (new epoch, bounds and permits gone, page told). */
  suspend(): void;
  /** Withdraws the display-capture permit. */
  withdrawPermit(): void;
}

/** The window watch's side of input. */
export interface WindowWatch {
  revokeMoves(): void;
  grantMoves(epoch: string): void;
  publishList(): void;
  stop(): void;
  /** May raise; the restore then publishes the (empty) list instead. */
  start(sessionId: string): void;
}

/** The replay of input that landed on the app's own window. */
export interface AppInputReplay {
  reset(): void;
  receive(line: AppInputLine): boolean;
}

/** An `app-input` line of the helper, its event already normalised. */
export type AppInputLine = AppInputReport;

/** Where elevated access is decided: account, administrator and grant state. */
export interface Elevation {
  /** The signed-in account's token; empty when signed out. */
  accountToken(): string;
  /** The signed-in profile's id, if any. */
  accountProfileId(): string | null | undefined;
  /** Support access is on for this device. */
  adminEnabled(): boolean;
  /** The session's grant is still the peer's valid, unblocked grant. */
  trustedGrantValid(session: SessionView): boolean;
}

/** The shared union, named here too for the parts that take their events from remote control's options. */
export type { CoreEvent };

export interface RemoteControlOptions {
  /** Settings of the session helper process; its hooks are remote control's own. */
  helper: Omit<InputHelperOptions, 'line' | 'exited' | 'stopping' | 'writeFailed'>;
  /** The running session, if any. */
  session(): SessionView | null | undefined;
  /** Ends the running session with a reason (the session clean-up included). */
  endSession(reason: string): void;
  emit(event: CoreEvent): void;
  /** The error event; the text is translated there. */
  error(message: string): void;
  publish(): void;
  capture: CaptureGate;
  windows: WindowWatch;
  /** Applies rights to the session tools. */
  refreshTools(permissions: Permissions): void;
  appInput: AppInputReplay;
  recovery: { pause(sessionId: string): void; stop(): void };
  elevation: Elevation;
  /** The main window's native handle as decimal text, if there is a window. */
  mainWindowHandle(): string | undefined;
  randomUUID(): string;
  /** The viewer presents the picture of the host session's current capture (its arming request came). */
  pictureShown?(sessionId: string): void;
  /** Monotonic milliseconds for the input budget. */
  now?: () => number;
}

/** One set per core process. */
export class RemoteControl {
  readonly #o: RemoteControlOptions;
  readonly #helper: InputHelper;
  #captureEpoch: string | undefined;
  #captureRevision = 0;
  #controlRevision = 0;
  #controlsEnabled = false;
  #inputReady = false;
  #localPriority = false;
  #desktopPaused = false;
  #permissions: Permissions = none();
  #budget: Charge;

  constructor(options: RemoteControlOptions) {
    this.#o = options;
    this.#budget = this.#freshBudget();
    this.#helper = new InputHelper({
      ...options.helper,
      line: (child, line) => this.#line(child, line),
      exited: (child, current) => this.#exited(current),
      stopping: () => {
        this.#o.appInput.reset();
        this.#localPriority = false;
      },
      writeFailed: (result) => this.#o.endSession(result === 'overflow' ? 'input-overflow' : 'input-unavailable'),
    });
  }

  // State that the snapshot and the capture gate read.
  get captureEpoch(): string | undefined {
    return this.#captureEpoch;
  }
  get captureRevision(): number {
    return this.#captureRevision;
  }
  get controlRevision(): number {
    return this.#controlRevision;
  }
  get controlsEnabled(): boolean {
    return this.#controlsEnabled;
  }
  get inputReady(): boolean {
    return this.#inputReady;
  }
  get localPriority(): boolean {
    return this.#localPriority;
  }
  get desktopPaused(): boolean {
    return this.#desktopPaused;
  }
  /** A copy of the session rights. */
  get permissions(): Permissions {
    return { ...this.#permissions };
  }
  /** The current session helper process, if any. */
  get helper(): HelperChild | undefined {
    return this.#helper.current;
  }

  // --- session start and clean-up -------------------------------------------

  /** Session start: the host takes the approval's rights, control on when they hold mouse or keyboard. */
  beginSession(role: 'host' | 'viewer', rights: Permissions): void {
    this.#permissions = role === 'host' ? { ...rights } : none();
    this.#controlsEnabled = role === 'host' && any(this.#permissions);
  }

  /** Clean-up: the desktop recovery stops and the pause flag falls. */
  clearDesktopPause(): void {
    this.#o.recovery.stop();
    this.#desktopPaused = false;
  }

  /** Clean-up: the session rights become none. */
  clearPermissions(): void {
    this.#permissions = none();
  }

  /** Clean-up: epoch none with revision 0, control revision advanced, input off, a full budget, helper stopped. */
  resetInput(): void {
    this.#captureEpoch = undefined;
    this.#captureRevision = 0;
    this.#controlRevision += 1;
    this.#inputReady = false;
    this.#controlsEnabled = false;
    this.#budget = this.#freshBudget();
    this.stopHelper();
  }

  // --- the helper process ----------------------------------------------------

  /** Starts the session helper once and waits for `ready`; fails with a German text. */
  startHelper(): Promise<HelperChild> {
    return this.#helper.start();
  }

  stopHelper(): void {
    this.#helper.stop();
  }

  /** Boots the session helper while a request waits for the person, for as long as `wanted` holds. */
  prepareHelper(wanted: () => boolean): void {
    this.#helper.prepare(wanted);
  }

  /** Writes one line to the session helper; a full queue or a broken pipe ends the session. */
  helperWrite(line: SessionCommand): boolean {
    const result: WriteResult = this.#helper.write(line);
    if (result === 'overflow') this.#o.endSession('input-overflow');
    else if (result === 'failed') this.#o.endSession('input-unavailable');
    return result === 'written';
  }

  /** Begins a new capture epoch. */
  rotateInputEpoch(): void {
    this.#o.appInput.reset();
    this.#o.windows.revokeMoves();
    this.#inputReady = false;
    this.#captureEpoch = this.#o.randomUUID();
    this.#captureRevision += 1;
  }

  // --- page requests ---------------------------------------------------------

  /** The arm request: true when input is armed for this epoch. */
  armInput(sessionId: unknown, epoch: unknown): boolean {
    const session = this.#hostWith(sessionId);
    // The viewer asks to be armed once it presents the capture of this epoch, whatever its rights.
    if (session && this.#captureEpoch !== undefined && epoch === this.#captureEpoch) this.#o.pictureShown?.(session.sessionId);
    const bounds = this.#o.capture.bounds();
    if (
      !session ||
      this.#desktopPaused ||
      session.mobilePaused === true ||
      this.#captureEpoch === undefined ||
      epoch !== this.#captureEpoch ||
      this.#o.capture.suspended() ||
      !this.#controlsEnabled ||
      this.#localPriority ||
      !bounds
    ) {
      return false;
    }
    if (this.#inputReady) return true;
    const line: StartCommand = { type: 'start', bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } };
    if (this.elevatedAccess()) {
      const window = this.#o.mainWindowHandle();
      if (window !== undefined) {
        line.appEpoch = this.#captureEpoch;
        line.appWindow = window;
      }
    }
    const armedEpoch = this.#captureEpoch;
    this.#inputReady = this.helperWrite(line);
    this.#o.windows.grantMoves(armedEpoch);
    this.#o.windows.publishList();
    return this.#inputReady;
  }

  /**
   * The one-way relay of one remote input event; refusals are silent, floods end the session. An
   * event that did not read as one (null) is refused after the budget took it, so that it counts.
   */
  relayInput(sessionId: string, epoch: string, input: InputEvent | null): void {
    if (
      !this.#hostWith(sessionId) ||
      this.#desktopPaused ||
      !this.#controlsEnabled ||
      this.#localPriority ||
      !this.#inputReady ||
      this.#captureEpoch === undefined ||
      epoch !== this.#captureEpoch
    ) {
      return;
    }
    if (!this.#budget()) {
      this.#o.endSession('input-rate-limit');
      return;
    }
    if (!input || !permits(this.#permissions, input.type)) return;
    // The app-window replay lets go when the helper reports this release back, after the
    // events it reported before; a reset here would overtake a button's lift still on its way.
    this.helperWrite(input);
  }

  /** The rights change request. */
  changePermissions(sessionId: unknown, rights: unknown): boolean | Promise<boolean> {
    const session = this.#hostWith(sessionId);
    if (!session) throw new Error(RIGHTS_HOST_ONLY);
    const chosen = parse(rights);
    const current = this.#permissions;
    const sameControl = chosen.mouse === current.mouse && chosen.keyboard === current.keyboard;
    if (sameControl && (!this.#controlsEnabled || !any(chosen) || this.#helper.current !== undefined)) {
      this.#permissions = chosen;
      this.#o.refreshTools({ ...chosen });
      this.#o.capture.withdrawPermit();
      this.#o.publish();
      this.#o.emit({ type: 'rights-changed', sessionId: session.sessionId, permissions: { ...chosen } });
      return this.#controlsEnabled;
    }
    return this.setControl(any(chosen) && (this.#controlsEnabled || !any(current)), chosen);
  }

  /** The request that applies rights an elevated viewer chose. */
  applyElevatedRights(sessionId: unknown, rights: unknown): boolean | Promise<boolean> {
    if (!this.#hostWith(sessionId) || !this.elevatedAccess() || this.#localPriority) throw new Error(RIGHTS_NOT_SELF);
    return this.changePermissions(sessionId, rights);
  }

  /** The control switch request: true switches on, with mouse and keyboard when the rights hold neither. */
  switchControl(enabled: boolean): Promise<boolean> {
    const current = this.#permissions;
    const rights = enabled && !any(current) ? { ...current, mouse: true, keyboard: true } : { ...current };
    return this.setControl(enabled, rights);
  }

  /** Switches control on or off with the given rights. */
  async setControl(enabled: boolean, rights: unknown): Promise<boolean> {
    const session = this.#host();
    if (!session) return false;
    const sessionId = session.sessionId;
    this.#controlRevision += 1;
    const revision = this.#controlRevision;
    this.#permissions = parse(rights);
    this.#o.refreshTools({ ...this.#permissions });
    this.#o.capture.withdrawPermit();
    this.#controlsEnabled = false;
    this.rotateInputEpoch();
    this.helperWrite({ type: 'stop' });
    const current = () => this.#host()?.sessionId === sessionId && this.#controlRevision === revision;
    if (!current()) return false;
    if (enabled && !this.#desktopPaused) {
      try {
        await this.startHelper();
      } catch (error) {
        if (!current()) return false;
        this.#o.publish();
        throw error;
      }
      if (!current()) return false;
      this.#controlsEnabled = any(this.#permissions);
    } else if (this.#desktopPaused) {
      this.#controlsEnabled = enabled && any(this.#permissions);
    }
    this.#o.publish();
    this.#o.emit({
      type: 'control',
      sessionId,
      enabled: this.#controlsEnabled,
      permissions: { ...this.#permissions },
      epoch: this.#captureEpoch,
      revision: this.#captureRevision,
    });
    return this.#controlsEnabled;
  }

  // --- local priority and the desktop pause -------------------------------------

  /** Applies one `local-priority` report of a helper process. */
  handleLocalPriority(child: HelperChild, line: LocalPriorityReport): void {
    if (child !== this.#helper.current) return;
    const host = this.#host();
    if (line.available === false) {
      if (line.reason === 'desktop-unavailable' && host) {
        this.pauseDesktop();
        return;
      }
      if (host) this.#o.endSession('input-unavailable');
      else this.stopHelper();
      this.#o.error(LOCAL_USE_UNDETECTABLE);
      return;
    }
    const blocked = line.blocked;
    if (blocked === this.#localPriority) return;
    this.#localPriority = blocked;
    if (blocked) this.#o.appInput.reset();
    if (!host) {
      this.#o.publish();
      return;
    }
    this.rotateInputEpoch();
    if (blocked) this.helperWrite({ type: 'release' });
    this.#o.publish();
    this.#o.emit({
      type: 'priority',
      sessionId: host.sessionId,
      blocked,
      epoch: this.#captureEpoch,
      revision: this.#captureRevision,
    });
  }

  /** Pauses the host session while the local desktop is unavailable. */
  pauseDesktop(): void {
    const host = this.#host();
    if (!host) return;
    if (this.#desktopPaused) {
      this.stopHelper();
      return;
    }
    this.#desktopPaused = true;
    this.stopHelper();
    this.#o.windows.stop();
    this.#o.capture.suspend();
    this.#o.publish();
    this.#o.recovery.pause(host.sessionId);
  }

  /** The restore step of the desktop recovery. */
  async restore(sessionId: string, valid: () => boolean): Promise<boolean> {
    if (!valid()) return false;
    let started: HelperChild | undefined;
    if (this.#controlsEnabled && any(this.#permissions)) started = await this.startHelper();
    if (!valid()) {
      if (started && this.#helper.current === started) this.stopHelper();
      return false;
    }
    this.#desktopPaused = false;
    try {
      this.#o.windows.start(sessionId);
    } catch {
      this.#o.windows.publishList();
    }
    this.#o.publish();
    this.#o.emit({ type: 'restore', sessionId });
    return true;
  }

  // --- elevated access and the app's own window --------------------------------

  /** Whether the host session runs under account, administrator or trusted access; evaluated anew each time. */
  elevatedAccess(): boolean {
    const session = this.#host();
    if (!session) return false;
    const { elevation } = this.#o;
    if (session.accountAccess === true) {
      const owner = session.ownerAccountId;
      if (elevation.accountToken() && typeof owner === 'string' && owner !== '' && elevation.accountProfileId() === owner) return true;
    }
    if (session.adminAccess === true && elevation.adminEnabled()) return true;
    if (session.trustedAccess === true && session.trustedGrant && elevation.trustedGrantValid(session)) return true;
    return false;
  }

  /** The `current` callback of the app-window replay. */
  appInputState(): { allowed: boolean; sessionId: string | undefined; epoch: string | undefined } {
    return {
      allowed: this.elevatedAccess() && this.#controlsEnabled && this.#inputReady && !this.#localPriority,
      sessionId: this.#o.session()?.sessionId,
      epoch: this.#captureEpoch,
    };
  }

  /** The `focus` callback of the app-window replay. */
  appFocus(epoch: string): void {
    this.helperWrite({ type: 'app-focus', appEpoch: epoch });
  }

  // --- helper lines ----------------------------------------------------------

  #line(child: HelperChild, line: Exclude<SessionReport, { type: 'ready' }>): void {
    const current = child === this.#helper.current;
    switch (line.type) {
      case 'error':
        if (current) this.#o.error(line.message);
        return;
      case 'local-priority':
        this.handleLocalPriority(child, line);
        return;
      case 'app-input':
        if (!current || !this.elevatedAccess() || !permits(this.#permissions, line.event.type)) return;
        this.#o.appInput.receive(line);
        return;
      case 'state':
        if (!current || line.reason === 'requested') return;
        if (line.reason === 'desktop-unavailable' && this.#host()) {
          this.pauseDesktop();
          return;
        }
        if (this.#inputReady) {
          this.#inputReady = false;
          this.#controlsEnabled = false;
          this.#o.publish();
          this.#o.emit({ type: 'control', enabled: false });
        }
        return;
      default:
        return;
    }
  }

  #exited(current: boolean): void {
    if (!current) return;
    // The person's priority was reported by the process that is gone; a stop would clear it too.
    const held = this.#localPriority;
    this.#localPriority = false;
    // While the desktop is paused a failed restart only fails the restore; the recovery polls on.
    if (this.#host() && this.#controlsEnabled && !this.#desktopPaused) this.#o.endSession('input-exited');
    else if (held) this.#o.publish();
  }

  /** The running host session, if any. */
  #host(): SessionView | undefined {
    const session = this.#o.session();
    return session && session.role === 'host' ? session : undefined;
  }

  /** The running host session when a request names it. */
  #hostWith(sessionId: unknown): SessionView | undefined {
    const session = this.#host();
    return session && typeof sessionId === 'string' && session.sessionId === sessionId ? session : undefined;
  }

  #freshBudget(): Charge {
    return createRateLimit(INPUT_RATE, INPUT_BURST, this.#o.now);
  }
}
