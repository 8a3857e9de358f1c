// The session engine's calls into the parts of a session that bring their own controllers:
// adaptive streaming and its statistics, the viewer's input and remote cursor, the window
// mover, the toolbar's screen list and the chat. Until a part is in the page its hooks do
// nothing, so a session runs without it: no input is sent, no quality is adapted.
import type { TrackLike } from './capture/media.ts';
import type { PlainRecord } from '../../kit/page/page-records.ts';

export interface SessionHooks {
  // Adaptive streaming and statistics.
  readStats(): void;
  rememberPerformance(sample: PlainRecord): void;
  setRefreshRate(rate: number): void;
  resetAdaptive(): void;
  applyQuality(track: TrackLike): Promise<void>;
  /** The viewer asks for its chosen profile. */
  requestQuality(): void;
  receiveQuality(message: PlainRecord): void;
  qualityFeedback(message: PlainRecord): void;
  adaptiveState(message: PlainRecord): void;
  /** The sharing PC's applied target after `meta`. */
  sendAdaptiveState(): void;
  resetAdaptation(): void;
  /** Controller, targets, feedback, the statistics reading and the quality chain of a session. */
  resetQuality(): void;

  // Viewer input, pointer transport and the remote cursor.
  release(): void;
  resetPointer(): void;
  resetCursor(): void;
  cursorMode(embedded: boolean, width: number, height: number): void;
  renderCursor(): void;
  cursorMessage(message: PlainRecord, label: string): void;
  pointerMessage(message: PlainRecord, label: string): void;
  /** The sharing PC's capture-helper cursor report. */
  forwardCursor(event: PlainRecord): void;
  /** The sharing PC's pointer record after `meta`, while the pointer is not in the picture. */
  sendCursorShape(): void;
  /** The host cursor record, or the cursor sequence (capture). */
  captureCursor(what: 'record' | 'sequence'): void;
  /** The view back to "fit" with zoom 1. */
  resetView(): void;

  // The window mover.
  windowMessage(message: PlainRecord): void;
  windowMove(message: PlainRecord): void;
  renderWindows(): void;
  resetWindows(): void;

  // The session toolbar and the chat.
  toolbarScreens(): void;
  chatMessage(message: PlainRecord): void;
  chatOpen(): void;
  chatShow(peerName: string): void;
  resetChat(): void;
}

const nothing = (): void => undefined;

export function idleHooks(): SessionHooks {
  return {
    readStats: nothing,
    rememberPerformance: nothing,
    setRefreshRate: nothing,
    resetAdaptive: nothing,
    applyQuality: async () => undefined,
    requestQuality: nothing,
    receiveQuality: nothing,
    qualityFeedback: nothing,
    adaptiveState: nothing,
    sendAdaptiveState: nothing,
    resetAdaptation: nothing,
    resetQuality: nothing,
    release: nothing,
    resetPointer: nothing,
    resetCursor: nothing,
    cursorMode: nothing,
    renderCursor: nothing,
    cursorMessage: nothing,
    pointerMessage: nothing,
    forwardCursor: nothing,
    sendCursorShape: nothing,
    captureCursor: nothing,
    resetView: nothing,
    windowMessage: nothing,
    windowMove: nothing,
    renderWindows: nothing,
    resetWindows: nothing,
    toolbarScreens: nothing,
    chatMessage: nothing,
    chatOpen: nothing,
    chatShow: nothing,
    resetChat: nothing,
  };
}
