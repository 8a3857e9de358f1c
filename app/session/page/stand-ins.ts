// The least of the page controllers that come with their own page scripts (home, settings
// and updates; session tools; toolbar; load display), used while those are not loaded.
// Each offers the members the main script calls and does nothing it cannot do honestly.
import type { PlainRecord } from './api.ts';
import type { TrackLike } from './capture/media.ts';
import type { ChannelLike, PeerLike, TransceiverLike } from './connection/peer-types.ts';

export interface VoiceSettingsLike {
  show?(visible: boolean): void;
  playbackPreferences?(): unknown;
  stop?(status?: string): void;
}

export interface AccountLike {
  render?(snapshot: PlainRecord): void;
  clearSecurity?(): void;
}

export interface WorkspaceLike {
  readonly page?: string | null;
  render?(snapshot: PlainRecord): void;
  show?(id: string): void;
  close?(): void;
}

export interface SettingsLike {
  render?(snapshot: PlainRecord): void;
}

export interface TrustedLike {
  render?(snapshot: PlainRecord): void;
  password?(event: PlainRecord): void;
  event?(event: PlainRecord): void;
  reset?(): void;
}

export interface AdminLike {
  render?(snapshot: PlainRecord): void;
  selected?(visible: boolean): void;
  clearSecurity?(): void;
}

export interface FeaturesLike {
  readonly voice?: { accepted?: boolean } | null;
  renderRights?(): void;
  open?(): void;
  reset?(keepTransfers: boolean): void;
  suspend?(): void;
  /** Sharing PC: adds the voice transceiver between system sound and video. */
  setupVoice?(pc: PeerLike, host: boolean): void;
  /** Viewing PC: takes the voice transceiver (media id "1") of an offer. */
  bindVoice?(pc: PeerLike): void;
  /** True when a received audio track is the call's (media id "1"). */
  audioTrack?(track: TrackLike): boolean;
  setupFiles?(channel: ChannelLike): void;
  /** A file, file-manager, clipboard or voice message. */
  handle?(message: PlainRecord, label: string): Promise<unknown> | unknown;
}

export interface ToolbarLike {
  enter?(): void;
  leave?(): void;
  close?(): void;
}

export interface PerformanceLike {
  enter?(session: PlainRecord): void;
  receive?(value: PlainRecord): void;
  leave?(): void;
  close?(): void;
}

export function voiceSettingsStandIn(context: { preferences(): unknown }): VoiceSettingsLike {
  // No audio settings page exists, so it is never visible and no test runs.
  return { show() {}, playbackPreferences: () => context.preferences(), stop() {} };
}

export function accountStandIn(): AccountLike {
  return { render() {}, clearSecurity() {} };
}

export function workspaceStandIn(): WorkspaceLike {
  // No full pages exist yet: none is ever open.
  return { page: null, render() {}, close() {} };
}

export function settingsStandIn(): SettingsLike {
  return { render() {} };
}

/**
 * Without the session tools there are no tool buttons, no call and no transfer. The voice
 * transceiver and the `files` channel are still taken, so that both sides keep the media
 * order the peer expects; what arrives on them is never read.
 */
export function featuresStandIn(context: { peer(): PeerLike | null }): FeaturesLike {
  let voice: TransceiverLike | null = null;
  let files: ChannelLike | null = null;
  const forget = (): void => {
    voice = null;
    files = null;
  };
  return {
    voice: null,
    renderRights() {},
    open() {},
    reset: forget,
    suspend: forget,
    setupVoice(pc, host) {
      if (host) voice = pc.addTransceiver('audio', { direction: 'sendrecv' });
    },
    bindVoice(pc) {
      if (voice) return;
      const found = pc.getTransceivers().find((transceiver) => transceiver.mid === '1');
      if (!found) return;
      found.direction = 'sendrecv';
      voice = found;
    },
    audioTrack(track) {
      const pc = context.peer();
      return !!pc && pc.getTransceivers().some((transceiver) => transceiver.mid === '1' && transceiver.receiver.track === track);
    },
    setupFiles(channel) {
      if (files || channel.label !== 'files') {
        channel.close();
        return;
      }
      files = channel;
    },
    // Refuses nothing by answering: no transfer, browsing, clipboard or call is taken up.
    handle: () => undefined,
  };
}

export function toolbarStandIn(): ToolbarLike {
  return { enter() {}, leave() {}, close() {} };
}

export function performanceStandIn(): PerformanceLike {
  return { enter() {}, receive() {}, leave() {}, close() {} };
}

/** The settings page's selected tab; `general` until the settings page exists. */
export function settingsTabStandIn(): string {
  return 'general';
}
