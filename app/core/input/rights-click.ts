// A viewer's click on the sharing PC's own window never arrives as injected input: the
// core checks that the point really lies on that window (a native probe at the point),
// asks the page which rights switch lies there, and then either asks the person at the PC
// for that right or, for an elevated viewer, toggles it. Every refusal answers false.
import { createRateLimit, type Charge } from '../../../common/node/rate-limit.ts';
import type { CoreEvent } from '../shared/core-events.ts';
import type { Permissions } from '../shared/permissions.ts';
import type { InputEvent } from '../shared/boundary-checks.ts';
import type { PlainRecord } from '../../../common/checks.ts';
import type { Rectangle, SessionCommand } from '../shared/protocol/helper-lines.ts';
import type { PointerGuidePoint } from '../contracts/access-tools-updater.ts';

export const RIGHTS_KEYS = Object.freeze(['control', 'monitors', 'audio', 'clipboard', 'files'] as const);
export type RightsKey = (typeof RIGHTS_KEYS)[number];

const MINIMISE_HIT = 8;
const REPEAT_MS = 1500;

/** What the click reads of remote control. */
export interface ClickControl {
  elevatedAccess(): boolean;
  readonly inputReady: boolean;
  readonly localPriority: boolean;
  readonly captureEpoch: string | undefined;
  readonly permissions: Permissions;
  helperWrite(line: SessionCommand): boolean;
  changePermissions(sessionId: string, rights: Permissions): boolean | Promise<boolean>;
}

export interface ClickSession {
  sessionId: string;
  role: 'host' | 'viewer';
  peerName: string;
}

export interface MainWindowView {
  /** Exists, is visible and not minimised. */
  usable(): boolean;
  content(): Rectangle;
  outer(): Rectangle;
  minimise(): void;
  /** The native handle as decimal text. */
  handle(): string | undefined;
  /** Physical screen pixels to the window system's scaled ones (unchanged off Windows). */
  toScaled(point: { x: number; y: number }): { x: number; y: number };
}

export interface ProbeAnswer {
  windowAt: boolean;
  hitTest: number;
}

export interface RightsClickOptions {
  control: ClickControl;
  session(): ClickSession | null;
  bounds(): Rectangle | undefined;
  window: MainWindowView;
  /** The guard probe at a physical point; null for no answer. */
  probe(x: number, y: number, handle: string): Promise<ProbeAnswer | null>;
  /** Installed builds verify the helper first; a failure raises the integrity error. */
  verifyHelper(): Promise<void>;
  /** The rights key of the switch at a point of the main page's content, if any. */
  switchAt(x: number, y: number): Promise<string | null>;
  emit(event: CoreEvent): void;
  /** The session tools' guide check; it shows permitted points through `showGuide`. */
  pointer(sessionId: unknown, epoch: unknown, point: PointerGuidePoint, bounds: unknown, currentEpoch: unknown): boolean;
  /** Wall-clock milliseconds for the repeat rule. */
  wallNow(): number;
  /** Monotonic milliseconds for the budgets. */
  now?: () => number;
}

function contains(box: Rectangle, x: number, y: number): boolean {
  return x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;
}

