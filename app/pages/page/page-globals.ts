// The page globals, each published once, frozen and not writable, in the page's load order,
// from the very instances the page's own parts use. Nothing in the page reads them back;
// they are there for what runs beside the page's scripts.
import { AdminUI } from '../../access/page/admin/admin-ui.ts';
import { voiceConfig } from '../../core/shared/voice-config.ts';
import { transmission } from '../../core/shared/transmission.ts';
import { permissions } from '../../core/shared/permissions.ts';
import { deviceInfo } from '../../core/shared/device-info.ts';
import { englishCatalog } from '../../home/shared/i18n-catalog.ts';
import { adaptiveStream } from '../../session/shared/adaptive-stream.ts';
import { streamTelemetry } from '../../session/shared/stream-telemetry.ts';
import { pointerTransport } from '../../session/shared/pointer-transport.ts';
import { chat } from '../../session/shared/chat.ts';
import { cursorRecord } from '../../session/shared/cursor-record.ts';
import { DisplayRecovery } from '../../session/shared/display-recovery.ts';
import { attention } from '../../session/page/attention-page.ts';
import { drawAvatar } from '../../session/page/avatar.ts';
import { PerformanceUI } from '../../session/page/performance/performance-ui.ts';
import { SessionToolbar } from '../../session/page/toolbar/session-toolbar.ts';
import { WindowUI } from '../../session/page/windows/window-ui.ts';
import { voiceAudio } from '../../tools/page/voice/voice-audio.ts';
import { FileManager } from '../../tools/page/file-manager/file-manager.ts';
import { SessionFeatures } from '../../tools/page/session-features.ts';
import { VoiceSettings } from '../../tools/page/voice/voice-settings.ts';
import { historyView } from '../../home/page/history-view.ts';
import { SettingsUI } from '../../home/page/settings-ui.ts';
import { Workspace } from '../../home/page/workspace.ts';
import { accountSecurity } from '../../access/page/account-security.ts';
import { AccountUI } from '../../access/page/account-ui.ts';
import { AvatarCrop } from '../../access/page/avatar-crop.ts';
import { TrustedAppPolicy } from '../../access/page/app-policy.ts';
import { TrustedUI } from '../../access/page/trusted-ui.ts';
import { mainEnglishCatalog, translator } from './page-translator.ts';

// The guard of the controls that widen access listens from the page's start, before any part.
const trustedAppPolicy = typeof document === 'undefined' ? null : new TrustedAppPolicy(document);

/** Name and value, in load order: the catalogs and the translator first, then the page's scripts. */
export const PAGE_GLOBALS: ReadonlyArray<readonly [string, unknown]> = Object.freeze([
  ['HalvoraEnglishCatalog', englishCatalog],
  ['HalvoraMainEnglishCatalog', mainEnglishCatalog],
  ['HalvoraI18n', translator],
  ['HalvAdminUI', AdminUI],
  ['HalvVoiceConfig', voiceConfig],
  ['HalvVoiceAudio', voiceAudio],
  ['HalvVoiceSettings', VoiceSettings],
  ['HalvTransmission', transmission],
  ['HalvAdaptiveStream', adaptiveStream],
  ['HalvStreamTelemetry', streamTelemetry],
  ['HalvPermissions', permissions],
  ['HalvPointerTransport', pointerTransport],
  ['HalvChat', chat],
  ['HalvAttention', attention],
  ['HalvFileManager', FileManager],
  ['HalvSessionFeatures', SessionFeatures],
  ['HalvSessionToolbar', SessionToolbar],
  ['HalvPerformanceUI', PerformanceUI],
  ['HalvWorkspace', Workspace],
  ['HalvAvatar', drawAvatar],
  ['HalvCursor', cursorRecord],
  ['HalvDisplayRecovery', DisplayRecovery],
  ['HalvWindowUI', WindowUI],
  ['HalvDeviceInfo', deviceInfo],
  ['HalvHistoryView', historyView],
  ['HalvSettingsUI', SettingsUI],
  ['HalvAvatarCrop', AvatarCrop],
  ['HalvAccountSecurity', accountSecurity],
  ['HalvAccountUI', AccountUI],
  ['HalvTrustedUI', TrustedUI],
  ['HalvTrustedAppPolicy', trustedAppPolicy],
] as const);

/**
 * Importing the module builds the table but defines nothing on the scope; that happens in this
 * call, which the start script makes before it constructs the page shell. `scope` lets a caller
 * publish onto another object than the real global one. A second call on the same scope passes
 * without effect, because redefining a fixed property with the identical value and flags is
 * allowed.
 */
export function publishPageGlobals(scope: object = globalThis): void {
  // Names are defined one at a time, so if one definition throws, those before it stay published
  // and those after it are missing.
  for (const [name, value] of PAGE_GLOBALS) {
    // `Object.freeze` works in place and returns the same object, so the page's own parts hold the
    // frozen instance too: from here on, module code that assigns or adds a property on one of
    // these values gets a TypeError. The freeze is shallow; nested objects, a class's prototype
    // and private `#` fields stay changeable. Without a `document` the policy entry is null, which
    // `Object.isFrozen` reports as frozen, so it is published as null.
    const frozen = Object.isFrozen(value) ? value : Object.freeze(value);
    // With `configurable: false` the name can be neither deleted nor redefined with another value.
    // If the scope already has a non-configurable property of this name that differs, the call
    // throws a TypeError. `enumerable: true` makes the name show up when the scope's keys are
    // listed, which `defineProperty` would not do by default.
    Object.defineProperty(scope, name, { value: frozen, enumerable: true, writable: false, configurable: false });
  }
}
