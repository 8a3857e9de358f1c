// The shared modules that the page loads as classic scripts, each publishing one
// frozen global. The build turns every row into dist/page/<file>.js.
export interface PageGlobal {
  /** Output file name, without extension. */
  file: string;
  /** The page global the script defines. */
  global: string;
  /** Module path relative to the project root. */
  module: string;
  /** The export of that module that becomes the global. */
  exportName: string;
}

/**
 * Rows are tied to the code by plain strings, so the type checker notices neither a moved module
 * nor a renamed export: `module` and `exportName` must be changed here along with it. The row
 * `avatar`, for example, takes the export `drawAvatar` of app/session/page/avatar.ts and names it
 * `HalvAvatar` on the page. The catalog kept as JSON has `default` as its export name, because a
 * JSON module hands over its whole content that way. `file` and `global` each stay unique over the
 * rows, and `file` also differs from the names in `pagePlainScripts`; two equal ones would claim
 * the same script or the same global.
 */
export const pageGlobals: readonly PageGlobal[] = [
  { file: 'i18n-catalog', global: 'HalvoraEnglishCatalog', module: 'app/home/shared/i18n-catalog.ts', exportName: 'englishCatalog' },
  { file: 'i18n-main-catalog', global: 'HalvoraMainEnglishCatalog', module: 'app/core/i18n/main-catalog.json', exportName: 'default' },
  { file: 'i18n', global: 'HalvoraI18n', module: 'app/core/page/i18n-page.ts', exportName: 'pageTranslator' },
  { file: 'voice-config', global: 'HalvVoiceConfig', module: 'app/core/shared/voice-config.ts', exportName: 'voiceConfig' },
  { file: 'transmission', global: 'HalvTransmission', module: 'app/core/shared/transmission.ts', exportName: 'transmission' },
  { file: 'permissions', global: 'HalvPermissions', module: 'app/core/shared/permissions.ts', exportName: 'permissions' },
  { file: 'device-info', global: 'HalvDeviceInfo', module: 'app/core/shared/device-info.ts', exportName: 'deviceInfo' },
  { file: 'avatar', global: 'HalvAvatar', module: 'app/session/page/avatar.ts', exportName: 'drawAvatar' },
  { file: 'chat', global: 'HalvChat', module: 'app/session/shared/chat.ts', exportName: 'chat' },
  { file: 'attention', global: 'HalvAttention', module: 'app/session/page/attention-page.ts', exportName: 'attention' },
  { file: 'display-recovery', global: 'HalvDisplayRecovery', module: 'app/session/shared/display-recovery.ts', exportName: 'DisplayRecovery' },
  { file: 'adaptive-stream', global: 'HalvAdaptiveStream', module: 'app/session/shared/adaptive-stream.ts', exportName: 'adaptiveStream' },
  { file: 'stream-telemetry', global: 'HalvStreamTelemetry', module: 'app/session/shared/stream-telemetry.ts', exportName: 'streamTelemetry' },
  { file: 'window-ui', global: 'HalvWindowUI', module: 'app/session/page/windows/window-ui.ts', exportName: 'WindowUI' },
  { file: 'session-toolbar', global: 'HalvSessionToolbar', module: 'app/session/page/toolbar/session-toolbar.ts', exportName: 'SessionToolbar' },
  { file: 'pointer-transport', global: 'HalvPointerTransport', module: 'app/session/shared/pointer-transport.ts', exportName: 'pointerTransport' },
  { file: 'cursor', global: 'HalvCursor', module: 'app/session/shared/cursor-record.ts', exportName: 'cursorRecord' },
  { file: 'voice-audio', global: 'HalvVoiceAudio', module: 'app/tools/page/voice/voice-audio.ts', exportName: 'voiceAudio' },
  { file: 'file-manager', global: 'HalvFileManager', module: 'app/tools/page/file-manager/file-manager.ts', exportName: 'FileManager' },
  { file: 'session-features', global: 'HalvSessionFeatures', module: 'app/tools/page/session-features.ts', exportName: 'SessionFeatures' },
  { file: 'workspace', global: 'HalvWorkspace', module: 'app/home/page/workspace.ts', exportName: 'Workspace' },
  { file: 'settings-ui', global: 'HalvSettingsUI', module: 'app/home/page/settings-ui.ts', exportName: 'SettingsUI' },
  { file: 'voice-settings', global: 'HalvVoiceSettings', module: 'app/tools/page/voice/voice-settings.ts', exportName: 'VoiceSettings' },
  { file: 'history-view', global: 'HalvHistoryView', module: 'app/home/page/history-view.ts', exportName: 'historyView' },
];

/** Page scripts that define no global; built as they are. */
export const pagePlainScripts: readonly { file: string; module: string }[] = [
  { file: 'list-icons', module: 'app/home/page/list-icons.ts' },
  { file: 'main', module: 'app/session/page/main.ts' },
];
