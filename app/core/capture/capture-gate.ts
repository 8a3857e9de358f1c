// The capture gate of the sharing PC: which display the page may capture, the
// capture bounds that remote input maps onto, the capture epoch of every grant,
// the one-use permits that the media hooks and the native capture start take,
// and the withdrawal of all of it when the picture no longer holds.
import { i18n } from '../i18n/translator.ts';
import { helperPath } from '../input/input-helper.ts';
import type { HelperLocation } from '../input/input-helper.ts';
import { isFiniteNumber, isRecord } from '../../../common/checks.ts';
import type { Permissions } from '../shared/permissions.ts';
import { physicalBounds, selectPhysicalMonitor } from '../input/monitor-layout.ts';
import type { Point } from '../input/monitor-layout.ts';
import { rectangle } from '../shared/protocol/helper-lines.ts';
import type { Rectangle, SessionCommand } from '../shared/protocol/helper-lines.ts';
import { verifyNativeHelper } from '../input/native-integrity.ts';
import type { ReadBytes } from '../input/native-integrity.ts';
import type { CaptureGate as InputCaptureGate, CoreEvent } from '../input/remote-control.ts';

export const NO_CAPTURE_GRANT = 'Keine bestätigte Bildschirmfreigabe.';
export const DESKTOP_PAUSED = 'Windows wartet auf eine Bestätigung am PC.';
export const SESSION_CHANGED_DURING_FETCH = 'Sitzung beendet oder pausiert.';
export const SOURCE_GONE = 'Bildschirm ist nicht mehr vorhanden.';
export const DISPLAY_UNMAPPED = 'Bildschirm konnte nicht zugeordnet werden.';
export const MONITOR_SWITCH_REFUSED = 'Bildschirmwechsel ist nicht freigegeben.';
export const MAPPING_CHANGED = 'Bildschirmzuordnung wurde geändert.';
export const SESSION_ENDED = 'Sitzung beendet.';

export const CAPTURE_HELPER_FILE = 'Halvora.Capture.exe';

const PERMIT_MS = 10000;
const SOURCE_CACHE_MS = 5000;
const SHORTCUT_MS = 1500;
const MAX_REFRESH_RATE = 120;
const DEFAULT_REFRESH_RATE = 60;

/** A capturable screen as the platform lists it; ids are the platform's and only compared as text. */
export interface DisplaySource {
  readonly id: string;
  readonly display_id: string;
}

/** A display of the platform's list, in scaled pixels. */
export interface PlatformDisplay {
  readonly id: number | string;
  readonly bounds: Rectangle;
  readonly size?: { readonly width: number; readonly height: number };
  readonly label?: string;
  readonly refreshRate?: number;
}

/** What the gate asks of the desktop shell. */
export interface CaptureShell {
  /** The capturable screens, without thumbnails. */
  captureSources(): Promise<readonly DisplaySource[]>;
  displays(): readonly PlatformDisplay[];
  primaryDisplay(): PlatformDisplay | undefined;
  matchingDisplay(rect: Rectangle): PlatformDisplay | undefined;
  /** Scaled (device-independent) screen point to physical pixels. */
  toPhysical(point: Point): Point;
}

/** The platform branch: Windows maps through the monitors query and issues native permits. */
export interface CapturePlatform {
  readonly windows: boolean;
  /**
   * Whether a grant may carry a native permit (the fallback session aside); without it only
   * on Windows. Elsewhere the capture helper must be present and match its manifest.
   */
  nativeCapture?(): boolean;
  /** The physical rectangle of the monitor that contains the point; fails with its own text. */
  physicalBounds(point: Point): Promise<Rectangle>;
}

export interface CaptureSession {
  readonly sessionId: string;
  readonly role: 'host' | 'viewer';
}

/** Remote control's side: the capture epoch, the desktop pause, the rights and the input helper. */
export interface CaptureInput {
  epoch(): string | undefined;
  revision(): number;
  rotateInputEpoch(): void;
  /** One line to the session input helper (a `stop`); a broken helper may end the session. */
  helperWrite(line: SessionCommand): void;
  desktopPaused(): boolean;
  rights(): Permissions;
}

/** The window watch's fresh list (at most 2500 ms old) with the run's `sampledAt`. */
export interface WatchedMonitors {
  readonly monitors: readonly { readonly bounds: unknown }[];
  readonly sampledAt: number;
}

export interface NativeCapturePermit {
  readonly sessionId: string;
  readonly sourceId: string;
  readonly token: string;
  readonly bounds: Rectangle;
  readonly width: number;
  readonly height: number;
  readonly expiresAt: number;
}

