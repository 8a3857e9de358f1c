// The start of a page session: the session view of the role, the peer connection and its
// handlers, the sharing PC's media, channels and first capture, and the steps that follow
// when the channel opens, the start-up completes and the picture is ready.
import type { PlainRecord } from '../../kit/page/page-records.ts';
import { isAvatarValue, drawAvatar } from './avatar.ts';
import { formatId } from '../../kit/page/format.ts';
import { isRecord } from '../../../common/checks.ts';
import type { SignalPayload } from '../../core/shared/boundary-checks.ts';
import { recordOf, text } from '../../kit/page/page-records.ts';
import { TEXT } from './texts.ts';
import { pageSessionOf } from '../../kit/page/page-records.ts';
import { startDisplay } from './capture/capture-records.ts';
import type { CandidateEvent, ChannelEvent, PeerLike, TrackEvent } from '../../kit/page/peer-types.ts';
import { addHostMedia, peerConfiguration, preferVideoCodec } from './connection/peer-connection.ts';
import { CHANNEL_TEXT } from './channels/channels.ts';
import { isStale, byId, setText, videoElement, onNextFrame, showLoading, withMedia, relaySignal, type EngineInside } from './engine-inside.ts';

/** Starts, or restarts, the session of `record`. */
export async function startPageSession(i: EngineInside, record: PlainRecord): Promise<void> {
  const host = i.host;
  const role = record.role === 'host' ? 'host' : record.role === 'viewer' ? 'viewer' : null;
  if (role === null || typeof record.sessionId !== 'string') throw new Error('Ungültige Sitzung.');
  // A restart of the same session keeps its interrupted transfers.
  const restart = i.s.current !== null && i.s.current.sessionId === record.sessionId;
  if (restart) i.c.capture.carryNativeCapture();
  // The role's view follows below, in this same step: home is not put up between.
  i.engine.cleanup(0, restart, true);
  host.toastHide();

  i.s.current = { ...record };
  const sequence = i.s.sequence;
  i.c.signals.clearCandidates();
  const preferences = host.preferences();
  i.s.profile = preferences.profile;
  i.s.maxFps = preferences.maxFps;

  showSession(i, role, isRecord(record.peer) ? record.peer : {});

  const pc = host.platform.createPeerConnection(peerConfiguration(record));
  i.s.pc = pc;
  i.c.startProfiles.set(pc, i.s.profile);
  attachPeer(i, pc, sequence);
  i.c.startup.begin(pc, record.mobileResumeUntil);

  if (role === 'host') {
    await startHost(i, pc, sequence);
    if (isStale(i, pc, sequence)) return;
  }
  host.parts.open();
  await i.c.signals.drain();
}

export function showSession(i: EngineInside, role: 'host' | 'viewer', peer: PlainRecord): void {
  const host = i.host;
  const document = host.document;
  host.showView(role);
  const session = pageSessionOf(i.s.current);
  if (session) host.parts.sessionStart(session);
  const name = text(peer.name);
  const avatar = document.getElementById(role === 'host' ? 'host-peer-avatar' : 'viewer-peer-avatar');
  if (avatar) {
    // A picture, else the first letter of the peer's name.
    if (isAvatarValue(peer.avatar)) drawAvatar(avatar, peer.avatar, name);
    else avatar.textContent = firstLetter(name);
  }
  if (role === 'host') {
    setText(i, 'host-peer-name', name + ' · ' + formatId(text(peer.id)));
  } else {
    setText(i, 'viewer-peer', name);
    document.getElementById('viewer-peer')?.setAttribute('title', name);
  }
  setText(i, 'viewer-stats', '');
  setText(i, 'host-network', host.t(TEXT.connecting));
  setText(i, 'viewer-network', host.t(TEXT.connecting));
  showLoading(i, host.t(TEXT.loading));
  host.hooks.chatShow(name);
  host.rerender();
}

