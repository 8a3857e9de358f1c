// What a page part is and what it receives. Every controller of the page (a screen, a
// drawer, a session tool) is one part: it is built once at page start with the one page
// context, and the page calls it on each snapshot, each page change and each step of a
// session's life, and hands it the core events and peer messages it names.
import type { Permissions } from '../../core/shared/permissions.ts';
import type { UserPreferences } from '../../core/shared/transmission.ts';
import type { CoreEventOf, CoreEventType } from '../../core/shared/core-events.ts';
import type { PageBridge } from './bridge-client.ts';
import type { ChannelLabel, PageSession, PageState, PeerMessage, PlainRecord, Translate } from './page-records.ts';
import type { ChannelLike, PeerLike, TrackLike } from './peer-types.ts';

/**
 * The steps of a snapshot render, in the order they run. A part renders at the steps it
 * names; parts at the same step render in the order of the page's part list.
 */
export const RENDER_STEPS = Object.freeze([
  /** The load sample and refresh rate: the quality logic, then the load display. */
  'load',
  /** The preferences (theme, layout, quality selector); the snapshot becomes the newest after it. */
  'preferences',
  /** The own-id card and the version. */
  'identity',
  'settings',
  'workspace',
  /** The audio page's visibility rule. */
  'voice',
  'account',
  'trusted',
  'admin',
  'update',
  /** The header's connection state and the away-requests switch. */
  'header',
  /** The connect and copy buttons. */
  'buttons',
  /** The recent connections and the history, whatever screen is shown. */
  'recents',
  /** Home or waiting while no session is shown, the waiting text, the request dialog. */
  'views',
  /** During a host session: the rights switches, then the session tools' buttons. */
  'rights',
] as const);

export type RenderStep = (typeof RENDER_STEPS)[number];

/** A core event handler per event kind. */
export type CoreEventHandlers = { readonly [T in CoreEventType]?: (event: CoreEventOf<T>) => void };

/** The peer-connection pieces a part takes: the call's transceiver and the `files` channel. */
export interface PeerMedia {
  /** Sharing PC: adds the voice transceiver between system sound and video. */
  setupVoice(pc: PeerLike, host: boolean): void;
  /** Viewing PC: takes the voice transceiver of an offer before the answer is made. */
  bindVoice(pc: PeerLike): void;
  /** True when a received audio track is the part's (the call), so it is not played as system sound. */
  audioTrack(track: TrackLike): boolean;
  setupFiles(channel: ChannelLike): void;
}

/** The peer messages a part takes: exact types, or prefixes that end in `-`. */
export interface PeerHandler {
  readonly types: readonly string[];
  /** A failure (thrown or rejected) is shown as an error toast. */
  handle(message: PeerMessage, label: ChannelLabel): unknown;
}

/** What the settings page's frame uses of its audio tab. */
export interface AudioTab {
  /** Fills the tab's fields from the saved preferences. */
  load(): void;
  /** The tab's fields as a voice record. */
  read(): unknown;
  show(visible: boolean): void;
}

/**
 * Answers that one part gives the others through the context (the open full page, the
 * selected settings tab, the audio test). A part that is not in the page leaves the
 * default answer, which is what the page does without it.
 */
export interface PageAnswers {
  /** The id of the full page now open (e.g. `settings-dialog`), or null. */
  openPage(): string | null;
  /** Opens a full page by id. */
  showPage(id: string): void;
  /** Closes the open full page. */
  closePage(): void;
  /** The selected settings tab. */
  settingsTab(): string;
  /** Selects a settings tab; with `focus` its button takes the focus. */
  selectSettingsTab(tab: string, focus?: boolean): void;
  /** Opens the settings page at a tab (or alias). */
  openSettings(tab: string): void;
  /** The settings page's audio tab, when the page has one. */
  audioTab(): AudioTab | null;
  /** The preferences the call plays with (the audio page's test may override them). */
  playbackPreferences(): UserPreferences;
  /** Stops the audio page's microphone test. */
  stopAudioTest(status?: string): void;
  /** Whether the session tools' call is accepted. */
  callActive(): boolean;
  /** Closes the session toolbar's panels. */
  closeMenus(): void;
  /** The trusted-access dialogs the device cards open, where the page has them. */
  trustedScreens?(): TrustedScreens;
  /** The administration console the settings page tells of its tab, where the page has it. */
  adminConsole?(): AdminConsole;
}

