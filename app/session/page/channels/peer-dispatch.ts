// Where every received peer message goes, by its type, channel, direction and checks. A
// type without a row, or a message whose checks fail, is dropped without a word.
import { hasOnlyKeys, isRecord } from '../../../../common/checks.ts';
import { messageOf } from '../../../../common/errors.ts';
import { normalize as normalizeDevice } from '../../../core/shared/device-info.ts';
import type { ChannelLabel, PeerMessage, PlainRecord } from '../../../kit/page/page-records.ts';
import type { Budget } from '../../shared/page-budget.ts';
import type { EngineHost, EngineParts } from '../session-engine.ts';
import type { SessionHooks } from '../session-hooks.ts';

export const DISPATCH_TEXT = Object.freeze({
  protectedRemote: 'Vertraute Zugriffe anlegen und Passwörter ändern kann nur die Person am anderen PC.',
  ended: 'Die Verbindung wurde beendet.',
  tooManyChanges: 'Zu viele Bildschirmänderungen.',
});

const VIEWER_WINDOW_TYPES = new Set(['window-result', 'windows-state', 'window-opened']);

/** The running session as its peer messages need it. */
export interface PeerSession {
  role(): string | null;
  sessionId(): string | null;
  /** The session was admitted by trusted access, an administrator or an account of the same owner. */
  trustedSession(): boolean;
  /** The sharing PC's current capture epoch. */
  captureEpoch(): string | null;
  commands(): Budget;
  endConnection(notifyPeer: boolean): void;
  finishError(text: string): void;
  /** `video-ready` or `display-ready` for the current capture epoch on the sharing PC. */
  pictureReady(): void;
  /** The sharing PC's capture takes a `display` message. */
  display(message: PlainRecord): void;
  /** The viewing PC's `meta`. */
  meta(message: PlainRecord): void;
}

/** Where the messages go: the running session, the page around the engine, the page parts and the session's own controllers. */
export interface PeerDispatchContext {
  readonly session: PeerSession;
  /** Texts, toasts, requests whose failure shows, and the page's bridge client. */
  readonly page: Pick<EngineHost, 't' | 'toast' | 'action' | 'bridge'>;
  /** The page parts that take messages of their types (the session tools' clipboard, file and voice messages); a rejection shows as an error toast. */
  readonly parts: Pick<EngineParts, 'takesPeer' | 'peerMessage'>;
  /** Chat, window mover, pointer relay (`input`, `guide`, from either channel), quality and the viewer's cursor. */
  readonly hooks: Pick<
    SessionHooks,
    'chatMessage' | 'windowMessage' | 'pointerMessage' | 'windowMove' | 'qualityFeedback' | 'receiveQuality' | 'cursorMessage' | 'adaptiveState'
  >;
}

/** Routes one parsed message that arrived on the channel named `label`. */
export function handlePeer(c: PeerDispatchContext, message: unknown, label: string): void {
  const role = c.session.role();
  const type = isRecord(message) && typeof message.type === 'string' ? message.type : null;
  if (type === 'app-protected' && role === 'viewer' && label === 'control') {
    if (c.session.commands()()) c.page.toast(c.page.t(DISPATCH_TEXT.protectedRemote));
    return;
  }
  const sessionId = c.session.sessionId();
  if (sessionId === null || type === null || !isRecord(message)) return;

  if (type === 'device-info') {
    if (label !== 'control' || !hasOnlyKeys(message, ['type', 'device']) || Object.keys(message).length !== 2) return;
    const device = normalizeDevice(message.device);
    if (!device || !c.session.commands()()) return;
    c.page.bridge.request('describePeerDevice', sessionId, { ...device }).catch(() => undefined);
    return;
  }
  if (type === 'session-end') {
    if (label !== 'control' || message.sessionId !== sessionId) return;
    c.session.endConnection(false);
    c.page.toast(c.page.t(DISPATCH_TEXT.ended));
    return;
  }
  if (c.parts.takesPeer(type)) {
    if (label !== 'control' && label !== 'pointer') return;
    let run: Promise<unknown>;
    try {
      run = c.parts.peerMessage({ ...message, type }, label);
    } catch (error) {
      run = Promise.reject(error);
    }
    run.catch((error: unknown) => c.page.toast(messageOf(error), true));
    return;
  }
  if (type === 'chat') {
    if (label === 'control') c.hooks.chatMessage(message);
    return;
  }
  if (role === 'viewer' && VIEWER_WINDOW_TYPES.has(type)) {
    if (label === 'control' && message.sessionId === sessionId) c.hooks.windowMessage(message);
    return;
  }
  if (role === 'host') {
    hostMessage(c, message, type, label, sessionId);
    return;
  }
  if (type === 'cursor-shape' && label === 'control') c.hooks.cursorMessage(message, label);
  else if (type === 'cursor-position' && label === 'pointer') c.hooks.cursorMessage(message, label);
  else if (type === 'adaptive-state' && label === 'control') c.hooks.adaptiveState(message);
  else if (type === 'meta' && label === 'control') c.session.meta(message);
}

function hostMessage(c: PeerDispatchContext, message: PlainRecord, type: string, label: string, sessionId: string): void {
  if (type === 'guide' || type === 'input') {
    c.hooks.pointerMessage(message, label);
    return;
  }
  if (label !== 'control') return;
  const epoch = c.session.captureEpoch();
  const currentEpoch = typeof message.epoch === 'string' && message.epoch === epoch;
  switch (type) {
    case 'window-move':
      c.hooks.windowMove(message);
      return;
    case 'quality-feedback':
      c.hooks.qualityFeedback(message);
      return;
    case 'trusted-rights':
      if (c.session.trustedSession() && c.session.commands()()) void c.page.action(() => c.page.bridge.request('trustedPermissions', sessionId, message.permissions));
      return;
    case 'trusted-click':
      if (currentEpoch && c.session.trustedSession() && c.session.commands()()) void c.page.action(() => c.page.bridge.request('trustedClick', sessionId, epoch as string, message.position));
      return;
    case 'app-click':
      if (currentEpoch && c.session.commands()()) void c.page.action(() => c.page.bridge.request('appClick', sessionId, epoch as string, message.position));
      return;
    case 'video-ready':
    case 'display-ready':
      if (!currentEpoch) return;
      c.session.pictureReady();
      if (type === 'display-ready') c.page.bridge.request('armInput', sessionId, epoch as string).catch(() => undefined);
      return;
    case 'display':
    case 'quality':
      // Each costs a command, also one that names nothing that exists.
      if (!c.session.commands()()) {
        c.session.finishError(DISPATCH_TEXT.tooManyChanges);
        return;
      }
      if (type === 'display') c.session.display(message);
      else c.hooks.receiveQuality(message);
      return;
    default:
      return;
  }
}
