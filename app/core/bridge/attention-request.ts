// Chat, call and file alerts of the running session, each kind at most once per 1200 ms.
// The throttle counts on a monotonic clock: a change of the wall clock neither mutes a
// kind nor lets a second alert through early.
import type { SessionLike } from './handler-support.ts';
import { answer, args } from './row-arguments.ts';
import type { Parsed } from './row-arguments.ts';
import type { MainWindow } from './window-requests.ts';

export const ATTENTION_KINDS = Object.freeze(['chat', 'call', 'file'] as const);
export type AttentionKind = (typeof ATTENTION_KINDS)[number];
export const ATTENTION_INTERVAL_MS = 1200;

function isKind(value: unknown): value is AttentionKind {
  return typeof value === 'string' && (ATTENTION_KINDS as readonly string[]).includes(value);
}

/** A session id and one of the three kinds; anything else is answered false. */
export function attentionArguments(values: readonly unknown[]): Parsed<[string, AttentionKind]> {
  const [sessionId, kind] = values;
  return typeof sessionId === 'string' && isKind(kind) ? args(sessionId, kind) : answer(false);
}

export interface AttentionOptions {
  /** Monotonic clock in milliseconds; default `performance.now()`. */
  now?: () => number;
  activeSession(): SessionLike | null;
  /** The local setting; only false turns the flashing off. */
  taskbarAlerts(): unknown;
  mainWindow(): MainWindow | null | undefined;
}

export class Attention {
  readonly #o: AttentionOptions;
  readonly #now: () => number;
  // Kept for the life of the process, per kind.
  readonly #last = new Map<AttentionKind, number>();

  constructor(options: AttentionOptions) {
    this.#o = options;
    this.#now = options.now ?? (() => performance.now());
  }

  attend(sessionId: string, kind: AttentionKind): boolean {
    const session = this.#o.activeSession();
    if (!session || sessionId !== session.sessionId) return false;
    const now = this.#now();
    const last = this.#last.get(kind);
    if (last !== undefined) {
      const elapsed = now - last;
      if (elapsed < 0) {
        // An injected clock that steps back counts as no time passed, from now on, so
        // the kind is not muted until the clock catches up with the old mark.
        this.#last.set(kind, now);
        return false;
      }
      if (elapsed < ATTENTION_INTERVAL_MS) return false;
    }
    this.#last.set(kind, now);
    const window = this.#o.mainWindow();
    if (this.#o.taskbarAlerts() !== false && window && !window.isDestroyed() && !window.isFocused()) window.flashFrame(true);
    return true;
  }
}
