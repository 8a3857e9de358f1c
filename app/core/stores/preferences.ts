// The user's preferences: stored per user, synchronised with the account, and
// preset by an administrator's central default rights unless the user chose their own.
import path from 'node:path';
import { i18n } from '../i18n/translator.ts';
import { hasOwn, isIntegerIn, isRecord } from '../../../common/checks.ts';
import type { PlainRecord } from '../../../common/checks.ts';
import { transmission } from '../shared/transmission.ts';
import type { UserPreferences } from '../shared/transmission.ts';
import { voiceConfig } from '../shared/voice-config.ts';
import { readStoreJson, StoreQueue, writeStoreFile } from '../../../common/node/store-file.ts';
import type { DefaultRights } from '../shared/access-records.ts';

export const FILE_NAME = 'preferences.json';
export const MAX_BYTES = 4096;

export const TEXT = Object.freeze({
  invalid: 'Ungültige Einstellungen.',
  notLoaded: 'Einstellungen sind noch nicht geladen.',
  invalidVolume: 'Ungültige Gesprächslautstärke.',
  /** Always German: the store loads before the language is set. */
  loadWarning: 'Einstellungen konnten nicht geladen werden.',
});

export const WINDOW_BACKGROUND = Object.freeze({ dark: '#101522', light: '#f5f6fb' });

/** The main window's background colour for a theme. */
export function windowBackground(theme: UserPreferences['theme']): string {
  return theme === 'dark' ? WINDOW_BACKGROUND.dark : WINDOW_BACKGROUND.light;
}

const VOICE_KEYS = ['microphoneId', 'speakerId', 'noiseSuppression', 'echoCancellation', 'autoGainControl', 'voiceVolume'];
const BOOLEAN_KEYS = [
  'incomingMouse',
  'incomingKeyboard',
  'incomingAudio',
  'incomingMonitors',
  'incomingClipboard',
  'incomingFiles',
  'incomingVoice',
  'incomingDefaultsCustom',
  'allowAwayRequests',
];
const PATCH_KEYS = [...VOICE_KEYS, 'theme', 'layout', 'profile', ...BOOLEAN_KEYS];
/** The default rights an incoming request offers; choosing one makes the defaults the user's own. */
const DEFAULT_RIGHT_KEYS = ['incomingMouse', 'incomingKeyboard', 'incomingAudio', 'incomingMonitors', 'incomingClipboard', 'incomingFiles'];

export type { DefaultRights } from '../shared/access-records.ts';

/** The verified policy as the administration client holds it. */
export interface PolicyLike {
  defaults: DefaultRights;
}

function validPatchField(key: string, value: unknown): boolean {
  if (VOICE_KEYS.includes(key)) return voiceConfig.valid(key, value);
  if (key === 'theme') return value === 'light' || value === 'dark';
  if (key === 'layout') return value === 'compact' || value === 'spacious';
  if (key === 'profile') return transmission.validProfile(value);
  if (BOOLEAN_KEYS.includes(key)) return typeof value === 'boolean';
  return false;
}

function fail(text: string): never {
  throw new Error(i18n.t(text));
}

export interface PreferencesOptions {
  dataDir: string;
  /** The diagnostics stream; default: standard error. */
  warn?: (line: string) => void;
}

export class Preferences {
  readonly file: string;
  private readonly warn: (line: string) => void;
  private readonly queue = new StoreQueue();
  private record: Readonly<UserPreferences> = transmission.defaults;

  constructor(options: PreferencesOptions) {
    this.file = path.join(options.dataDir, FILE_NAME);
    this.warn = options.warn ?? ((line) => console.error(line));
  }

  /** The current record (frozen). */
  get value(): Readonly<UserPreferences> {
    return this.record;
  }

  /** Never fails. The file is not rewritten: migrations reach the disk with the next change. */
  async load(): Promise<UserPreferences> {
    const read = await readStoreJson(this.file, MAX_BYTES);
    if (read.kind === 'ok') {
      this.record = Object.freeze(transmission.normalize(read.value));
    } else {
      this.record = transmission.defaults;
      // An oversized file is ignored silently.
      if (read.kind === 'unreadable') this.warn(TEXT.loadWarning);
    }
    return { ...this.record };
  }

  update(patch: unknown): Promise<UserPreferences> {
    return this.queue.run(() => this.apply(patch));
  }

  /** Applies central default rights unless the user's own defaults stand; writes each time it applies. */
  applyPolicy(policy: PolicyLike | null | undefined): Promise<UserPreferences> {
    return this.queue.run(() => {
      if (this.record.incomingDefaultsCustom || !policy) return { ...this.record };
      const rights = isRecord(policy.defaults) ? policy.defaults : ({} as Partial<DefaultRights>);
      return this.apply({
        incomingDefaultsCustom: false,
        incomingMouse: rights.control,
        incomingKeyboard: rights.control,
        incomingMonitors: rights.monitors,
        incomingAudio: rights.audio,
        incomingClipboard: rights.clipboard,
        incomingFiles: rights.files,
      });
    });
  }

  private async apply(patch: unknown): Promise<UserPreferences> {
    if (!isRecord(patch)) fail(TEXT.invalid);
    for (const key of Object.keys(patch)) {
      if (!PATCH_KEYS.includes(key) || !validPatchField(key, patch[key])) fail(TEXT.invalid);
    }
    const next = transmission.normalize({ ...this.record, ...patch });
    await writeStoreFile(this.file, JSON.stringify(next), { mode: 'default', temp: 'random' });
    this.record = Object.freeze(next);
    return { ...next };
  }
}

// Saving from the page.

export interface AccountSettingsSink {
  scheduleSettings(fields: Record<string, unknown>): void | Promise<void>;
}

export interface PersistPreferencesContext {
  preferences: Preferences | null | undefined;
  /** The administration client's current policy, possibly none. */
  policy: () => PolicyLike | null | undefined;
  /** The account client, when one exists. */
  account?: AccountSettingsSink | null;
  /** Sets the windows' theme source and, when the main window exists, its background colour. */
  applyTheme: (theme: UserPreferences['theme'], background: string) => void;
  publish: () => void;
}

/** The page's change of preferences. */
export async function persistPreferences(patch: PlainRecord | null, context: PersistPreferencesContext): Promise<UserPreferences> {
  let fields = patch;
  // A patch that is no record (null) is the store's to refuse, once it is loaded.
  if (patch !== null && DEFAULT_RIGHT_KEYS.some((key) => hasOwn(patch, key)) && !hasOwn(patch, 'incomingDefaultsCustom')) {
    fields = { ...patch, incomingDefaultsCustom: true };
  }
  const store = context.preferences;
  if (!store) fail(TEXT.notLoaded);
  let result = await store.update(fields);
  // From here the disk has changed: whatever fails next, the window and the page
  // must show what was stored, so theme and publish run in every case.
  try {
    if (!result.incomingDefaultsCustom) result = await store.applyPolicy(context.policy());
    if (context.account) await context.account.scheduleSettings({ ...fields });
  } finally {
    const stored = store.value;
    context.applyTheme(stored.theme, windowBackground(stored.theme));
    context.publish();
  }
  return result;
}

/** The final call volume saved when the page unloads. The sender gate is the caller's. */
export async function saveCallVolume(value: unknown, context: PersistPreferencesContext): Promise<UserPreferences> {
  if (!isIntegerIn(value, 0, 100)) fail(TEXT.invalidVolume);
  const store = context.preferences;
  if (!store) fail(TEXT.notLoaded);
  if (store.value.voiceVolume === value) return { ...store.value };
  return persistPreferences({ voiceVolume: value }, context);
}
