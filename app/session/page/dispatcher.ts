// The page's subscriber to the core's events: one ordered table of event kinds, each
// with its condition. Events of a session the page no longer runs are dropped silently.
import type { PageState, PlainRecord, Translate } from '../../kit/page/page-records.ts';
import { isRecord } from '../../../common/checks.ts';
import { messageOf } from '../../../common/errors.ts';
import { isCoreEvent } from '../../core/shared/core-events.ts';
import type { CoreEvent, CoreEventOf } from '../../core/shared/core-events.ts';
import { withoutType } from '../../kit/page/page-records.ts';
import { windowsStateMessage } from './channels/window-state.ts';
import type { SessionEngine } from './session-engine.ts';
import { REQUEST_ENDED, RIGHT_TITLES, TEXT } from './texts.ts';

export const MAX_PENDING_SIGNALS = 128;
export const RIGHTS_HIGHLIGHT_MS = 4000;

type TimerHandle = ReturnType<typeof setTimeout>;

/** The session engine as the core events drive it: the page session, its start and clean-up, the signals, capture and load. */
export type DispatchEngine = Pick<
  SessionEngine,
  | 'current'
  | 'sequence'
  | 'startSession'
  | 'cleanup'
  | 'consumeSignal'
  | 'waitForDesktop'
  | 'waitForMobile'
  | 'reliable'
  | 'sendMeta'
  | 'sendWindowState'
  | 'takeCaptureEpoch'
  | 'invalidateDisplay'
  | 'currentDisplay'
  | 'finishError'
  | 'rememberPerformance'
  | 'readStats'
  | 'forwardCursor'
>;

/** The page shell as the core events reach it. */
export interface DispatchPage {
  readonly t: Translate;
  update(snapshot: PageState): void;
  /** The dialog of an incoming request. */
  incoming(request: PlainRecord): void;
  toast(message: string, error?: boolean): void;
  /** Marks or unmarks the host view's card of a right. */
  highlightRight(key: string, on: boolean): void;
  /** The page parts that take this kind of event (the access prompts, received codes and consent waits, audio test, transfers, clipboard). */
  partsEvent(event: CoreEvent): void;
  /** The load display's share of a load sample. */
  performanceReceive(sample: PlainRecord): void;
}