/** What the settings page uses of the administration console. */
export interface AdminConsole {
  selected(visible: boolean): void;
  render(snapshot: PageState): void;
  clearSecurity(): void;
}

/** What the device cards open of the trusted-access screens. */
export interface TrustedScreens {
  manage(id: string): void;
  block(id: string): void;
  received(id: string): void;
}

export interface PagePart {
  /** Unique in the page's part list; the order test and failure reports name it. */
  readonly name: string;
  /** Render functions by step. */
  readonly renders?: { readonly [S in RenderStep]?: (snapshot: PageState) => void };
  /** The page preferences changed (a snapshot or a save brought others). */
  preferencesChanged?(previous: UserPreferences, next: UserPreferences): void;
  /** A full page opened (its id) or closed (null). */
  pageChanged?(page: string | null): void;
  /** The page session started and its view shows. */
  sessionStart?(session: PageSession): void;
  /** The session's peer connection is built (on the sharing PC after its first offer). */
  open?(): void;
  /** A network pause began: what runs over the peer connection waits. */
  suspend?(): void;
  /** The session clean-up; `keepTransfers` when the same session restarts after a pause. */
  reset?(keepTransfers: boolean): void;
  /** Viewing PC: the sharing PC's `meta` arrived with normalised rights. */
  peerRights?(meta: PlainRecord): void;
  readonly events?: CoreEventHandlers;
  readonly peer?: PeerHandler;
  readonly media?: PeerMedia;
  readonly answers?: Partial<PageAnswers>;
}

/** The one context every part receives. */
export interface PageContext {
  readonly document: Document;
  readonly bridge: PageBridge;
  readonly t: Translate;
  /** The newest rendered snapshot; an empty record before the first. */
  state(): PageState;
  /** The page preferences, normalised. */
  preferences(): UserPreferences;
  /** Runs a step; a failure shows in the settings feedback line while the settings page is open, else as an error toast. */
  action<T>(step: () => Promise<T> | T): Promise<T | undefined>;
  /** The page's one toast; an error text is translated first. */
  toast(message: string, error?: boolean): void;
  /** The settings page's feedback line; an empty text hides it. */
  settingsFeedback(message: string, error?: boolean): void;
  /** An information text: the settings feedback line while the settings page is open, else a toast. */
  notify(message: string): void;
  /** Sends `updatePreferences` and renders the stored record. */
  savePreferences(patch: Partial<UserPreferences>): Promise<UserPreferences>;
  /** Opens the settings page at a tab. */
  openSettings(tab: string): void;
  /** The workspace tells the page which full page is open now, or null when none is. */
  pageChanged(page: string | null): void;
  /** Removes every blank and connects; refuses the own id. */
  connectTarget(id: string): Promise<unknown>;
  /** Releases remote input before a page control or dialog takes over. */
  release(): void;
  /** The page session, or null between sessions. */
  session(): PageSession | null;
  /** The session's peer connection, or null. */
  peer(): PeerLike | null;
  /** Sharing PC: the snapshot's session rights; viewing PC: those of the newest `meta`; null before. */
  rights(): Permissions | null;
  /** Sends one peer message on the `control` channel; false when it is not open. */
  reliable(message: PlainRecord): boolean;
  /** The fatal session error: toast, clean-up and the end request. */
  finishError(message: string): void;
  /** This PC's name from the snapshot, else "Dieser PC". */
  localName(): string;
  /** What the other parts answer. */
  readonly answers: PageAnswers;
}

/** One row of the page's part list: builds the part, or answers null when it is not in this page. */
export interface PartEntry {
  readonly name: string;
  build(context: PageContext): PagePart | null;
}
