// The least of the page controllers that come with their own page scripts (home, settings
// and updates; session tools; toolbar; load display), used while those are not loaded.
// Each offers the members the main script calls and does nothing it cannot do honestly.
import type { PlainRecord } from './api.ts';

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

export function featuresStandIn(): FeaturesLike {
  // Without the session tools there are no tool buttons to render and no call.
  return { voice: null, renderRights() {}, open() {}, reset() {}, suspend() {} };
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
