// What the engine sends of its own accord and where peer messages go: the sharing PC's
// `meta` and window list, the viewer's display choice, and the peer dispatch's context.
import { isRecord } from '../../../common/checks.ts';
import { recordOf } from '../../kit/page/page-records.ts';
import { switchDisplay } from './capture/display-switch.ts';
import { type PeerDispatchContext } from './channels/peer-dispatch.ts';
import { buildMeta } from './channels/meta.ts';
import { windowsStateMessage } from './channels/window-state.ts';
import { currentSessionId, isTrustedSession, type EngineInside } from './engine-inside.ts';
import { pictureReady } from './engine-start.ts';

/** Sharing PC: `meta`, never while a capture is in progress (it follows when the capture ends). */
export function sendMeta(i: EngineInside): void {
  if (!i.s.current || i.engine.role !== 'host' || i.c.capture.captureInProgress) return;
  const snapshot = i.host.snapshot();
  const capture = i.c.capture;
  i.engine.reliable(
    buildMeta({
      displays: capture.displays,
      currentDisplay: capture.currentDisplay,
      videoMapping: capture.videoMapping,
      epoch: capture.captureEpoch,
      cursorEmbedded: capture.cursorEmbedded,
      dimensions: capture.captureDimensions,
      trustedAdmin: isTrustedSession(i),
      capturePaused: capture.capturePaused,
      desktopPaused: snapshot.desktopPaused === true,
      controlsEnabled: snapshot.controlsEnabled === true,
      localPriority: snapshot.localPriority === true,
      permissions: recordOf(snapshot.permissions),
      profile: i.s.profile,
      maxFps: i.s.maxFps,
    }),
  );
  i.host.hooks.sendCursorShape();
  i.host.hooks.sendAdaptiveState();
}

/** Sharing PC: the core's window list of the running session, sent as `windows-state`. */
export function sendWindowState(i: EngineInside): void {
  const sessionId = currentSessionId(i);
  if (sessionId === null || i.engine.role !== 'host') return;
  const sequence = i.s.sequence;
  i.host.bridge.request('windowList', sessionId).then(
    (list) => {
      if (i.s.sequence === sequence && isRecord(list) && list.sessionId === sessionId) i.engine.reliable(windowsStateMessage(list));
    },
    () => undefined,
  );
}

/** Viewing PC: asks the sharing PC for display `id` (the monitor choice, the toolbar, the window mover). */
export function askDisplay(i: EngineInside, id: unknown): boolean {
  if (i.engine.role !== 'viewer') return false;
  return switchDisplay(
    {
      lastMeta: () => i.c.meta.lastMeta,
      release: () => i.engine.release(),
      setRemoteControl: (on) => {
        i.c.meta.remoteControl = on;
      },
      renderWindows: () => i.host.hooks.renderWindows(),
      reliable: (message) => i.engine.reliable(message),
    },
    id,
  );
}

export function dispatchContext(i: EngineInside): PeerDispatchContext {
  const host = i.host;
  return {
    session: {
      role: () => i.engine.role,
      sessionId: () => currentSessionId(i),
      trustedSession: () => isTrustedSession(i),
      captureEpoch: () => i.c.capture.captureEpoch,
      commands: () => i.c.budgets.commands,
      endConnection: (notifyPeer) => i.engine.endConnection(notifyPeer),
      finishError: (message) => i.engine.finishError(message),
      pictureReady: () => pictureReady(i),
      display: (message) => i.c.capture.handleDisplayMessage(message),
      meta: (message) => i.c.meta.receive(message),
    },
    page: host,
    parts: host.parts,
    hooks: host.hooks,
  };
}
