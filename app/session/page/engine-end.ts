// The end of a page session: the clean-up that tears it down and shows home, the end from
// this side, and the fatal session error.
import { text } from '../../kit/page/page-records.ts';
import { TEXT } from './texts.ts';
import { finishError } from './capture/finish-error.ts';
import { byId, setHidden, videoElement, showLoading, currentSessionId, type EngineInside } from './engine-inside.ts';

/**
 * Tears the page session down and shows home; raises the page session counter. `keepView`: a
 * session start follows in the same step and shows its own view, so home is not put up between.
 */
export function cleanUp(i: EngineInside, closeDelay = 0, preserveTransfers = false, keepView = false): void {
  const host = i.host;
  const hooks = host.hooks;
  const running = i.s.current !== null;
  // Display recovery, waiting picture, capture pause and every outgoing track.
  i.c.capture.reset();
  hooks.resetWindows();
  hooks.resetCursor();
  hooks.resetQuality();
  host.resetDispatch();
  setHidden(i, 'priority-notice', true);
  if (running) {
    const field = byId(i, 'connect-id') as { value?: string } | null;
    if (field) field.value = '';
  }
  i.c.kept.forget();
  host.parts.reset(preserveTransfers);
  hooks.resetView();
  i.s.sequence += 1;
  i.c.startup.reset();
  i.c.watch.stopDisconnect();
  i.engine.release();

  const pc = i.s.pc;
  if (pc) {
    // Its late events reach nothing.
    pc.onconnectionstatechange = null;
    pc.onicecandidate = null;
    const close = (): void => {
      try {
        pc.close();
      } catch {
        // Closed already.
      }
    };
    if (closeDelay > 0) host.platform.timers.setTimeout(close, closeDelay);
    else close();
  }
  i.s.pc = null;
  i.s.videoSender = null;
  i.s.audioSender = null;
  i.c.sound?.reset();
  i.s.current = null;
  hooks.resetChat();
  i.c.channels.reset();
  const video = videoElement(i);
  if (video) video.srcObject = null;
  i.c.signals.reset();
  i.c.budgets.renew();
  i.c.meta.reset();
  i.c.monitors.clear();

  if (!keepView) host.showView('home');
  showLoading(i, host.t(TEXT.loading));
  host.document.title = TEXT.productName;
  hooks.resetPointer();
}

/** Ends the session from this side: tells the peer first, closes 150 ms later, asks the core to end it. */
export function endFromHere(i: EngineInside, notifyPeer = true): void {
  const session = i.s.current;
  if (!session) return;
  const sessionId = text(session.sessionId);
  if (notifyPeer) i.engine.reliable({ type: 'session-end', sessionId });
  i.engine.cleanup(notifyPeer ? 150 : 0);
  void i.host.action(() => i.host.bridge.request('endSession', sessionId));
}

/** The fatal session error: error toast, clean-up, and the end request (its failure ignored). */
export function endWithError(i: EngineInside, message: string): void {
  finishError(
    {
      sessionId: () => currentSessionId(i),
      toast: (text, error) => i.host.toast(text, error),
      cleanup: () => i.engine.cleanup(),
      endSession: (sessionId) => i.host.bridge.request('endSession', sessionId),
    },
    message,
  );
}