/** The handlers of `pc`; each does nothing once the page session or the peer connection changed. */
export function attachPeer(i: EngineInside, pc: PeerLike, sequence: number): void {
  const host = i.host;
  pc.onicecandidate = (event: CandidateEvent) => {
    const candidate = event.candidate;
    // Never the end-of-candidates mark.
    if (isStale(i, pc, sequence) || !candidate || !candidate.candidate) return;
    relaySignal(i, { candidate: candidate.toJSON() } as SignalPayload);
  };
  pc.ondatachannel = (event: ChannelEvent) => {
    if (isStale(i, pc, sequence)) return;
    if (i.engine.role === 'viewer') {
      i.c.channels.setupChannel(event.channel);
      return;
    }
    // A sharing PC makes its channels itself and accepts none.
    try {
      event.channel.close();
    } catch {
      // Closed already.
    }
    i.engine.finishError(CHANNEL_TEXT.unexpected);
  };
  pc.ontrack = (event: TrackEvent) => {
    if (isStale(i, pc, sequence)) return;
    const track = event.track;
    if (track.kind === 'audio') {
      if (withMedia(i, (media) => media.audioTrack(track)) === true) return;
      const audio = byId(i, 'remote-audio') as unknown as { srcObject: unknown } | null;
      if (audio) audio.srcObject = host.platform.mediaStream([track]);
      i.c.sound?.render();
      return;
    }
    if (track.kind !== 'video') return;
    try {
      // Latency before smoothness.
      if ('jitterBufferTarget' in event.receiver) event.receiver.jitterBufferTarget = 0;
    } catch {
      // Not supported here.
    }
    const video = videoElement(i);
    if (!video) return;
    video.srcObject = host.platform.mediaStream([track]);
    i.c.startup.awaitFirstFrame(pc, sequence, (run) => onNextFrame(i, run));
    try {
      Promise.resolve(video.play()).catch(() => undefined);
    } catch {
      // A refused start changes nothing: the element is muted and plays once it can.
    }
  };
  pc.onconnectionstatechange = () => {
    if (i.s.sequence === sequence) i.c.watch.changed(pc);
  };
}

/** Sharing PC: media and channels in their fixed order, the first capture, then the offer. */
export async function startHost(i: EngineInside, pc: PeerLike, sequence: number): Promise<void> {
  const capture = i.c.capture;
  // The core answers while the media and channels are added, which takes the page some milliseconds;
  // the list is read after them, as before.
  const listing = capture.refreshDisplays();
  addHostMedia(pc, {
    setupVoice: (target) => withMedia(i, (media) => media.setupVoice(target, true)),
    senders: (media) => {
      i.s.audioSender = media.audioSender;
      i.s.videoSender = media.videoSender;
    },
    setupChannel: (channel) => i.c.channels.setupChannel(channel),
  });
  const list = await listing;
  if (list === null || isStale(i, pc, sequence)) return;
  const chosen = startDisplay(list, i.s.current?.restoreDisplay);
  if (chosen) {
    try {
      await capture.capture(chosen.id);
    } catch {
      capture.invalidate();
    }
  } else {
    capture.invalidate();
  }
  if (isStale(i, pc, sequence)) return;
  if (capture.capturePaused) {
    await capture.waitingPicture();
    if (isStale(i, pc, sequence)) return;
  }
  try {
    preferCodec(i, false);
  } catch {
    // The stack's own order then stands.
  }
  await i.c.signals.offer();
}

export function preferCodec(i: EngineInside, fallback: boolean): void {
  const pc = i.s.pc;
  if (pc) preferVideoCodec(pc, i.s.videoSender, i.host.platform.videoCodecs(), fallback);
}

/** `control` opened: the device record, and the sharing PC's `meta` and window list or the viewer's quality. */
export function controlOpened(i: EngineInside): void {
  const host = i.host;
  const device = recordOf(host.snapshot().localDevice);
  if (device) i.engine.reliable({ type: 'device-info', device });
  if (i.engine.role === 'host') {
    i.engine.sendMeta();
    i.engine.sendWindowState();
  } else {
    host.hooks.requestQuality();
  }
}

/** The role's steps of a completed start-up. */
export function startupCompleted(i: EngineInside): void {
  if (i.engine.role !== 'viewer') return;
  const meta = i.c.meta.lastMeta;
  if (meta?.capturePaused !== true) showLoading(i, null);
  if (typeof meta?.epoch === 'string') i.engine.reliable({ type: 'video-ready', epoch: meta.epoch });
}

/** Sharing PC: the viewer shows the current capture. */
export function pictureReady(i: EngineInside): void {
  const host = i.host;
  const session = i.s.current;
  if (!session) return;
  i.c.startup.completeStartup();
  const sessionId = text(session.sessionId);
  if (isRecord(session.desktopRecovery)) {
    host.bridge.request('desktopState', sessionId, 'ready', session.desktopRecovery.generation).catch(() => undefined);
  }
  const mobile = session.mobileRecovery;
  const active = recordOf(host.snapshot().active);
  if (isRecord(mobile) && mobile.version === 1 && active?.mobilePaused !== true) {
    session.mobileResumeUntil = null;
    i.c.watch.stopDisconnect();
    host.bridge.request('mobileState', sessionId, 'ready', mobile.generation).catch(() => undefined);
  }
}

function firstLetter(name: string): string {
  const first = name.trim().codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}
