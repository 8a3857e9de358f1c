// Settings that belong to this PC alone, and the login item that starts the app at sign-in.
import path from 'node:path';
import { i18n } from '../i18n/translator.ts';
import type { LoginItemApp, LoginItemLaunch, LoginItemState } from '../../../shell/login-item-facility.ts';
import { hasOwn, isRecord } from '../../../common/checks.ts';
import type { PlainRecord } from '../../../common/checks.ts';
import { readStoreJson, StoreQueue, writeStoreFile } from '../../../common/node/store-file.ts';
import type { Language, LocalSettingsSnapshot, StoredLocalSettings } from '../shared/state-records.ts';
export type { Language, LocalSettingsSnapshot, StoredLocalSettings } from '../shared/state-records.ts';

export const FILE_NAME = 'local-settings.json';
export const MAX_BYTES = 4096;
/** The login item's name: a reverse domain name of the maker. */
export const STARTUP_NAME = 'de.halvora.desktop';
export const BACKGROUND_ARG = '--background';
/** The login item is read again at most this often (wall clock). */
export const LOGIN_ITEM_TTL_MS = 5000;

export const defaults: Readonly<StoredLocalSettings> = Object.freeze({
  startInTray: true,
  chatSounds: true,
  callSounds: true,
  taskbarAlerts: true,
  language: 'de',
});

const STORED_KEYS = Object.keys(defaults) as (keyof StoredLocalSettings)[];

export const TEXT = Object.freeze({
  invalid: 'Ungültige lokale Einstellung.',
  unsupported: 'Autostart ist in der installierten Windows-App verfügbar.',
  notApplied: 'Windows hat die Autostart-Änderung nicht übernommen.',
  busy: 'Bitte zuerst die Verbindung oder Anfrage beenden.',
});

function validField(key: string, value: unknown): boolean {
  if (key === 'language') return value === 'de' || value === 'en';
  return typeof value === 'boolean';
}

function fail(text: string): never {
  throw new Error(i18n.t(text));
}

export interface LocalSettingsOptions {
  dataDir: string;
  /** The shell's application object: packaged flag and login-item facility. */
  app: LoginItemApp;
  /** Default: the running system. */
  platform?: string;
  /** Default: the running program. */
  execPath?: string;
  /** Wall clock, for the login item's cache. */
  now?: () => number;
}

export class LocalSettings {
  readonly file: string;
  private readonly app: LoginItemApp;
  private readonly platform: string;
  private readonly execPath: string;
  private readonly now: () => number;
  private readonly queue = new StoreQueue();
  private record: Readonly<StoredLocalSettings> = defaults;
  private loginState: LoginItemState | null = null;
  private loginReadAt = 0;

  constructor(options: LocalSettingsOptions) {
    this.file = path.join(options.dataDir, FILE_NAME);
    this.app = options.app;
    this.platform = options.platform ?? process.platform;
    this.execPath = options.execPath ?? process.execPath;
    this.now = options.now ?? Date.now;
  }

  /** The five stored fields as they are now. */
  get stored(): Readonly<StoredLocalSettings> {
    return this.record;
  }

  /** Never fails and never warns: anything unusable leaves the defaults. */
  async load(): Promise<LocalSettingsSnapshot> {
    const read = await readStoreJson(this.file, MAX_BYTES);
    const next: StoredLocalSettings = { ...defaults };
    if (read.kind === 'ok' && isRecord(read.value)) {
      const value = read.value;
      for (const key of STORED_KEYS) {
        if (hasOwn(value, key) && validField(key, value[key])) (next as unknown as Record<string, unknown>)[key] = value[key];
      }
    }
    this.record = Object.freeze(next);
    return this.snapshot();
  }

  options(): LoginItemLaunch {
    return { path: this.execPath, args: [BACKGROUND_ARG] };
  }

  get startupSupported(): boolean {
    return this.platform === 'win32' && this.app.isPackaged === true;
  }

