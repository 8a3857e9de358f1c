// The core's side of the bridge: one sender gate in front of every request, the
// failures translated as they cross, and the request table registered once at start-up.
import type { BridgeLoad, PageChannels, SenderIdentity, ShellWindow, SyncAnswer } from '../../../shell/desktop-shell.ts';
import { BRIDGE_GLOBAL, BRIDGE_MEMBERS, FRAME_MESSAGE_TYPE } from './bridge-members.ts';
import { i18n } from '../i18n/translator.ts';
import { interfaceLanguage } from '../stores/local-settings.ts';
import { Attention } from './attention-request.ts';
import { placeholderFor, REQUEST_TABLE } from './request-table.ts';
import type { Operation, RequestRow, RequestServices, RowContext } from './request-table.ts';
import { TEXT as PREFERENCE_TEXT } from '../stores/preferences.ts';
import { messageOf } from '../../../common/errors.ts';

export const DENIED = 'Unzulässiger Zugriff';
/** A file block whose call was under way when the byte channel between page and core went. */
export const BYTE_CHANNEL_LOST = 'Dateikanal ist nicht bereit.';
/** The requests whose bytes travel on the window's byte channel where the shell has one. */
export const BYTE_MEMBERS = ['fileRead', 'fileWrite', 'audioModel'] as const;

export interface RequestInterfaceOptions {
  pages: PageChannels;
  /** The main window, once it exists. */
  mainWindow(): ShellWindow | null | undefined;
  /** The file address of the start page in the application's folder, computed once. */
  startUrl: string;
  services: RequestServices;
  /** Default: the core's translator. */
  translate?(text: string): string;
  /** The throttles' clock in milliseconds; default `performance.now()`. */
  monotonicNow?(): number;
}

/** Which rows answer and which stand in for collaborators this build lacks. */
export interface InstallReport {
  readonly wired: readonly string[];
  readonly placeholders: readonly string[];
}

export class RequestInterface {
  readonly #o: RequestInterfaceOptions;
  readonly #translate: (text: string) => string;
  readonly #context: RowContext;
  #installed = false;
  #remainingInstalled = false;
  #report: { wired: string[]; placeholders: string[] } = { wired: [], placeholders: [] };

  constructor(options: RequestInterfaceOptions) {
    this.#o = options;
    this.#translate = options.translate ?? ((text) => i18n.t(text));
    const { services } = options;
    this.#context = {
      services,
      mainWindow: () => options.mainWindow(),
      refreshBridgeValues: () => options.pages.refreshBridgeValues(),
      attention: new Attention({
        ...(options.monotonicNow ? { now: options.monotonicNow } : {}),
        activeSession: () => services.session.session,
        taskbarAlerts: () => services.localSettings?.stored.taskbarAlerts,
        mainWindow: () => options.mainWindow(),
      }),
    };
  }

  /** The gate: the main window's own page, its main frame, at exactly the start page's address. */
  trusted(sender: SenderIdentity): boolean {
    const window = this.#o.mainWindow();
    return (
      !!window &&
      !window.isDestroyed() &&
      sender.windowId === window.id &&
      sender.mainFrame === true &&
      sender.url === this.#o.startUrl
    );
  }

  /** A request with reply behind the gate; its failure crosses as its translated message alone. */
  handle(name: string, operation: Operation): void {
    this.#o.pages.handle(name, async (sender, args) => {
      if (!this.trusted(sender)) throw new Error(this.#translate(DENIED));
      try {
        return await operation(...args);
      } catch (error) {
        throw new Error(this.#translate(messageOf(error)));
      }
    });
  }

  /** A one-way request behind the gate: a refused sender leaves no trace, and nothing is ever answered. */
  listen(name: string, operation: Operation): void {
    this.#o.pages.listen(name, (sender, args) => {
      if (!this.trusted(sender)) return;
      try {
        const result = operation(...args) as Promise<unknown> | undefined;
        if (result && typeof result.then === 'function') result.then(undefined, () => undefined);
      } catch {
        // Refusals of a one-way request are silent.
      }
    });
  }

  /**
   * Publishes the bridge and registers every request of the table but the two that the
   * main window serves (see `installRemainingIpc`). Once, before the main window exists.
   */
  installIpc(): InstallReport {
    if (this.#installed) throw new Error('the request table is installed once');
    this.#installed = true;
    this.#o.pages.setBridge({
      global: BRIDGE_GLOBAL,
      members: BRIDGE_MEMBERS,
      frameMessageType: FRAME_MESSAGE_TYPE,
      values: (load) => this.bridgeValues(load),
      byteChannel: { members: BYTE_MEMBERS, lost: () => this.#translate(BYTE_CHANNEL_LOST) },
    });
    for (const row of REQUEST_TABLE) if (!row.remaining) this.#install(row);
    return this.report();
  }

  /** Copying the own id and full screen, through the same gate. */
  installRemainingIpc(): InstallReport {
    if (!this.#installed) throw new Error('install the request table first');
    if (this.#remainingInstalled) throw new Error('the remaining requests are installed once');
    this.#remainingInstalled = true;
    for (const row of REQUEST_TABLE) if (row.remaining) this.#install(row);
    return this.report();
  }

  report(): InstallReport {
    return { wired: [...this.#report.wired], placeholders: [...this.#report.placeholders] };
  }

  /** What a load's bridge carries: the language, and the prepared answer of the final call volume. */
  bridgeValues(load: BridgeLoad): Record<string, unknown> {
    const allowed = this.#loadTrusted(load);
    const { services } = this.#o;
    let volume: SyncAnswer;
    if (!allowed) volume = { error: this.#translate(DENIED) };
    else if (!services.preferences) volume = { error: this.#translate(PREFERENCE_TEXT.notLoaded) };
    else volume = { value: { ...services.preferences.value } };
    return { language: interfaceLanguage(services.localSettings, allowed), flushVoiceVolume: volume };
  }

  #loadTrusted(load: BridgeLoad): boolean {
    const window = this.#o.mainWindow();
    return !!window && !window.isDestroyed() && load.windowId === window.id && load.mainFrame && load.url === this.#o.startUrl;
  }

  #install(row: RequestRow): void {
    const wired = row.wire(this.#context);
    (wired ? this.#report.wired : this.#report.placeholders).push(row.name);
    const operation = wired ?? placeholderFor(row.kind);
    if (row.kind === 'request') this.handle(row.name, operation);
    else if (row.kind === 'one-way') this.listen(row.name, operation);
    else this.#handleSync(row.name, operation);
  }

  /** A synchronous request applies the gate itself and answers a value or a translated failure, never raising. */
  #handleSync(name: string, operation: Operation): void {
    this.#o.pages.handleSync(name, (sender, args) => {
      if (!this.trusted(sender)) return { error: this.#translate(DENIED) };
      try {
        return { value: operation(...args) };
      } catch (error) {
        return { error: this.#translate(messageOf(error)) };
      }
    });
  }
}
