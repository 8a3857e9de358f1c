// Where every received peer message goes, by its type, channel, direction and checks. A
// type without a row, or a message whose checks fail, is dropped without a word.
import { hasOnlyKeys, isRecord } from '../../../../common/checks.ts';
import { messageOf } from '../../../../common/errors.ts';
import { normalize as normalizeDevice } from '../../../core/shared/device-info.ts';
import type { PageBridge } from '../../../kit/page/bridge-client.ts';
import type { ChannelLabel, PeerMessage, PlainRecord } from '../../../kit/page/page-records.ts';
import type { Budget } from '../../shared/page-budget.ts';

export const DISPATCH_TEXT = Object.freeze({
  protectedRemote: 'Vertraute Zugriffe anlegen und Passwörter ändern kann nur die Person am anderen PC.',
  ended: 'Die Verbindung wurde beendet.',
  tooManyChanges: 'Zu viele Bildschirmänderungen.',
});

const VIEWER_WINDOW_TYPES = new Set(['window-result', 'windows-state', 'window-opened']);

export interface PeerDispatchContext {
  role(): string | null;
  sessionId(): string | null;
  /** The session was admitted by trusted access, an administrator or an account of the same owner. */
  trustedSession(): boolean;
  /** The sharing PC's current capture epoch. */
  captureEpoch(): string | null;
  commands(): Budget;
  t(text: string): string;
  toast(text: string, error?: boolean): void;
  /** Runs a request and shows its failure. */
  action(operation: () => Promise<unknown>): void;
  endConnection(notifyPeer: boolean): void;
  finishError(text: string): void;
  /** The page's bridge client, for the requests a peer message leads to. */
  readonly bridge: Pick<PageBridge, 'request'>;
  /** Whether a page part takes messages of this type (the session tools' clipboard, file and voice messages). */
  takesPart(type: string): boolean;
  /** Hands the message to that part; a rejection is shown as an error toast. */
  part(message: PeerMessage, label: ChannelLabel): Promise<unknown>;
  chat(message: PlainRecord): void;
  /** The viewing PC's window mover. */
  windows(message: PlainRecord): void;
  /** The sharing PC's pointer relay (`input`, `guide`), from either channel. */
  pointer(message: PlainRecord, label: string): void;
  windowMove(message: PlainRecord): void;
  qualityFeedback(message: PlainRecord): void;
  /** `video-ready` or `display-ready` for the current capture epoch on the sharing PC. */
  pictureReady(): void;
  display(message: PlainRecord): void;
  quality(message: PlainRecord): void;
  /** The viewing PC's cursor display. */
  cursor(message: PlainRecord, label: string): void;
  adaptiveState(message: PlainRecord): void;
  meta(message: PlainRecord): void;
}

/** Routes one parsed message that arrived on the channel named `label`. */
export function handlePeer(c: PeerDispatchContext, message: unknown, label: string): void {
  const role = c.role();
  const type = isRecord(message) && typeof message.type === 'string' ? message.type : null;
  if (type === 'app-protected' && role === 'viewer' && label === 'control') {
    if (c.commands()()) c.toast(c.t(DISPATCH_TEXT.protectedRemote));
    return;
  }
  const sessionId = c.sessionId();
  if (sessionId === null || type === null || !isRecord(message)) return;

  if (type === 'device-info') {
    if (label !== 'control' || !hasOnlyKeys(message, ['type', 'device']) || Object.keys(message).length !== 2) return;
    const device = normalizeDevice(message.device);
    if (!device || !c.commands()()) return;
    c.bridge.request('describePeerDevice', sessionId, { ...device }).catch(() => undefined);
    return;
  }
  if (type === 'session-end') {
    if (label !== 'control' || message.sessionId !== sessionId) return;
    c.endConnection(false);
    c.toast(c.t(DISPATCH_TEXT.ended));
    return;
  }
  if (c.takesPart(type)) {
    if (label !== 'control' && label !== 'pointer') return;
    let run: Promise<unknown>;
    try {
      run = c.part({ ...message, type }, label);
    } catch (error) {
      run = Promise.reject(error);
    }
    run.catch((error: unknown) => c.toast(messageOf(error), true));
    return;
  }
  if (type === 'chat') {
    if (label === 'control') c.chat(message);
    return;
  }
  if (role === 'viewer' && VIEWER_WINDOW_TYPES.has(type)) {
    if (label === 'control' && message.sessionId === sessionId) c.windows(message);
    return;
  }
  if (role === 'host') {
    hostMessage(c, message, type, label, sessionId);
    return;
  }
  if (type === 'cursor-shape' && label === 'control') c.cursor(message, label);
  else if (type === 'cursor-position' && label === 'pointer') c.cursor(message, label);
  else if (type === 'adaptive-state' && label === 'control') c.adaptiveState(message);
  else if (type === 'meta' && label === 'control') c.meta(message);
}

function hostMessage(c: PeerDispatchContext, message: PlainRecord, type: string, label: string, sessionId: string): void {
  if (type === 'guide' || type === 'input') {
    c.pointer(message, label);
    return;
  }
  if (label !== 'control') return;
  const epoch = c.captureEpoch();
  const currentEpoch = typeof message.epoch === 'string' && message.epoch === epoch;
  switch (type) {
    case 'window-move':
      c.windowMove(message);
      return;
    case 'quality-feedback':
      c.qualityFeedback(message);
      return;
    case 'trusted-rights':
      if (c.trustedSession() && c.commands()()) c.action(() => c.bridge.request('trustedPermissions', sessionId, message.permissions));
      return;
    case 'trusted-click':
      if (currentEpoch && c.trustedSession() && c.commands()()) c.action(() => c.bridge.request('trustedClick', sessionId, epoch as string, message.position));
      return;
    case 'app-click':
      if (currentEpoch && c.commands()()) c.action(() => c.bridge.request('appClick', sessionId, epoch as string, message.position));
      return;
    case 'video-ready':
    case 'display-ready':
      if (!currentEpoch) return;
      c.pictureReady();
      if (type === 'display-ready') c.bridge.request('armInput', sessionId, epoch as string).catch(() => undefined);
      return;
    case 'display':
    case 'quality':
      // Each costs a command, also one that names nothing that exists.
      if (!c.commands()()) {
        c.finishError(DISPATCH_TEXT.tooManyChanges);
        return;
      }
      if (type === 'display') c.display(message);
      else c.quality(message);
      return;
    default:
      return;
  }
}