export interface NativeCaptureRun {
  readonly sessionId: string;
  readonly sourceId: string;
  /** The run has delivered frames. */
  readonly started?: boolean;
}

/** The pointer-free native capture, as far as the gate drives it. */
export interface NativeCaptureControl {
  start(options: NativeCapturePermit & { readonly fps: number }, target: unknown): Promise<unknown>;
  pause(): unknown;
  fps(token: string, value: unknown): boolean;
  /** Without a token every run stops. */
  stop(token?: string): boolean;
}

export interface DisplayCapturePermit {
  readonly sessionId: string;
  readonly sourceId: string;
  readonly source: DisplaySource;
  readonly audio: boolean;
  readonly expiresAt: number;
}

export interface DisplayListEntry {
  id: string;
  displayId: string;
  name: string;
  width: number;
  height: number;
  primary: boolean;
}

export interface CaptureGrant {
  audio: boolean;
  width: number;
  height: number;
  nativeToken: string | null;
  refreshRate: number;
  epoch: string | undefined;
  revision: number;
}

export interface CatalogEntry {
  id: string;
  display_id: string;
}

export interface CaptureGateOptions {
  session(): CaptureSession | null | undefined;
  /** The application is quitting. */
  quitting(): boolean;
  input: CaptureInput;
  shell: CaptureShell;
  platform: CapturePlatform;
  native: NativeCaptureControl;
  /** The page that receives native frames: the main window's main frame. */
  nativeTarget(): unknown;
  windowWatch(): WatchedMonitors | undefined;
  hidePointerGuide(): void;
  emit(event: CoreEvent): void;
  /** The main window's bounds, if there is a window. */
  mainWindowBounds(): Rectangle | undefined;
  /** Wall clock, milliseconds. */
  now?: () => number;
  randomUUID(): string;
}

interface SourceCache {
  readonly sources: readonly DisplaySource[];
  readonly at: number;
  readonly generation: number;
}

function fail(text: string): Error {
  return new Error(i18n.t(text));
}

/** The refresh rate as the grant, the snapshot and the load sample carry it. */
export function refreshRateOf(value: unknown): number {
  if (!isFiniteNumber(value) || value < 1) return DEFAULT_REFRESH_RATE;
  return Math.min(value, MAX_REFRESH_RATE);
}

/** Fresh copies of the platform's source records; anything without text ids is dropped. */
export function normalizeSources(value: unknown): DisplaySource[] {
  if (!Array.isArray(value)) return [];
  const sources: DisplaySource[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.display_id !== 'string') continue;
    // The rest of the platform's record rides along untouched: the display-capture hook hands it back.
    sources.push(Object.freeze({ ...entry, id: entry.id, display_id: entry.display_id }));
  }
  return sources;
}

/** The capture helper beside the input helper. */
export function captureHelperPath(location: HelperLocation): string {
  return helperPath(location, CAPTURE_HELPER_FILE);
}

export interface PlatformOptions {
  windows: boolean;
  /** The input helper, which answers the monitors query. */
  binary: string;
  /** `native-integrity.json`, as loaded. */
  manifest(): unknown;
  /** Off Windows: the capture helper and `capture-integrity.json`; native permits only while it verifies. */
  captureHelper?: { readonly binary: string; manifest(): unknown };
  readFile?: ReadBytes;
}

/** The platform branch over the input helper's monitors query. */
export function capturePlatform(options: PlatformOptions): CapturePlatform {
  const readFile = options.readFile ? { readFile: options.readFile } : {};
  const helper = options.captureHelper;
  return {
    windows: options.windows,
    nativeCapture: () => {
      if (options.windows) return true;
      if (!helper) return false;
      try {
        return verifyNativeHelper(helper.binary, helper.manifest(), options.readFile);
      } catch {
        return false;
      }
    },
    physicalBounds: (point) => physicalBounds({ binary: options.binary, manifest: options.manifest(), point, ...readFile }),
  };
}

