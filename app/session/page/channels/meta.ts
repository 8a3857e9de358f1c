// `meta`, the sharing PC's description of the session: what the sharing PC writes, and how
// the viewing PC takes it (rights, pointer mode, the decision to keep or re-arm its input,
// the pause texts, the monitor choice and the profile shown).
import { isFiniteNumber, isRecord } from '../../../../common/checks.ts';
import { parse, type Permissions } from '../../../core/shared/permissions.ts';
import { legacyProfile, normalizeProfile, validProfile, type ProfileName } from '../../../core/shared/transmission.ts';
import type { CaptureDimensions } from '../capture/host-capture.ts';
import type { DisplayEntry } from '../capture/capture-records.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';

export const META_TEXT = Object.freeze({
  desktopPaused: 'Windows wartet auf eine Bestätigung am PC · Verbindung bleibt bestehen',
  capturePaused: 'PC verbunden · Bildschirm vorübergehend nicht verfügbar',
  monitors: 'Bildschirm wechseln',
  noMonitors: 'Bildschirmwechsel nicht freigegeben',
});

const CURSOR_LIMIT = 16384;

/** What the sharing PC knows when it writes `meta`. */
export interface MetaSource {
  readonly displays: readonly DisplayEntry[];
  readonly currentDisplay: string | null;
  readonly videoMapping: string | null;
  readonly epoch: string | null;
  readonly cursorEmbedded: boolean;
  readonly dimensions: CaptureDimensions | null;
  readonly trustedAdmin: boolean;
  readonly capturePaused: boolean;
  readonly desktopPaused: boolean;
  readonly controlsEnabled: boolean;
  readonly localPriority: boolean;
  /** The session rights of the state snapshot, or null when it has none. */
  readonly permissions: PlainRecord | null;
  readonly profile: ProfileName;
  readonly maxFps: number;
}

/** The `meta` message, its fields in their fixed order. */
export function buildMeta(source: MetaSource): PlainRecord {
  const monitors = source.permissions?.monitors === true;
  const displays = monitors ? source.displays : source.displays.filter((entry) => entry.id === source.currentDisplay);
  const meta: PlainRecord = {
    type: 'meta',
    fileManager: 1,
    desktopShortcut: true,
    displays: displays.map((entry) => ({ ...entry })),
    currentDisplay: source.currentDisplay,
    videoMapping: source.videoMapping,
    epoch: source.epoch,
    cursorEmbedded: source.cursorEmbedded,
  };
  if (source.dimensions) {
    meta.cursorWidth = source.dimensions.width;
    meta.cursorHeight = source.dimensions.height;
  }
  meta.trustedAdmin = source.trustedAdmin;
  meta.capturePaused = source.capturePaused;
  meta.desktopPaused = source.desktopPaused;
  meta.control = !source.capturePaused && !source.desktopPaused && source.controlsEnabled;
  meta.localPriority = source.localPriority;
  meta.permissions = source.permissions ? { ...source.permissions } : { mouse: source.controlsEnabled, keyboard: source.controlsEnabled };
  meta.quality = legacyProfile(source.profile);
  meta.profile = source.profile;
  meta.maxFps = source.maxFps;
  return meta;
}

/** The rights of a received `meta`: its record, or mouse and keyboard from `control`; null when they do not parse. */
export function metaRights(message: PlainRecord): Permissions | null {
  try {
    return parse(message.permissions !== undefined ? message.permissions : message.control === true);
  } catch {
    return null;
  }
}

/** The profile a `meta` shows: `profile`, else `quality` (the older "smooth" read as "responsive"). */
export function metaProfile(message: PlainRecord): ProfileName | null {
  if (validProfile(message.profile)) return message.profile;
  if (validProfile(message.quality) || message.quality === 'smooth') return normalizeProfile(message.quality);
  return null;
}

function cursorSize(value: unknown): number {
  return isFiniteNumber(value) ? Math.min(CURSOR_LIMIT, value) : 0;
}

/** What the viewing PC's `meta` receipt works with. */
export interface MetaViewerContext {
  sessionId(): string | null;
  sequence(): number;
  videoReady(): boolean;
  t(text: string): string;
  reliable(message: PlainRecord): boolean;
  /** Waits for the next presented video frame. */
  nextFrame(run: () => void): void;
  /** The cursor display and pointer sender of the viewer's input. */
  resetCursor(): void;
  cursorMode(embedded: boolean, width: number, height: number): void;
  resetPointer(): void;
  renderCursor(): void;
  renderSound(): void;
  /** The page parts that show the granted rights (trusted access, then the session tools). */
  partsRights(meta: PlainRecord): void;
  renderWindows(): void;
  toolbarScreens(): void;
  resetAdaptation(): void;
  priorityNotice(shown: boolean): void;
  /** Tells the core the granted rights, for the session tools. */
  peerRights(sessionId: string, rights: Permissions): Promise<unknown>;
  monitorChoice(enabled: boolean, title: string): void;
  rebuildMonitors(displays: readonly unknown[], current: unknown): void;
  stopStartupTimers(): void;
  loading(text: string | null): void;
  showProfile(profile: ProfileName): void;
}