function sameBox(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function isRightsKey(value: unknown): value is RightsKey {
  return typeof value === 'string' && (RIGHTS_KEYS as readonly string[]).includes(value);
}

/** A copy of the rights with one switch toggled; control moves mouse and keyboard together. */
export function toggled(rights: Permissions, key: RightsKey): Permissions {
  const next = { ...rights };
  if (key === 'control') {
    const on = !(rights.mouse && rights.keyboard);
    next.mouse = on;
    next.keyboard = on;
  } else {
    next[key] = !rights[key];
  }
  return next;
}

export class RightsClick {
  busy = false;
  lastRequest: { sessionId: string; at: number } | null = null;
  readonly #o: RightsClickOptions;
  readonly #clicks: Charge;
  readonly #guides: Charge;

  constructor(options: RightsClickOptions) {
    this.#o = options;
    const now = options.now ?? (() => performance.now());
    this.#clicks = createRateLimit(4, 6, now);
    this.#guides = createRateLimit(40, 80, now);
  }

  appClick(sessionId: string | null, epoch: string | null, point: InputEvent | null): Promise<boolean> {
    return this.remoteAppClick(sessionId, epoch, point, false);
  }

  trustedClick(sessionId: string | null, epoch: string | null, point: InputEvent | null): Promise<boolean> {
    if (!this.#o.control.elevatedAccess()) return Promise.resolve(false);
    return this.remoteAppClick(sessionId, epoch, point, true);
  }

  guide(sessionId: string | null, epoch: string | null, point: PlainRecord | null): void {
    // Charged first, so that a flood of bad guides still counts.
    if (!this.#guides() || sessionId === null || epoch === null || point === null) return;
    this.#o.pointer(sessionId, epoch, { x: point.x, y: point.y, click: point.click }, this.#o.bounds(), this.#o.control.captureEpoch);
  }

  async remoteAppClick(sessionId: string | null, epoch: string | null, point: InputEvent | null, explicitRights: boolean): Promise<boolean> {
    const c = this.#o.control;
    // The input helper hands such a click over as injected input of its own.
    if (!explicitRights && c.elevatedAccess() && c.inputReady && c.permissions.mouse) return false;
    if (this.busy || !this.#clicks()) return false;
    this.busy = true;
    try {
      return await this.#click(sessionId, epoch, point);
    } finally {
      this.busy = false;
    }
  }

  #permitted(sessionId: string | null, epoch: string | null): ClickSession | null {
    const o = this.#o;
    const session = o.session();
    if (!session || session.role !== 'host' || sessionId === null || session.sessionId !== sessionId) return null;
    if (o.control.localPriority || epoch === null || epoch !== o.control.captureEpoch) return null;
    if (!o.bounds() || !o.window.usable()) return null;
    return session;
  }

  async #click(sessionId: string | null, epoch: string | null, event: InputEvent | null): Promise<boolean> {
    const o = this.#o;
    const c = o.control;
    if (!this.#permitted(sessionId, epoch) || !event || event.type !== 'move') return false;
    const bounds = o.bounds() as Rectangle;
    const physical = { x: bounds.x + Math.round(event.x * (bounds.width - 1)), y: bounds.y + Math.round(event.y * (bounds.height - 1)) };
    const scaled = o.window.toScaled(physical);
    const content = o.window.content();
    const outer = o.window.outer();
    const handle = o.window.handle();
    if (!contains(outer, scaled.x, scaled.y) || handle === undefined) return false;
    await o.verifyHelper();
    const answer = await o.probe(physical.x, physical.y, handle);
    if (answer?.windowAt !== true || !this.#permitted(sessionId, epoch)) return false;
    if (!sameBox(content, o.window.content()) || !sameBox(outer, o.window.outer())) return false;
    if (answer.hitTest === MINIMISE_HIT && c.permissions.mouse) {
      c.helperWrite({ type: 'release' });
      o.window.minimise();
      return true;
    }
    if (!contains(content, scaled.x, scaled.y)) return false;
    const key = await o.switchAt(scaled.x - content.x, scaled.y - content.y);
    const session = this.#permitted(sessionId, epoch);
    if (!session || !isRightsKey(key)) return false;
    if (!c.elevatedAccess()) {
      const now = o.wallNow();
      const last = this.lastRequest;
      if (last && last.sessionId === session.sessionId && now - last.at < REPEAT_MS) return false;
      this.lastRequest = { sessionId: session.sessionId, at: now };
      o.emit({ type: 'rights-request', sessionId: session.sessionId, key, peerName: session.peerName });
      return true;
    }
    c.helperWrite({ type: 'release' });
    await c.changePermissions(session.sessionId, toggled(c.permissions, key));
    return true;
  }
}
