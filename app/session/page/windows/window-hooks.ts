// The window mover's part of the session engine's hooks: the viewer's moves and panel, and
// the sharing PC's relay of the viewer's move requests.
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import type { Budget } from '../../shared/page-budget.ts';
import { WindowMoves, type MoveTimers } from './window-moves.ts';
import { WindowRelay } from './window-relay.ts';
import type { WindowUI } from './window-ui.ts';

/** What the hooks use of the window mover panel. */
export type WindowPanel = Pick<WindowUI, 'receive' | 'opened' | 'render' | 'reset'>;

/** What the hooks read of the page session. */
export interface WindowSession {
  readonly role: string | null;
  readonly current: PlainRecord | null;
  readonly sequence: number;
  readonly lastMeta: PlainRecord | null;
  readonly remoteControl: boolean;
  /** The sharing PC's capture, for its current epoch. */
  readonly capture: { readonly captureEpoch: string | null };
  /** The command budget of peer messages. */
  readonly commands: Budget;
  reliable(message: PlainRecord): boolean;
}

export interface WindowHooksOptions {
  /** The page session (the session engine). */
  engine(): WindowSession;
  panel(): WindowPanel | undefined;
  moveWindow(sessionId: string, epoch: string, windowId: unknown, displayId: unknown): Promise<unknown>;
  t(source: string): string;
  /** Runs a panel call whose failure must not reach the engine. */
  safely(run: () => void): void;
  uuid?(): string;
  timers?: MoveTimers;
}

export interface WindowHooks {
  hooks: {
    windowMessage(message: PlainRecord): void;
    windowMove(message: PlainRecord): void;
    renderWindows(): void;
    resetWindows(): void;
  };
  /** `moveRemoteWindow`: the move the panel runs. */
  move(windowId: string, displayId: string): Promise<PlainRecord>;
}

const pageTimers: MoveTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as number),
};

export function windowHooks(o: WindowHooksOptions): WindowHooks {
  // Read at every use: the engine is built after its hooks.
  const s = {
    get role() {
      return o.engine().role;
    },
    get current() {
      return o.engine().current;
    },
    get sequence() {
      return o.engine().sequence;
    },
    get lastMeta() {
      return o.engine().lastMeta;
    },
    get remoteControl() {
      return o.engine().remoteControl;
    },
    captureEpoch: () => o.engine().capture.captureEpoch,
    commands: () => o.engine().commands,
    reliable: (message: PlainRecord) => o.engine().reliable(message),
  };
  const sessionId = (): string | null => (s.current && typeof s.current.sessionId === 'string' ? s.current.sessionId : null);
  const moves = new WindowMoves({
    session: () => (s.role === 'viewer' ? s.current : null),
    meta: () => s.lastMeta,
    ready: () => s.remoteControl,
    reliable: (message) => s.reliable(message),
    uuid: () => (o.uuid ? o.uuid() : crypto.randomUUID()),
    timers: o.timers ?? pageTimers,
  });
  const relay = new WindowRelay({
    sessionId: () => (s.role === 'host' ? sessionId() : null),
    sequence: () => s.sequence,
    captureEpoch: () => s.captureEpoch(),
    commands: () => s.commands(),
    moveWindow: (...args) => o.moveWindow(...args),
    reliable: (message) => s.reliable(message),
    t: (source) => o.t(source),
  });
  const hooks: WindowHooks['hooks'] = {
    windowMessage(message) {
      if (message.type === 'window-result') moves.result(message);
      else if (message.type === 'windows-state') o.safely(() => o.panel()?.receive?.(message));
      else if (message.type === 'window-opened') o.safely(() => o.panel()?.opened?.(message));
    },
    windowMove: (message) => relay.handle(message),
    renderWindows: () => o.safely(() => o.panel()?.render?.()),
    resetWindows() {
      moves.reset();
      o.safely(() => o.panel()?.reset?.());
    },
  };
  return { hooks, move: (windowId, displayId) => moves.move(windowId, displayId) };
}
