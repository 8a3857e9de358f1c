// The page session's state and collaborators as the engine's modules share them, and the
// small reads and writes of the page they all use.
import type { PlainRecord } from '../../kit/page/page-records.ts';
import type { SignalPayload } from '../../core/shared/boundary-checks.ts';
import type { ProfileName } from '../../core/shared/transmission.ts';
import { recordOf, text } from '../../kit/page/page-records.ts';
import type { PeerMedia } from '../../kit/page/page-part.ts';
import { type KeptMedia } from './connection/kept-media.ts';
import { HostCapture, type CaptureSession } from './capture/host-capture.ts';
import { type NativeStart } from './native/native-start.ts';
import { SoundToggle } from './capture/sound-toggle.ts';
import type { SenderLike } from './capture/media.ts';
import type { PeerLike } from '../../kit/page/peer-types.ts';
import { Signals } from './connection/signals.ts';
import { Startup } from './connection/startup.ts';
import { ConnectionWatch } from './connection/connection-watch.ts';
import { type WaitContext } from './connection/recovery-waits.ts';
import { Channels } from './channels/channels.ts';
import { PeerBudgets } from './channels/peer-budgets.ts';
import { type PeerDispatchContext } from './channels/peer-dispatch.ts';
import { MetaReceiver } from './channels/meta.ts';
import { MonitorChoice } from './channels/monitor-choice.ts';
import type { EngineHost, SessionEngine } from './session-engine.ts';
import { writeHidden, writeText } from '../../kit/page/dom-writes.ts';

/** The page session's changing state, shared by the engine's modules. */
export interface EngineState {
  current: PlainRecord | null;
  sequence: number;
  pc: PeerLike | null;
  videoSender: SenderLike | null;
  audioSender: SenderLike | null;
  profile: ProfileName;
  maxFps: number;
}

/** The engine's collaborators, each in its own module; made once by the wiring. */
export interface EngineCollaborators {
  signals: Signals;
  startup: Startup;
  watch: ConnectionWatch;
  channels: Channels;
  budgets: PeerBudgets;
  meta: MetaReceiver;
  monitors: MonitorChoice;
  capture: HostCapture;
  native: NativeStart | null;
  sound: SoundToggle | null;
  waits: WaitContext;
  dispatch: PeerDispatchContext;
  /** Takes the call's transceiver and the `files` channel while no part does. */
  kept: KeptMedia;
  /** The profile each peer connection was built under: its answer's start bitrate. */
  startProfiles: WeakMap<PeerLike, ProfileName>;
}

/** What the engine's modules work on: the engine's own calls, its host, its state and its collaborators. */
export interface EngineInside {
  readonly engine: SessionEngine;
  readonly host: EngineHost;
  readonly s: EngineState;
  readonly c: EngineCollaborators;
}

/** The video element as the engine uses it. */
export interface VideoElement {
  srcObject: unknown;
  play(): Promise<void> | void;
  requestVideoFrameCallback?(callback: () => void): number;
}

export const RELEASE = Object.freeze({ type: 'release' });

export function isStale(i: EngineInside, pc: PeerLike, sequence: number): boolean {
  return i.s.sequence !== sequence || i.s.pc !== pc;
}

export function byId(i: EngineInside, id: string): HTMLElement | null {
  return i.host.document.getElementById(id);
}

export function setText(i: EngineInside, id: string, value: string): void {
  writeText(byId(i, id), value);
}

export function setHidden(i: EngineInside, id: string, hidden: boolean): void {
  writeHidden(byId(i, id), hidden);
}

export function videoElement(i: EngineInside): VideoElement | null {
  return byId(i, 'remote-video') as unknown as VideoElement | null;
}

export function onNextFrame(i: EngineInside, run: () => void): void {
  const video = videoElement(i);
  if (video && typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(() => run());
}

export function showLoading(i: EngineInside, message: string | null): void {
  const overlay = byId(i, 'video-loading');
  if (message === null) {
    if (overlay) overlay.hidden = true;
    return;
  }
  i.engine.startupMessage(message);
  if (overlay) overlay.hidden = false;
}

export function currentSessionId(i: EngineInside): string | null {
  return i.s.current ? text(i.s.current.sessionId) : null;
}

export function withMedia<T>(i: EngineInside, run: (media: PeerMedia) => T): T | undefined {
  try {
    return run(i.host.parts.media ?? i.c.kept);
  } catch (error) {
    console.error(error);
    return undefined;
  }
}

export function relaySignal(i: EngineInside, payload: SignalPayload): void {
  const sessionId = currentSessionId(i);
  if (sessionId !== null) i.host.bridge.send('signal', sessionId, payload as unknown as PlainRecord);
}

/** Admitted by trusted access, an administrator or an account of the same owner (the core's record). */
export function isTrustedSession(i: EngineInside): boolean {
  const session = i.s.current;
  if (!session) return false;
  const active = recordOf(i.host.snapshot().active);
  const record = active && active.sessionId === session.sessionId ? active : session;
  return record.trustedAccess === true || record.adminAccess === true || record.accountAccess === true;
}

/** The one-way `release` to the core with the current capture epoch. */
export function releaseToCore(i: EngineInside): void {
  const sessionId = currentSessionId(i);
  if (sessionId !== null) i.host.bridge.send('input', sessionId, i.c.capture.captureEpoch, { ...RELEASE });
}

export function captureSessionOf(i: EngineInside): CaptureSession | null {
  const session = i.s.current;
  if (!session) return null;
  return { sessionId: text(session.sessionId), role: text(session.role), permissions: recordOf(i.host.snapshot().permissions) };
}