function union(list: readonly Rectangle[]): Rectangle {
  const left = Math.min(...list.map((r) => r.x));
  const top = Math.min(...list.map((r) => r.y));
  const right = Math.max(...list.map((r) => r.x + r.width));
  const bottom = Math.max(...list.map((r) => r.y + r.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** One set per core process. */
export class CaptureGate implements InputCaptureGate {
  readonly #o: CaptureGateOptions;
  readonly #now: () => number;
  #generation = 0;
  #sources: SourceCache | undefined;
  #catalog: CatalogEntry[] = [];
  #sourceId: string | undefined;
  #bounds: Rectangle | undefined;
  #suspended = true;
  #permit: DisplayCapturePermit | undefined;
  #nativePermit: NativeCapturePermit | undefined;
  #fallbackSession: string | undefined;
  #lastTopologyChange: number;

  constructor(options: CaptureGateOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#lastTopologyChange = this.#now();
  }

  // --- state read by remote control, the window watch, the hooks and the snapshot ---

  get captureGeneration(): number {
    return this.#generation;
  }
  get captureSourceId(): string | undefined {
    return this.#sourceId;
  }
  get lastTopologyChange(): number {
    return this.#lastTopologyChange;
  }
  get nativeCaptureFallbackSession(): string | undefined {
    return this.#fallbackSession;
  }
  /** Source id and display id of every source of the last list. */
  get displayCatalog(): readonly CatalogEntry[] {
    return this.#catalog.map((entry) => ({ ...entry }));
  }
  /** The capture bounds of the current epoch, if set. */
  bounds(): Rectangle | undefined {
    return this.#bounds ? { ...this.#bounds } : undefined;
  }
  /** No live capture has been confirmed for the current epoch. */
  suspended(): boolean {
    return this.#suspended;
  }
  /** The display-capture permit as it stands (the permission request hook reads it without using it up). */
  get capturePermit(): DisplayCapturePermit | undefined {
    return this.#permit;
  }
  get nativeCapturePermit(): NativeCapturePermit | undefined {
    return this.#nativePermit;
  }

  /** Takes the display-capture permit and clears it (one use). */
  takeCapturePermit(): DisplayCapturePermit | undefined {
    const permit = this.#permit;
    this.#permit = undefined;
    return permit;
  }

  /** A control switch or a rights change withdraws the display-capture permit. */
  withdrawPermit(): void {
    this.#permit = undefined;
  }

  /** The session clean-up: every field back to its start, the generation raised. */
  clearSession(): void {
    this.#generation += 1;
    this.#sources = undefined;
    this.#catalog = [];
    this.#sourceId = undefined;
    this.#bounds = undefined;
    this.#suspended = true;
    this.#permit = undefined;
    this.#nativePermit = undefined;
    this.#fallbackSession = undefined;
  }

  // --- the display list --------------------------------------------------------

  async displaySources(): Promise<DisplayListEntry[]> {
    const host = this.#host();
    if (!host) return [];
    const generation = this.#generation;
    const sources = await this.#fetchSources();
    if (this.#host()?.sessionId !== host.sessionId) return [];
    // A list fetched across a suspension is answered but never cached.
    if (this.#generation === generation) this.#store(sources, generation);
    const displays = this.#displays();
    const primaryId = this.#primaryId();
    return sources.map((source, index) => {
      const display = displays.find((d) => String(d.id) === source.display_id);
      const label = display && typeof display.label === 'string' && display.label !== '' ? ` · ${display.label}` : '';
      const size = display ? this.#sizeOf(display) : { width: 0, height: 0 };
      return {
        id: source.id,
        displayId: source.display_id,
        name: i18n.format`Bildschirm ${index + 1}${label}`,
        width: size.width,
        height: size.height,
        primary: display !== undefined && primaryId !== undefined && String(display.id) === primaryId,
      };
    });
  }

  // --- the capture request -------------------------------------------------------

  async captureDisplay(sessionId: unknown, sourceId: unknown): Promise<CaptureGrant> {
    const host = this.#hostWith(sessionId);
    if (!host) throw fail(NO_CAPTURE_GRANT);
    if (this.#o.input.desktopPaused()) throw fail(DESKTOP_PAUSED);
    const id = host.sessionId;

    const generation = this.#generation;
    let sources: readonly DisplaySource[];
    const cache = this.#sources;
    const age = cache ? this.#now() - cache.at : Infinity;
    if (cache && cache.generation === generation && age >= 0 && age < SOURCE_CACHE_MS) {
      sources = cache.sources;
    } else {
      sources = await this.#fetchSources();
      if (this.#generation !== generation || this.#o.input.desktopPaused() || !this.#hostWith(id)) throw fail(SESSION_CHANGED_DURING_FETCH);
      this.#sources = { sources, at: this.#now(), generation };
    }
    this.#catalog = sources.map((s) => ({ id: s.id, display_id: s.display_id }));

    const source = sources.find((s) => s.id === sourceId);
    if (!source) throw fail(SOURCE_GONE);
    const display = this.#displays().find((d) => String(d.id) === source.display_id);
    if (!display) throw fail(DISPLAY_UNMAPPED);
    if (!this.#mayCapture(source, sources)) throw fail(MONITOR_SWITCH_REFUSED);

    const scaled = rectangle(display.bounds);
    if (!scaled) throw fail(DISPLAY_UNMAPPED);
    const centre = { x: Math.round(scaled.x + scaled.width / 2), y: Math.round(scaled.y + scaled.height / 2) };
    let bounds: Rectangle;
    if (this.#o.platform.windows) {
      const point = this.#o.shell.toPhysical(centre);
      bounds = this.#shortcut(point) ?? (await this.#o.platform.physicalBounds(point));
      if (this.#generation !== generation || !this.#hostWith(id)) throw fail(MAPPING_CHANGED);
      // Another grant may have moved the allowed source while the query ran.
      if (!this.#mayCapture(source, sources)) throw fail(MONITOR_SWITCH_REFUSED);
    } else {
      bounds = scaled;
    }

    this.#o.native.pause();
    this.#suspended = true;
    this.#o.input.rotateInputEpoch();
    this.#o.input.helperWrite({ type: 'stop' });
    if (!this.#hostWith(id)) throw fail(SESSION_ENDED);

    const rights = this.#o.input.rights();
    const now = this.#now();
    this.#bounds = { ...bounds };
    this.#sourceId = source.id;
    this.#permit = Object.freeze({ sessionId: id, sourceId: source.id, source, audio: rights.audio, expiresAt: now + PERMIT_MS });
    if (this.#fallbackSession !== id && this.#nativeOffered()) {
      this.#nativePermit = Object.freeze({
        sessionId: id,
        sourceId: source.id,
        token: this.#o.randomUUID().toLowerCase(),
        bounds: Object.freeze({ ...bounds }),
        width: bounds.width,
        height: bounds.height,
        expiresAt: now + PERMIT_MS,
      });
    } else {
      this.#nativePermit = undefined;
    }
    return {
      audio: rights.audio,
      width: bounds.width,
      height: bounds.height,
      nativeToken: this.#nativePermit?.token ?? null,
      refreshRate: refreshRateOf(display.refreshRate),
      epoch: this.#o.input.epoch(),
      revision: this.#o.input.revision(),
    };
  }

  // --- native capture ------------------------------------------------------------

  nativeStart(sessionId: unknown, token: unknown, frameRate: unknown): Promise<unknown> {
    const permit = this.#nativePermit;
    this.#nativePermit = undefined;
    if (
      !permit ||
      !this.#hostWith(sessionId) ||
      permit.sessionId !== sessionId ||
      typeof token !== 'string' ||
      permit.token !== token ||
      this.#now() >= permit.expiresAt ||
      !isFiniteNumber(frameRate) ||
      frameRate < 1 ||
      frameRate > MAX_REFRESH_RATE
    ) {
      return Promise.reject(fail(NO_CAPTURE_GRANT));
    }
    // The same capture must not also be taken by the platform's display capture.
    this.#permit = undefined;
    try {
      return this.#o.native.start({ ...permit, bounds: { ...permit.bounds }, fps: frameRate }, this.#o.nativeTarget());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  nativeStop(token: unknown): boolean {
    if (typeof token !== 'string') return false;
    try {
      return this.#o.native.stop(token) === true;
    } catch {
      return false;
    }
  }

  nativeFrameRate(token: unknown, frameRate: unknown): boolean {
    if (typeof token !== 'string') return false;
    try {
      return this.#o.native.fps(token, frameRate) === true;
    } catch {
      return false;
    }
  }

  /** The callbacks `NativeCapture` is constructed with. */
  nativeCallbacks(): {
    sessionAuthorized(sessionId: string): boolean;
    authorized(run: NativeCaptureRun): boolean;
    failed(run: NativeCaptureRun): void;
    cursor(run: NativeCaptureRun, value: unknown): void;
  } {
    const sessionAuthorized = (sessionId: string) => this.#hostWith(sessionId) !== undefined && !this.#o.quitting();
    return {
      sessionAuthorized,
      authorized: (run) => sessionAuthorized(run.sessionId) && run.sourceId === this.#sourceId,
      failed: (run) => {
        const host = this.#host();
        if (!host || run.sessionId !== host.sessionId) return;
        this.#fallbackSession = host.sessionId;
        if (run.started === true) this.suspendCapture();
      },
      cursor: (run, value) => {
        this.#o.emit({ type: 'capture-cursor', sessionId: run.sessionId, epoch: this.#o.input.epoch(), value });
      },
    };
  }

  // --- reports of the page ---------------------------------------------------------

  captureLost(sessionId: unknown, epoch: unknown): { epoch: string | undefined; revision: number } | undefined {
    if (!this.#hostWith(sessionId)) return undefined;
    const current = this.#o.input.epoch();
    if (current === undefined || (epoch === current && !this.#suspended)) this.suspendCapture();
    return { epoch: this.#o.input.epoch(), revision: this.#o.input.revision() };
  }

  captureLive(sessionId: unknown, epoch: unknown): boolean {
    const current = this.#o.input.epoch();
    if (!this.#hostWith(sessionId) || this.#o.input.desktopPaused() || current === undefined || epoch !== current || !this.#bounds) return false;
    this.#suspended = false;
    return true;
  }

  // --- suspension ----------------------------------------------------------------

  /** Withdraws capture: new epoch, no bounds, no permits, the page told. */
  suspendCapture(): void {
    const host = this.#host();
    if (!host) return;
    this.#generation += 1;
    this.#sources = undefined;
    this.#lastTopologyChange = this.#now();
    this.#suspended = true;
    try {
      this.#o.native.stop();
    } catch {
      // a capture helper that is already gone changes nothing here
    }
    this.#permit = undefined;
    this.#nativePermit = undefined;
    this.#bounds = undefined;
    this.#o.input.rotateInputEpoch();
    this.#o.input.helperWrite({ type: 'stop' });
    this.#o.hidePointerGuide();
    this.#o.emit({ type: 'capture-loss', sessionId: host.sessionId, epoch: this.#o.input.epoch(), revision: this.#o.input.revision() });
  }

  /** What remote control calls to withdraw capture. */
  suspend(): void {
    this.suspendCapture();
  }

  // --- the local display ---------------------------------------------------------

  localDisplayRefreshRate(): number {
    try {
      const window = this.#o.mainWindowBounds();
      const display = window ? this.#o.shell.matchingDisplay(window) : this.#o.shell.primaryDisplay();
      return refreshRateOf(display?.refreshRate);
    } catch {
      return DEFAULT_REFRESH_RATE;
    }
  }

  // --- internals -------------------------------------------------------------------

  #nativeOffered(): boolean {
    const platform = this.#o.platform;
    if (!platform.nativeCapture) return platform.windows;
    try {
      return platform.nativeCapture() === true;
    } catch {
      return false;
    }
  }

  async #fetchSources(): Promise<DisplaySource[]> {
    try {
      return normalizeSources(await this.#o.shell.captureSources());
    } catch {
      // Nothing capturable is what a failed list means to the page.
      return [];
    }
  }

  #store(sources: readonly DisplaySource[], generation: number): void {
    this.#sources = { sources, at: this.#now(), generation };
    this.#catalog = sources.map((s) => ({ id: s.id, display_id: s.display_id }));
  }

  #displays(): readonly PlatformDisplay[] {
    try {
      const list = this.#o.shell.displays();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  #primaryId(): string | undefined {
    try {
      const primary = this.#o.shell.primaryDisplay();
      return primary ? String(primary.id) : undefined;
    } catch {
      return undefined;
    }
  }

  #sizeOf(display: PlatformDisplay): { width: number; height: number } {
    const size = display.size ?? display.bounds;
    return { width: size.width, height: size.height };
  }

  /** Without the monitors right one source only: the current one, else the primary display's, else the first. */
  #mayCapture(source: DisplaySource, sources: readonly DisplaySource[]): boolean {
    if (this.#o.input.rights().monitors) return true;
    let allowed = sources.find((s) => s.id === this.#sourceId);
    if (!allowed) {
      const primaryId = this.#primaryId();
      allowed = (primaryId !== undefined ? sources.find((s) => s.display_id === primaryId) : undefined) ?? sources[0];
    }
    return allowed !== undefined && allowed.id === source.id;
  }

  /** The window watch's monitors, when they were sampled recently and after the last topology change. */
  #shortcut(point: Point): Rectangle | undefined {
    try {
      const list = this.#o.windowWatch();
      if (!list || !Array.isArray(list.monitors) || list.monitors.length === 0) return undefined;
      const age = this.#now() - list.sampledAt;
      if (!(list.sampledAt > this.#lastTopologyChange) || age < 0 || age >= SHORTCUT_MS) return undefined;
      const rects = list.monitors.map((m) => rectangle(m.bounds)).filter((r): r is Rectangle => r !== undefined);
      if (rects.length === 0) return undefined;
      return selectPhysicalMonitor({ type: 'monitors', desktop: union(rects), monitors: list.monitors }, point);
    } catch {
      return undefined;
    }
  }

  #host(): CaptureSession | undefined {
    const session = this.#o.session();
    return session && session.role === 'host' ? session : undefined;
  }

  #hostWith(sessionId: unknown): CaptureSession | undefined {
    const session = this.#host();
    return session && typeof sessionId === 'string' && session.sessionId === sessionId ? session : undefined;
  }
}