/** The viewing PC's meta state: the last accepted `meta`, its token, and the input it armed. */
export class MetaReceiver {
  readonly #c: MetaViewerContext;
  #last: PlainRecord | null = null;
  #token = 0;
  #remoteControl = false;
  #inputEpoch: string | null = null;

  constructor(context: MetaViewerContext) {
    this.#c = context;
  }

  /** The last accepted `meta`, its `permissions` the normalised record. */
  get lastMeta(): PlainRecord | null {
    return this.#last;
  }

  get remoteControl(): boolean {
    return this.#remoteControl;
  }

  set remoteControl(on: boolean) {
    this.#remoteControl = on;
  }

  get inputEpoch(): string | null {
    return this.#inputEpoch;
  }

  receive(message: PlainRecord): void {
    const c = this.#c;
    const sessionId = c.sessionId();
    if (sessionId === null) return;
    const rights = metaRights(message);
    if (!rights) return;
    const meta: PlainRecord = { ...message, permissions: rights };
    const last = this.#last;
    if (meta.epoch !== last?.epoch) c.resetCursor();
    c.cursorMode(meta.cursorEmbedded !== false, cursorSize(meta.cursorWidth), cursorSize(meta.cursorHeight));

    const control = meta.control === true && meta.localPriority !== true;
    const epoch = typeof meta.epoch === 'string' ? meta.epoch : null;
    const retained = this.#remoteControl && meta.epoch === this.#inputEpoch && control;
    const mappingUnchanged = c.videoReady() && typeof meta.videoMapping === 'string' && meta.videoMapping === last?.videoMapping;

    this.#remoteControl = retained;
    c.resetPointer();
    this.#last = meta;
    c.renderCursor();
    c.renderSound();
    c.partsRights(meta);
    c.priorityNotice(meta.localPriority === true);
    c.peerRights(sessionId, rights).catch(() => undefined);
    c.monitorChoice(rights.monitors, c.t(rights.monitors ? META_TEXT.monitors : META_TEXT.noMonitors));

    if (meta.capturePaused === true) {
      this.#remoteControl = false;
      c.stopStartupTimers();
      c.loading(c.t(meta.desktopPaused === true ? META_TEXT.desktopPaused : META_TEXT.capturePaused));
    } else if (c.videoReady()) {
      c.loading(null);
      c.reliable({ type: 'video-ready', epoch: meta.epoch });
    }

    this.#token += 1;
    const token = this.#token;
    const sequence = c.sequence();
    if (retained) {
      c.reliable({ type: 'display-ready', epoch: meta.epoch });
    } else if (control && epoch !== null && mappingUnchanged) {
      this.#arm(epoch);
    } else if (control && epoch !== null) {
      // A new picture: armed only once it shows, two presented frames later.
      const current = (): boolean => this.#token === token && c.sequence() === sequence && c.sessionId() === sessionId;
      c.nextFrame(() => {
        if (!current()) return;
        c.nextFrame(() => {
          if (!current()) return;
          this.#arm(epoch);
          c.renderWindows();
        });
      });
    }

    if (Array.isArray(meta.displays) && meta.displays.length <= 32) c.rebuildMonitors(meta.displays, meta.currentDisplay);
    c.toolbarScreens();
    c.renderWindows();

    const profile = metaProfile(meta);
    if (profile) c.showProfile(profile);
    c.resetAdaptation();
  }

  #arm(epoch: string): void {
    this.#inputEpoch = epoch;
    this.#remoteControl = this.#c.reliable({ type: 'display-ready', epoch });
  }

  /** The clean-up: no `meta`, no input, and a new token so that a pending wait gives up. */
  reset(): void {
    this.#last = null;
    this.#token += 1;
    this.#remoteControl = false;
    this.#inputEpoch = null;
  }
}

/** Whether a value is a text `id` and a text `name` of a display entry. */
export function isNamedDisplay(value: unknown): value is { id: string; name: string } {
  return isRecord(value) && typeof value.id === 'string' && typeof value.name === 'string';
}
