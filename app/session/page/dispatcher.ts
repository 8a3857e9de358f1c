// The page's subscriber to the core's events: one ordered table of event kinds, each
// with its condition. Events of a session the page no longer runs are dropped silently.
import type { PlainRecord } from '../../kit/page/page-records.ts';
import { isRecord } from '../../../common/checks.ts';
import { messageOf } from '../../../common/errors.ts';
import { isCoreEvent } from '../../core/shared/core-events.ts';
import type { CoreEvent, CoreEventOf } from '../../core/shared/core-events.ts';
import { withoutType } from '../../kit/page/page-records.ts';
import { windowsStateMessage } from './channels/window-state.ts';
import { REQUEST_ENDED, RIGHT_TITLES, TEXT } from './texts.ts';

export const MAX_PENDING_SIGNALS = 128;
export const RIGHTS_HIGHLIGHT_MS = 4000;

type TimerHandle = ReturnType<typeof setTimeout>;

/** What the dispatcher calls on the rest of the page. */
export interface DispatchContext {
  /** The page session record, or null between sessions. */
  session(): PlainRecord | null;
  /** The page session counter; every clean-up raises it. */
  sequence(): number;
  t(text: string): string;
  update(snapshot: PlainRecord): void;
  incoming(request: PlainRecord): void;
  toast(text: string, error?: boolean): void;
  startSession(record: PlainRecord): Promise<unknown> | unknown;
  cleanup(): void;
  consumeSignal(data: unknown, sessionId: string, sequence: number): Promise<unknown> | unknown;
  waitForDesktop(): unknown;
  waitForMobile(): unknown;
  reliable(message: PlainRecord): boolean;
  sendMeta(): void;
  sendWindowState(): void;
  takeCaptureEpoch(epoch: unknown, revision: unknown): void;
  invalidateDisplay(): void;
  /** The display captured now, for a restart that should keep it. */
  currentDisplay(): unknown;
  finishError(text: string): void;
  rememberPerformance(sample: PlainRecord): void;
  readStats(): void;
  performanceReceive(sample: PlainRecord): void;
  forwardCursor(event: PlainRecord): void;
  /** The page parts that take this kind of event (the access prompts, received codes and consent waits). */
  parts(event: CoreEvent): void;
  /** Marks or unmarks the host view's card of a right. */
  highlightRight(key: string, on: boolean): void;
  setTimer?(callback: () => void, ms: number): TimerHandle;
  clearTimer?(handle: TimerHandle): void;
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

export function createDispatcher(context: DispatchContext): Dispatcher {
  const setTimer = context.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = context.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle));
  const t = (source: string): string => context.t(source);

  let pending = 0;
  let chain: Promise<void> = Promise.resolve();
  let highlight: { key: string; timer: TimerHandle } | null = null;

  function sameSession(event: { sessionId?: unknown }): PlainRecord | null {
    const session = context.session();
    if (!session || typeof event.sessionId !== 'string' || event.sessionId !== session.sessionId) return null;
    return session;
  }

  function hostSession(event: { sessionId?: unknown }): PlainRecord | null {
    const session = sameSession(event);
    return session && session.role === 'host' ? session : null;
  }

  function stillCurrent(sessionId: unknown): boolean {
    const session = context.session();
    return !!session && session.sessionId === sessionId;
  }

  // Starts or restarts a session; a failure is reported only while that start is current. A restart
  // keeps the session id, so the page counter (raised by the start's own clean-up) tells them apart.
  function start(record: PlainRecord, prefix: string): void {
    let run: Promise<unknown>;
    try {
      run = Promise.resolve(context.startSession(record));
    } catch (error) {
      run = Promise.reject(error);
    }
    const noted = context.sequence();
    run.catch((error: unknown) => {
      if (stillCurrent(record.sessionId) && context.sequence() === noted) context.finishError((prefix ? t(prefix) : '') + messageOf(error));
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
    const noted = context.sequence();
    pending += 1;
    if (pending > MAX_PENDING_SIGNALS) {
      context.finishError(t(TEXT.tooManySignals));
      return;
    }
    const data = event.data;
    const step = chain
      .then(() => context.consumeSignal(data, sessionId, noted))
      .then(
        () => undefined,
        (error: unknown) => {
          if (stillCurrent(sessionId) && context.sequence() === noted) {
            context.finishError(t(TEXT.negotiationFailed) + messageOf(error));
          }
        },
      )
      .then(() => {
        // Steps of an old session neither lower the new count nor report.
        if (context.sequence() === noted) pending -= 1;
      });
    chain = step;
  }

  function clearHighlight(): void {
    if (!highlight) return;
    clearTimer(highlight.timer);
    context.highlightRight(highlight.key, false);
    highlight = null;
  }

  function rightsRequest(event: CoreEventOf<'rights-request'>): void {
    const key = typeof event.key === 'string' ? event.key : '';
    const title = RIGHT_TITLES.get(key);
    if (title === undefined) return;
    clearHighlight();
    context.highlightRight(key, true);
    const timer = setTimer(() => {
      if (highlight && highlight.timer === timer) {
        context.highlightRight(highlight.key, false);
        highlight = null;
      }
    }, RIGHTS_HIGHLIGHT_MS);
    highlight = { key, timer };
    const name = typeof event.peerName === 'string' && event.peerName !== '' ? event.peerName : t(TEXT.yourPartner);
    context.toast(name + t(TEXT.wishes) + t(title) + t(TEXT.wishEnd));
  }

  function epochAndMeta(event: CoreEventOf<'control'> | CoreEventOf<'priority'>): void {
    if (Object.prototype.hasOwnProperty.call(event, 'epoch')) context.takeCaptureEpoch(event.epoch, event.revision);
    context.sendMeta();
    context.sendWindowState();
  }

  function dispatch(value: unknown): void {
    if (!isCoreEvent(value)) return;
    const event = value;
    switch (event.type) {
      case 'load-sample': {
        const sample = withoutType(event);
        context.rememberPerformance(sample);
        context.performanceReceive(sample);
        return;
      }
      case 'state': {
        const snapshot = withoutType(event);
        const session = context.session();
        const active = isRecord(snapshot.active) ? snapshot.active : null;
        if (session && (!active || active.sessionId !== session.sessionId)) context.cleanup();
        context.update(snapshot);
        return;
      }
      case 'incoming-request':
        context.incoming(withoutType(event));
        return;
      case 'session-start':
        start(withoutType(event), TEXT.startFailed);
        return;
      case 'network-pause':
        if (sameSession(event)) context.waitForDesktop();
        return;
      case 'pause-ended': {
        const session = sameSession(event);
        if (!session) return;
        session.networkPaused = false;
        context.readStats();
        return;
      }
      case 'session-resumed': {
        const session = sameSession(event);
        if (!session) return;
        start({ ...session, ...withoutType(event), restoreDisplay: context.currentDisplay(), networkPaused: false }, '');
        return;
      }
      case 'mobile-viewer-lost': {
        const session = hostSession(event);
        if (!session) return;
        // Set first, so that the wait does not report the break a second time.
        session.mobileResumeUntil = event.resumeUntil;
        context.takeCaptureEpoch(event.epoch, event.revision);
        context.waitForMobile();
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
            restoreDisplay: context.currentDisplay(),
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
        context.cleanup();
        context.toast(t(event.reason === 'offline' ? TEXT.serverLost : TEXT.sessionEnded));
        return;
      case 'request-ended': {
        const reason = typeof event.reason === 'string' ? event.reason : '';
        context.toast(t(REQUEST_ENDED.get(reason) ?? TEXT.requestEnded));
        return;
      }
      case 'window-list':
        // Cut to what one peer message holds: the viewer ends a session on a longer one.
        if (hostSession(event)) context.reliable(windowsStateMessage(event));
        return;
      case 'new-window':
        if (hostSession(event)) context.reliable({ type: 'window-opened', ...pick(event, WINDOW_OPENED_FIELDS) });
        return;
      case 'restore':
        if (hostSession(event)) context.invalidateDisplay();
        return;
      case 'capture-loss':
        if (!hostSession(event)) return;
        context.takeCaptureEpoch(event.epoch, event.revision);
        context.invalidateDisplay();
        return;
      case 'capture-cursor':
        if (hostSession(event)) context.forwardCursor(withoutType(event));
        return;
      case 'rights-changed':
        if (!hostSession(event)) return;
        context.sendMeta();
        context.sendWindowState();
        return;
      case 'control': {
        const session = context.session();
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
        context.parts(event);
        return;
      case 'rights-request':
        if (hostSession(event)) rightsRequest(event);
        return;
      case 'protected-action':
        if (!hostSession(event)) return;
        context.reliable({ type: 'app-protected' });
        context.toast(t(TEXT.protectedAction));
        return;
      case 'priority':
        if (hostSession(event)) epochAndMeta(event);
        return;
      case 'error':
        if (typeof event.message === 'string') context.toast(event.message, true);
        return;
      default:
        // Audio-test, transfer and clipboard events: the parts that name them.
        context.parts(event);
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
