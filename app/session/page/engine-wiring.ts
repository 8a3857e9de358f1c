// Makes the engine's collaborators once, each with the callbacks it needs, in the order
// they read each other.
import { isRecord } from '../../../common/checks.ts';
import { keptMedia } from './connection/kept-media.ts';
import { HostCapture } from './capture/host-capture.ts';
import { createNativeStart } from './native/native-start.ts';
import { SoundToggle, type CaptionElement, type SoundElement, type ToggleElement } from './capture/sound-toggle.ts';
import { hasRelayServer, switchToRelay } from './connection/peer-connection.ts';
import { Signals } from './connection/signals.ts';
import { Startup } from './connection/startup.ts';
import { ConnectionWatch } from './connection/connection-watch.ts';
import { Channels } from './channels/channels.ts';
import { PeerBudgets } from './channels/peer-budgets.ts';
import { handlePeer } from './channels/peer-dispatch.ts';
import { MetaReceiver } from './channels/meta.ts';
import { MonitorChoice, type SelectLike } from './channels/monitor-choice.ts';
import { byId, setText, onNextFrame, showLoading, currentSessionId, withMedia, relaySignal, releaseToCore, captureSessionOf, RELEASE, type EngineInside } from './engine-inside.ts';
import { preferCodec, controlOpened, startupCompleted } from './engine-start.ts';
import { dispatchContext } from './engine-messages.ts';

/**
 * Fills i.c in place and hands the collaborators closures instead of values. Each closure reads
 * i.s, i.engine or another member of i.c when it is called, so a restarted session with a new peer
 * connection or sequence needs no new wiring. This also permits forward references, such as
 * Startup using c.capture, which is assigned much further down. A constructor that called such a
 * callback at once would find the later member not yet set.
 */