export interface DispatchTimers {
  set(callback: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

/** What the dispatcher calls: the engine, the page around it and, in tests, a clock. */
export interface DispatchContext {
  readonly engine: DispatchEngine;
  readonly page: DispatchPage;
  readonly timers?: DispatchTimers;
}

export interface Dispatcher {
  dispatch(event: unknown): void;
  /** Appends a step to the negotiation chain; steps run one after another. */
  negotiate(step: () => Promise<unknown> | unknown): Promise<void>;
  /** Called by the session clean-up: count 0, a fresh chain, no highlight. */
  reset(): void;
  readonly pendingSignals: number;
}

// Fields of the opened-window notice that go to the viewing PC unchanged.
const WINDOW_OPENED_FIELDS = ['sessionId', 'epoch', 'windowId', 'app', 'title', 'displayId'] as const;

function pick(source: PlainRecord, fields: readonly string[]): PlainRecord {
  const copy: PlainRecord = {};
  for (const field of fields) if (Object.prototype.hasOwnProperty.call(source, field)) copy[field] = source[field];
  return copy;
}

export function createDispatcher({ engine, page, timers }: DispatchContext): Dispatcher {
  const setTimer = timers ? (callback: () => void, ms: number) => timers.set(callback, ms) : (callback: () => void, ms: number) => setTimeout(callback, ms);
  const clearTimer = timers ? (handle: TimerHandle) => timers.clear(handle) : (handle: TimerHandle) => clearTimeout(handle);
  const t = (source: string): string => page.t(source);

  let pending = 0;
  let chain: Promise<void> = Promise.resolve();
  let highlight: { key: string; timer: TimerHandle } | null = null;

  function sameSession(event: { sessionId?: unknown }): PlainRecord | null {
    const session = engine.current;
    if (!session || typeof event.sessionId !== 'string' || event.sessionId !== session.sessionId) return null;
    return session;
  }

  function hostSession(event: { sessionId?: unknown }): PlainRecord | null {
    const session = sameSession(event);
    return session && session.role === 'host' ? session : null;
  }

  function stillCurrent(sessionId: unknown): boolean {
    const session = engine.current;
    return !!session && session.sessionId === sessionId;
  }

  // Starts or restarts a session; a failure is reported only while that start is current. A restart
  // keeps the session id, so the page counter (raised by the start's own clean-up) tells them apart.
  function start(record: PlainRecord, prefix: string): void {
    let run: Promise<unknown>;
    try {
      run = Promise.resolve(engine.startSession(record));
    } catch (error) {
      run = Promise.reject(error);
    }
    const noted = engine.sequence;
    run.catch((error: unknown) => {
      if (stillCurrent(record.sessionId) && engine.sequence === noted) engine.finishError((prefix ? t(prefix) : '') + messageOf(error));
    });
  }

  function negotiate(step: () => Promise<unknown> | unknown): Promise<void> {
    const next = chain.then(step).then(
      () => undefined,
      () => undefined,
    );
    chain = next;
    return next;
  }

  function signal(event: CoreEventOf<'peer-signal'>): void {
    const sessionId = event.sessionId;
    const noted = engine.sequence;
    pending += 1;
    if (pending > MAX_PENDING_SIGNALS) {
      engine.finishError(t(TEXT.tooManySignals));
      return;
    }
    const data = event.data;
    const step = chain
      .then(() => engine.consumeSignal(data, sessionId, noted))
      .then(
        () => undefined,
        (error: unknown) => {
          if (stillCurrent(sessionId) && engine.sequence === noted) {
            engine.finishError(t(TEXT.negotiationFailed) + messageOf(error));
          }
        },
      )
      .then(() => {
        // Steps of an old session neither lower the new count nor report.
        if (engine.sequence === noted) pending -= 1;
      });
    chain = step;
  }

  function clearHighlight(): void {
    if (!highlight) return;
    clearTimer(highlight.timer);
    page.highlightRight(highlight.key, false);
    highlight = null;
  }

  function rightsRequest(event: CoreEventOf<'rights-request'>): void {
    const key = typeof event.key === 'string' ? event.key : '';
    const title = RIGHT_TITLES.get(key);
    if (title === undefined) return;
    clearHighlight();
    page.highlightRight(key, true);
    const timer = setTimer(() => {
      if (highlight && highlight.timer === timer) {
        page.highlightRight(highlight.key, false);
        highlight = null;
      }
    }, RIGHTS_HIGHLIGHT_MS);
    highlight = { key, timer };
    const name = typeof event.peerName === 'string' && event.peerName !== '' ? event.peerName : t(TEXT.yourPartner);
    page.toast(name + t(TEXT.wishes) + t(title) + t(TEXT.wishEnd));
  }

  function epochAndMeta(event: CoreEventOf<'control'> | CoreEventOf<'priority'>): void {
    if (Object.prototype.hasOwnProperty.call(event, 'epoch')) engine.takeCaptureEpoch(event.epoch, event.revision);
    engine.sendMeta();
    engine.sendWindowState();
  }

  function dispatch(value: unknown): void {
    if (!isCoreEvent(value)) return;
    const event = value;
    switch (event.type) {
      case 'load-sample': {
        const sample = withoutType(event);
        engine.rememberPerformance(sample);
        page.performanceReceive(sample);
        return;
      }
      case 'state': {
        const snapshot = withoutType(event);
        const session = engine.current;
        const active = isRecord(snapshot.active) ? snapshot.active : null;
        if (session && (!active || active.sessionId !== session.sessionId)) engine.cleanup();
        page.update(snapshot);
        return;
      }
      case 'incoming-request':
        page.incoming(withoutType(event));
        return;
      case 'session-start':
        start(withoutType(event), TEXT.startFailed);
        return;
      case 'network-pause':
        if (sameSession(event)) engine.waitForDesktop();
        return;
      case 'pause-ended': {
        const session = sameSession(event);
        if (!session) return;
        session.networkPaused = false;
        engine.readStats();
        return;
      }
      case 'session-resumed': {
        const session = sameSession(event);
        if (!session) return;
        start({ ...session, ...withoutType(event), restoreDisplay: engine.currentDisplay(), networkPaused: false }, '');
        return;
      }
      case 'mobile-viewer-lost': {
        const session = hostSession(event);
        if (!session) return;
        // Set first, so that the wait does not report the break a second time.
        session.mobileResumeUntil = event.resumeUntil;
        engine.takeCaptureEpoch(event.epoch, event.revision);
        engine.waitForMobile();
        return;
      }
      case 'mobile-viewer-back': {
        const session = hostSession(event);
        if (!session) return;
        const recovery = isRecord(session.mobileRecovery) ? session.mobileRecovery : {};
        start(
          {
            ...session,
            mobileRecovery: { ...recovery, generation: event.generation },
            mobileResumeUntil: event.resumeUntil,
            restoreDisplay: engine.currentDisplay(),
          },
          TEXT.resumeFailed,
        );
        return;
      }
      case 'peer-signal':
        if (sameSession(event)) signal(event);
        return;
      case 'session-end':
        if (!sameSession(event)) return;
        engine.cleanup();
        page.toast(t(event.reason === 'offline' ? TEXT.serverLost : TEXT.sessionEnded));
        return;
      case 'request-ended': {
        const reason = typeof event.reason === 'string' ? event.reason : '';
        page.toast(t(REQUEST_ENDED.get(reason) ?? TEXT.requestEnded));
        return;
      }
      case 'window-list':
        // Cut to what one peer message holds: the viewer ends a session on a longer one.
        if (hostSession(event)) engine.reliable(windowsStateMessage(event));
        return;
      case 'new-window':
        if (hostSession(event)) engine.reliable({ type: 'window-opened', ...pick(event, WINDOW_OPENED_FIELDS) });
        return;
      case 'restore':
        if (hostSession(event)) engine.invalidateDisplay();
        return;
      case 'capture-loss':
        if (!hostSession(event)) return;
        engine.takeCaptureEpoch(event.epoch, event.revision);
        engine.invalidateDisplay();
        return;
      case 'capture-cursor':
        if (hostSession(event)) engine.forwardCursor(withoutType(event));
        return;
      case 'rights-changed':
        if (!hostSession(event)) return;
        engine.sendMeta();
        engine.sendWindowState();
        return;
      case 'control': {
        const session = engine.current;
        if (!session || session.role !== 'host') return;
        // Without a session id the input helper stopped control of the running session.
        if (event.sessionId !== undefined && event.sessionId !== null && event.sessionId !== session.sessionId) return;
        epochAndMeta(event);
        return;
      }
      case 'password-prompt':
      case 'received-code':
      case 'consent-needed':
      case 'consent-ended':
        page.partsEvent(event);
        return;
      case 'rights-request':
        if (hostSession(event)) rightsRequest(event);
        return;
      case 'protected-action':
        if (!hostSession(event)) return;
        engine.reliable({ type: 'app-protected' });
        page.toast(t(TEXT.protectedAction));
        return;
      case 'priority':
        if (hostSession(event)) epochAndMeta(event);
        return;
      case 'error':
        if (typeof event.message === 'string') page.toast(event.message, true);
        return;
      default:
        // Audio-test, transfer and clipboard events: the parts that name them.
        page.partsEvent(event);
        return;
    }
  }

  return {
    dispatch,
    negotiate,
    reset(): void {
      pending = 0;
      chain = Promise.resolve();
      clearHighlight();
    },
    get pendingSignals(): number {
      return pending;
    },
  };
}
