// The page session: its record, the page session counter, the start that shows the
// session view of the role, and the clean-up that returns home. The peer connection,
// data channels, capture and input join this engine; until they exist their operations
// here do the least (peer messages are not sent, signals are not applied).
import type { PlainRecord } from './api.ts';
import { isAvatarValue, drawAvatar } from './avatar.ts';
import { formatId } from './format.ts';
import { isRecord } from '../../../common/checks.ts';
import { text } from './snapshot.ts';
import { TEXT } from './texts.ts';

/** What the engine needs of the rest of the page. */
export interface EngineHost {
  document: Document;
  t(text: string): string;
  toastHide(): void;
  toast(text: string, error?: boolean): void;
  action<T>(operation: () => Promise<T> | T): Promise<T | undefined>;
  endSession(sessionId: string): Promise<unknown>;
  showView(name: 'home' | 'host' | 'viewer'): void;
  /** Renders the newest snapshot again. */
  rerender(): void;
  /** Resets the dispatcher's signal count, chain and highlight. */
  resetDispatch(): void;
  controllers: {
    trustedReset(): void;
    featuresReset(keepTransfers: boolean): void;
    featuresOpen(): void;
    toolbarEnter(): void;
    toolbarLeave(): void;
    performanceEnter(session: PlainRecord): void;
    performanceLeave(): void;
  };
}

export class SessionEngine {
  readonly #host: EngineHost;
  #current: PlainRecord | null = null;
  #sequence = 0;
  /** Supplied by the peer-connection layer; until then nothing goes out. */
  sendPeer: (message: PlainRecord) => boolean = () => false;

  constructor(host: EngineHost) {
    this.#host = host;
  }

  get current(): PlainRecord | null {
    return this.#current;
  }

  get sequence(): number {
    return this.#sequence;
  }

  get role(): string | null {
    return this.#current ? text(this.#current.role) : null;
  }

  async startSession(record: PlainRecord): Promise<void> {
    const host = this.#host;
    const role = record.role === 'host' ? 'host' : record.role === 'viewer' ? 'viewer' : null;
    if (role === null || typeof record.sessionId !== 'string') throw new Error('Ungültige Sitzung.');
    const restart = this.#current !== null && this.#current.sessionId === record.sessionId;
    this.cleanup(0, restart);
    host.toastHide();
    this.#current = { ...record };
    this.#showSession(role, isRecord(record.peer) ? record.peer : {});
    host.controllers.featuresOpen();
  }

  #showSession(role: 'host' | 'viewer', peer: PlainRecord): void {
    const host = this.#host;
    const document = host.document;
    host.showView(role);
    if (role === 'viewer') host.controllers.toolbarEnter();
    host.controllers.performanceEnter(this.#current ?? {});
    const name = text(peer.name);
    const avatar = document.getElementById(role === 'host' ? 'host-peer-avatar' : 'viewer-peer-avatar');
    if (avatar) {
      // A picture, else the first letter of the peer's name.
      if (isAvatarValue(peer.avatar)) drawAvatar(avatar, peer.avatar, name);
      else avatar.textContent = firstLetter(name);
    }
    if (role === 'host') {
      setText(document, 'host-peer-name', name + ' · ' + formatId(text(peer.id)));
    } else {
      setText(document, 'viewer-peer', name);
      document.getElementById('viewer-peer')?.setAttribute('title', name);
    }
    setText(document, 'host-network', host.t(TEXT.connecting));
    setText(document, 'viewer-network', host.t(TEXT.connecting));
    setText(document, 'viewer-stats', '');
    setText(document, 'video-loading-message', host.t(TEXT.loading));
    const loading = document.getElementById('video-loading');
    if (loading) loading.hidden = false;
    host.rerender();
  }

  /** Tears the page session down and shows home; raises the page session counter. */
  cleanup(_closeDelay = 0, preserveTransfers = false): void {
    const host = this.#host;
    const document = host.document;
    const running = this.#current !== null;
    host.controllers.performanceLeave();
    host.resetDispatch();
    host.controllers.trustedReset();
    if (running) {
      const field = document.getElementById('connect-id');
      if (field instanceof HTMLInputElement) field.value = '';
    }
    host.controllers.toolbarLeave();
    host.controllers.featuresReset(preserveTransfers);
    this.#sequence += 1;
    this.#current = null;
    host.showView('home');
    const loading = document.getElementById('video-loading');
    if (loading) loading.hidden = false;
    document.title = TEXT.productName;
  }

  /** Ends the session from this side: tells the peer, cleans up, asks the core to end it. */
  endConnection(notifyPeer = true): void {
    const session = this.#current;
    if (!session) return;
    const sessionId = text(session.sessionId);
    if (notifyPeer) this.sendPeer({ type: 'session-end', sessionId });
    this.cleanup(notifyPeer ? 150 : 0);
    void this.#host.action(() => this.#host.endSession(sessionId));
  }

  /** The fatal session error: error toast, clean-up, and the end request (its failure ignored). */
  finishError(message: string): void {
    const sessionId = this.#current ? text(this.#current.sessionId) : '';
    this.#host.toast(message, true);
    this.cleanup();
    if (sessionId) this.#host.endSession(sessionId).catch(() => undefined);
  }

  // Operations of the peer connection, capture, input and quality layers. Without a peer
  // connection there is nothing to apply, send or capture yet.
  consumeSignal(_data: unknown, _sessionId: string, _sequence: number): Promise<void> {
    return Promise.resolve();
  }
  waitForDesktop(): boolean {
    return false;
  }
  waitForMobile(): boolean {
    return false;
  }
  reliable(message: PlainRecord): boolean {
    return this.sendPeer(message);
  }
  sendMeta(): void {}
  sendWindowState(): void {}
  takeCaptureEpoch(_epoch: unknown, _revision: unknown): void {}
  invalidateDisplay(): void {}
  currentDisplay(): unknown {
    return undefined;
  }
  forwardCursor(_event: PlainRecord): void {}
  rememberPerformance(_sample: PlainRecord): void {}
  setRefreshRate(_rate: number): void {}
  readStats(): void {}
  syncAudio(): void {}
  requestQuality(): void {}
  /** Lets go of remote input; nothing is held while no control channel exists. */
  release(): void {}
}

function firstLetter(name: string): string {
  const first = name.trim().codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

function setText(document: Document, id: string, value: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = value;
}