  snapshot(): LocalSettingsSnapshot {
    const login = this.loginItem();
    return {
      ...this.record,
      startupSupported: this.startupSupported,
      startupEnabled: login.openAtLogin && login.willLaunch,
      startupBlocked: login.openAtLogin && !login.willLaunch,
    };
  }

  update(patch: unknown): Promise<LocalSettingsSnapshot> {
    return this.queue.run(() => this.apply(patch));
  }

  /** Whether the window starts hidden in the tray. */
  background(args: readonly string[]): boolean {
    return this.app.isPackaged === true && this.record.startInTray && args.includes(BACKGROUND_ARG);
  }

  private async apply(patch: unknown): Promise<LocalSettingsSnapshot> {
    if (!isRecord(patch)) fail(TEXT.invalid);
    const keys = Object.keys(patch);
    if (keys.length === 0) fail(TEXT.invalid);
    for (const key of keys) {
      if (key === 'startupEnabled') {
        if (typeof patch[key] !== 'boolean') fail(TEXT.invalid);
      } else if (!(STORED_KEYS as string[]).includes(key) || !validField(key, patch[key])) {
        fail(TEXT.invalid);
      }
    }
    if (hasOwn(patch, 'startupEnabled')) {
      if (keys.length !== 1 || !this.startupSupported) fail(TEXT.unsupported);
      const wanted = patch.startupEnabled as boolean;
      this.loginState = null;
      await this.app.loginItems.write({ ...this.options(), name: STARTUP_NAME, openAtLogin: wanted, enabled: wanted });
      const snapshot = this.snapshot();
      if (snapshot.startupEnabled !== wanted) fail(TEXT.notApplied);
      return snapshot;
    }
    const next: StoredLocalSettings = { ...this.record };
    for (const key of STORED_KEYS) {
      if (hasOwn(patch, key)) (next as unknown as Record<string, unknown>)[key] = patch[key];
    }
    // Stored fields only, in the table's order.
    const text = JSON.stringify(next, STORED_KEYS);
    await writeStoreFile(this.file, text, { mode: 'owner', temp: 'random' });
    this.record = Object.freeze(next);
    return this.snapshot();
  }

  private loginItem(): LoginItemState {
    if (!this.startupSupported) return { openAtLogin: false, willLaunch: false };
    const now = this.now();
    if (this.loginState && now - this.loginReadAt <= LOGIN_ITEM_TTL_MS) return this.loginState;
    let state: LoginItemState;
    try {
      const read = this.app.loginItems.read({ ...this.options(), name: STARTUP_NAME });
      state = { openAtLogin: read.openAtLogin === true, willLaunch: read.willLaunch === true };
    } catch {
      state = { openAtLogin: false, willLaunch: false };
    }
    this.loginState = state;
    this.loginReadAt = now;
    return state;
  }
}

// Page requests.

export interface ChangeLocalSettingsContext {
  settings: LocalSettings;
  /** A session, a pending or outgoing request, or an end confirmation is open. */
  busy: () => boolean;
  /** Default: the core translator. */
  setLanguage?: (language: Language) => void;
  refreshTray: () => void;
  publish: () => void;
}

/** The page's change of local settings. */
export async function changeLocalSettings(patch: PlainRecord | null, context: ChangeLocalSettingsContext): Promise<LocalSettingsSnapshot> {
  const { settings } = context;
  // A patch that is no record (null) is the store's to refuse, in its queue.
  if (patch !== null && hasOwn(patch, 'language') && patch.language !== settings.stored.language && context.busy()) {
    fail(TEXT.busy);
  }
  const snapshot = await settings.update(patch);
  (context.setLanguage ?? ((language: Language) => void i18n.setLanguage(language)))(snapshot.language);
  context.refreshTray();
  context.publish();
  return snapshot;
}

/** The interface language read once, synchronously, when the bridge loads. */
export function interfaceLanguage(settings: LocalSettings | null | undefined, senderAllowed: boolean): Language {
  return senderAllowed && settings?.stored.language === 'en' ? 'en' : 'de';
}
