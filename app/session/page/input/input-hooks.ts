// The session engine's hooks for viewer input, pointer transport and the remote pointer,
// built from the engine's state read through accessors so they always see the current session.
import { CursorDisplay, type CursorImage, type CursorVideo, type StyledElement } from '../cursor/cursor-display.ts';
import { CursorReceipt } from '../cursor/cursor-receipt.ts';
import { HostCursor } from '../cursor/host-cursor.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import type { SessionHooks } from '../session-hooks.ts';
import type { PointerChannel } from './pointer-channel.ts';
import { PointerRelay } from './pointer-relay.ts';
import { bindStage } from './stage-events.ts';
import { ViewFit, type SizedElement } from './view-fit.ts';
import { ViewerInput, type InputStage, type InputVideo } from './viewer-input.ts';

export interface InputEngine {
  readonly role: string | null;
  readonly remoteControl: boolean;
  readonly inputEpoch: string | null;
  readonly lastMeta: PlainRecord | null;
  readonly current: PlainRecord | null;
  readonly control: { readonly readyState: string } | null;
  readonly pointer: PointerChannel | null;
  readonly capture: {
    readonly captureEpoch: string | null;
    readonly captureInProgress: boolean;
    readonly cursorEmbedded: boolean;
    readonly stream: unknown;
  };
  reliable(message: PlainRecord): boolean;
}

export interface InputHooksOptions {
  /**
   * Called again inside each accessor and never stored by the code here, so a replaced engine or
   * session is picked up without building the hooks anew.
   */
  engine(): InputEngine;
  document: Document;
  window: Window;
  input(sessionId: string, epoch: string, event: PlainRecord): void;
  guide(sessionId: string, epoch: string, point: { x: unknown; y: unknown; click: boolean }): void;
  t(text: string): string;
}

export type InputSessionHooks = Pick<
  SessionHooks,
  | 'release'
  | 'resetPointer'
  | 'resetCursor'
  | 'cursorMode'
  | 'renderCursor'
  | 'cursorMessage'
  | 'pointerMessage'
  | 'forwardCursor'
  | 'sendCursorShape'
  | 'captureCursor'
  | 'resetView'
>;

export interface InputHooks {
  hooks: InputSessionHooks;
  viewer: ViewerInput;
  fit: ViewFit;
  display: CursorDisplay;
  unbind(): void;
}

/**
 * Anything but a string id counts as no session; PointerRelay then drops the message instead of
 * passing a bad id to the core.
 */
const sessionIdOf = (engine: InputEngine): string | null => (typeof engine.current?.sessionId === 'string' ? engine.current.sessionId : null);

/**
 * Builds the parts around one shared CursorDisplay and one ViewerInput, then binds the DOM
 * listeners at once. The caller owns the result and has to call unbind to take the listeners off
 * again. The elements are looked up a single time here, so replacing one in the page later would
 * leave these parts on the old one.
 */
export function createInputHooks(o: InputHooksOptions): InputHooks {
  const doc = o.document;
  const video = doc.getElementById('remote-video') as HTMLVideoElement;
  const stage = doc.getElementById('video-stage') as HTMLElement;
  const display = new CursorDisplay({
    video: video as unknown as CursorVideo,
    stage: stage as unknown as StyledElement,
    // Strict comparison: missing meta, or a flag of another type, means no priority.
    priority: () => o.engine().lastMeta?.localPriority === true,
    createImage: () => {
      const image = doc.createElement('img');
      doc.body.append(image);
      return image as unknown as CursorImage;
    },
  });
  const viewer = new ViewerInput({
    role: () => o.engine().role,
    remoteControl: () => o.engine().remoteControl,
    inputEpoch: () => o.engine().inputEpoch,
    lastMeta: () => o.engine().lastMeta,
    // With no control channel the optional chain gives undefined, which is not 'open', so the
    // answer is false.
    controlOpen: () => o.engine().control?.readyState === 'open',
    reliable: (message) => o.engine().reliable(message),
    pointerChannel: () => o.engine().pointer,
    video: video as unknown as InputVideo,
    stage: stage as unknown as InputStage,
    // Focus has to be on the stage element itself; a focused child of the stage does not count.
    stageFocused: () => doc.activeElement === stage,
  });
  const fit = new ViewFit({
    video: video as unknown as SizedElement & InputVideo,
    stage,
    surface: doc.getElementById('video-surface') as SizedElement | null,
    label: doc.getElementById('zoom-label') ?? doc.getElementById('viewer-zoom'),
    modeList: doc.getElementById('view-mode') as HTMLSelectElement | null,
    // ViewFit calls this before it changes mode or zoom, so held input is let go while the old
    // scale still applies.
    release: () => viewer.release(),
    redraw: () => display.render(),
    t: o.t,
  });
  const receipt = new CursorReceipt(display, () => o.engine().lastMeta);
  const hostCursor = new HostCursor({
    captureEpoch: () => o.engine().capture.captureEpoch,
    // A stream alone is not enough: while a capture is still being set up the answer stays false.
    captureLive: () => o.engine().capture.stream !== null && !o.engine().capture.captureInProgress,
    cursorEmbedded: () => o.engine().capture.cursorEmbedded,
    reliable: (message) => o.engine().reliable(message),
    pointerChannel: () => o.engine().pointer,
  });
  // Serves the sharing side, while the ViewerInput above serves the viewing side. Both are built
  // whatever the role is, since the role is read later through the engine.
  const relay = new PointerRelay({
    sessionId: () => sessionIdOf(o.engine()),
    captureEpoch: () => o.engine().capture.captureEpoch,
    input: o.input,
    guide: o.guide,
  });
  // The mode list goes both to ViewFit, which writes its value, and to bindStage, which listens
  // for its change event. Setting value from script fires no change event, so the two do not
  // trigger each other in a loop.
  const unbind = bindStage({
    stage,
    video,
    window: o.window,
    document: doc,
    modeList: doc.getElementById('view-mode') as HTMLSelectElement | null,
    zoomIn: doc.getElementById('zoom-in'),
    zoomOut: doc.getElementById('zoom-out'),
    input: viewer,
    display,
    fit,
  });
  const hooks: InputSessionHooks = {
    release: () => viewer.release(),
    // Narrower than resetView: just the sender is reset, while the view mode, the zoom and the
    // host cursor stay as they are.
    resetPointer: () => viewer.sender.reset(),
    // At clean-up and on the viewer at every new capture epoch.
    resetCursor: () => {
      // Receipt and display are reset together, because the receipt feeds this same display and
      // the two should not describe different epochs.
      receipt.reset();
      display.reset();
    },
    cursorMode: (embedded, width, height) => display.mapping(embedded, width, height),
    renderCursor: () => display.render(),
    cursorMessage: (message, label) => receipt.receive(message, label),
    pointerMessage: (message, label) => relay.receive(message, label),
    // The dispatch has checked that the event belongs to the running session.
    forwardCursor: (event) => hostCursor.forward(event.value),
    sendCursorShape: () => hostCursor.sendShape(),
    captureCursor: (what) => hostCursor.reset(what),
    // Only at session start and clean-up: the view and the session's counters start afresh.
    resetView: () => {
      // fit.reset restores mode and zoom even while the video has no size; the element is then not
      // resized until one of the events bound in bindStage calls fitVideo again. The relay needs
      // no call here, since it passes the current capture epoch to its order check with each
      // message.
      viewer.resetSession();
      hostCursor.reset('all');
      fit.reset();
    },
  };
  return { hooks, viewer, fit, display, unbind };
}