export function wireEngine(i: EngineInside): void {
  const host = i.host;
  const c = i.c;
  // Keyed by the peer connection, so an entry goes away with its connection and needs no cleanup.
  // startPageSession stores the profile the connection began with; Signals can look that up
  // through startProfile even after showProfile has changed i.s.profile.
  c.startProfiles = new WeakMap();
  const platform = host.platform;
  const t = (source: string): string => host.t(source);
  c.budgets = new PeerBudgets(() => platform.now());
  c.kept = keptMedia(() => i.s.pc);
  c.signals = new Signals({
    sessionId: () => currentSessionId(i),
    role: () => i.engine.role,
    sequence: () => i.s.sequence,
    peer: () => i.s.pc,
    profile: () => i.s.profile,
    startProfile: (pc) => c.startProfiles.get(pc),
    relay: (payload) => relaySignal(i, payload),
    bindVoice: (pc) => withMedia(i, (media) => media.bindVoice(pc)),
    t,
  });
  c.startup = new Startup({
    timers: platform.timers,
    now: () => platform.now(),
    sequence: () => i.s.sequence,
    peer: () => i.s.pc,
    role: () => i.engine.role,
    iceServers: () => i.s.current?.iceServers,
    videoSender: () => i.s.videoSender,
    // c.capture does not exist yet at this point and is assigned near the end of the function, so
    // this has to stay a function.
    capture: () => c.capture,
    negotiate: (step) => host.negotiate(step),
    offer: (options) => c.signals.offer(options),
    preferVideoCodec: (fallback) => preferCodec(i, fallback),
    hasRelayServer,
    switchToRelay,
    // Startup hands over a source text, which is translated here; the finishError callback below
    // passes its message on as it came.
    startupMessage: (message) => i.engine.startupMessage(t(message)),
    finishError: (message) => i.engine.finishError(message),
    readStats: () => host.hooks.readStats(),
    completed: () => startupCompleted(i),
  });
  c.watch = new ConnectionWatch({
    timers: platform.timers,
    peer: () => i.s.pc,
    role: () => i.engine.role,
    // The watch reads the start-up's progress at the moment it needs it. A copied value would stay
    // at what it was during wiring, before any session began.
    videoReady: () => c.startup.videoReady,
    startupRetried: () => c.startup.startupRetried,
    retryStartup: () => c.startup.retryStartup(),
    waitForDesktop: () => i.engine.waitForDesktop(),
    waitForMobile: () => i.engine.waitForMobile(),
    releaseToCore: () => releaseToCore(i),
    startupMessage: (message) => i.engine.startupMessage(t(message)),
    readStats: () => host.hooks.readStats(),
    finishError: (message) => i.engine.finishError(message),
  });
  c.waits = {
    session: () => i.s.current,
    role: () => i.engine.role,
    now: () => platform.now(),
    t,
    // The remote control flag is cleared together with the release, so the page does not go on
    // believing it may control. c.meta is created further down and is only looked up when this
    // runs.
    releaseInput: () => {
      i.engine.release();
      c.meta.remoteControl = false;
    },
    suspendTools: () => {
      c.kept.forget();
      host.parts.suspend();
    },
    releaseToCore: () => releaseToCore(i),
    // The sharing PC's label changes on every call, the viewer's only for 'both'; any other value
    // of which leaves viewer-network as it was.
    networkLabels: (label, which) => {
      setText(i, 'host-network', label);
      if (which === 'both') setText(i, 'viewer-network', label);
    },
    // The promise goes back to the caller, who has to deal with a rejection. pictureReady sends
    // the same kind of request but swallows the failure itself.
    desktopState: (sessionId, state, generation) => host.bridge.request('desktopState', sessionId, state, generation),
    mobileState: (sessionId, state, generation) => host.bridge.request('mobileState', sessionId, state, generation),
    restartDisconnect: (ms, run) => c.watch.restartDisconnect(ms, run),
    finishError: (message) => i.engine.finishError(message),
  };
  c.channels = new Channels({
    sequence: () => i.s.sequence,
    sessionId: () => currentSessionId(i),
    budgets: () => c.budgets,
    videoReady: () => c.startup.videoReady,
    setupFiles: (channel) => withMedia(i, (media) => media.setupFiles(channel)),
    controlOpening: () => host.hooks.chatOpen(),
    controlOpened: () => controlOpened(i),
    waitForDesktop: () => i.engine.waitForDesktop(),
    waitForMobile: () => i.engine.waitForMobile(),
    // c.dispatch is set just after this object is built; reading it per message makes that order
    // work.
    handlePeer: (message, label) => handlePeer(c.dispatch, message, label),
    finishError: (message) => i.engine.finishError(message),
    queueMicrotask: (run) => platform.queueMicrotask(run),
  });
  // Unlike the closures around it, the context takes host.parts and host.hooks as values right
  // here, so both must already be in place on the host. Replacing either object later would not
  // reach the peer dispatch, while the other callbacks here would see the new one.
  c.dispatch = dispatchContext(i);
  c.meta = new MetaReceiver({
    sessionId: () => currentSessionId(i),
    sequence: () => i.s.sequence,
    videoReady: () => c.startup.videoReady,
    t,
    reliable: (message) => i.engine.reliable(message),
    nextFrame: (run) => onNextFrame(i, run),
    resetCursor: () => host.hooks.resetCursor(),
    cursorMode: (embedded, width, height) => host.hooks.cursorMode(embedded, width, height),
    resetPointer: () => host.hooks.resetPointer(),
    renderCursor: () => host.hooks.renderCursor(),
    // c.sound is assigned last and stays null on a page without the sound elements, hence the
    // optional call.
    renderSound: () => c.sound?.render(),
    partsRights: (meta) => host.parts.peerRights(meta),
    renderWindows: () => host.hooks.renderWindows(),
    toolbarScreens: () => host.hooks.toolbarScreens(),
    resetAdaptation: () => host.hooks.resetAdaptation(),
    priorityNotice: (shown) => {
      const notice = byId(i, 'priority-notice');
      if (notice) notice.hidden = !shown;
    },
    peerRights: (sessionId, rights) => host.bridge.request('peerRights', sessionId, rights),
    monitorChoice: (enabled, title) => c.monitors.enable(enabled, title),
    rebuildMonitors: (displays, current) => c.monitors.rebuild(displays, current),
    stopStartupTimers: () => c.startup.stopStartupTimers(),
    loading: (message) => showLoading(i, message),
    // Writes the same i.s.profile that Signals and HostCapture read through their profile
    // callbacks, so this changes more than the display. Setting the select's value from script
    // fires no change event.
    showProfile: (profile) => {
      i.s.profile = profile;
      const select = byId(i, 'quality-select') as { value?: string } | null;
      if (select) select.value = profile;
    },
  });
  const document = host.document;
  // One cursor stream per page: a second one would close the first one's frames.
  const native = (c.native = platform.nativeFrames ? createNativeStart({ halv: host.bridge.raw, platform: platform.nativeFrames }) : null);
  // The select is looked up once, so it must be in the document before wiring; the cast lets null
  // through when the page has none. Options come from a factory, which leaves MonitorChoice
  // without a document of its own.
  c.monitors = new MonitorChoice(document.getElementById('monitor-select') as SelectLike | null, () => document.createElement('option'));
  c.capture = new HostCapture({
    displaySources: () => host.bridge.request('displaySources'),
    captureDisplay: (sessionId, sourceId) => host.bridge.request('captureDisplay', sessionId, sourceId),
    captureLive: (sessionId, epoch) => host.bridge.request('captureLive', sessionId, epoch),
    captureLost: (sessionId, epoch) => host.bridge.request('captureLost', sessionId, epoch),
    // Each message gets its own copy of RELEASE, so nothing done to one message can alter the
    // shared constant. It goes out with send, not request, and no answer is handed back to the
    // capture.
    releaseInput: (sessionId, epoch) => host.bridge.send('input', sessionId, epoch, { ...RELEASE }),
    getDisplayMedia: (options) => platform.getDisplayMedia(options),
    nativeStart: native ?? (async () => null),
    createSurface: platform.createSurface,
    toast: (message, error) => host.toast(message, error),
    t,
    sendMeta: () => i.engine.sendMeta(),
    stopStartupRetry: () => c.startup.stopRetry(),
    resetCursor: (what) => host.hooks.captureCursor(what),
    resetAdaptive: () => host.hooks.resetAdaptive(),
    applyQuality: (track) => host.hooks.applyQuality(track),
    session: () => captureSessionOf(i),
    sequence: () => i.s.sequence,
    peerConnection: () => i.s.pc,
    videoSender: () => i.s.videoSender,
    audioSender: () => i.s.audioSender,
    // Only an explicit true counts as paused; a snapshot without the field means the desktop is
    // running. sendMeta reads the field the same way.
    desktopPaused: () => host.snapshot().desktopPaused === true,
    profile: () => i.s.profile,
    timers: platform.timers,
  });
  const toggle = document.getElementById('sound-toggle');
  const caption = document.getElementById('sound-toggle-label');
  const audio = document.getElementById('remote-audio');
  // All three elements are needed; if one is missing there is no toggle, and the callers in
  // ontrack and renderSound skip it.
  c.sound =
    toggle && caption && audio
      ? new SoundToggle({
          toggle: toggle as unknown as ToggleElement,
          caption: caption as CaptionElement,
          audio: audio as unknown as SoundElement,
          // Evaluated against the newest meta on each call, so a right withdrawn by a later meta
          // takes effect without rebuilding the toggle. Before the first meta, or when permissions
          // is not a record, the answer is false.
          granted: () => isRecord(c.meta.lastMeta?.permissions) && c.meta.lastMeta.permissions.audio === true,
          t,
        })
      : null;
}
