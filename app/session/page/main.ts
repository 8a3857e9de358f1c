// The page's main script: fills the page state, builds the page controllers in their
// fixed order, binds the connection screens, subscribes the core-event dispatcher, asks
// for the first state and renders every snapshot after it. It stores nothing: what it
// shows comes from the newest snapshot, a session event or the peer.
import { permissions as rightsRecords, type Permissions } from '../../core/shared/permissions.ts';
import { transmission, type UserPreferences } from '../../core/shared/transmission.ts';
import { Bridge, type PlainRecord } from './api.ts';
import { createDispatcher, type Dispatcher } from './dispatcher.ts';
import { isRecord } from '../../../common/checks.ts';
import { messageOf } from '../../../common/errors.ts';
import { caretAfterDigits, fieldDigits, fieldId, formatId, stripTransportPrefix } from './format.ts';
import { IncomingDialog } from './incoming-dialog.ts';
import { SessionEngine } from './session-engine.ts';
import { idleHooks } from './session-hooks.ts';
import { windowHooks, type WindowHooks } from './windows/window-hooks.ts';
import { chatHooks, type ChatHooks } from './chat/chat-hooks.ts';
import { createInputHooks, type InputHooks } from './input/input-hooks.ts';
import { StreamQuality } from './quality/stream-quality.ts';
import { bindChooser, nativeQuality, qualityContext, qualityHooks } from './quality/quality-wiring.ts';
import { fillChooser, pageTranslator } from './quality/quality-texts.ts';
import { PerformanceUI } from './performance/performance-ui.ts';
import { pagePlatform } from './page-platform.ts';
import { recordOf, snapshotFields as field, text } from './snapshot.ts';
import {
  accountStandIn,
  featuresStandIn,
  performanceStandIn,
  settingsStandIn,
  settingsTabStandIn,
  toolbarStandIn,
  voiceSettingsStandIn,
  workspaceStandIn,
  type AccountLike,
  type AdminLike,
  type FeaturesLike,
  type PerformanceLike,
  type SettingsLike,
  type ToolbarLike,
  type TrustedLike,
  type VoiceSettingsLike,
  type WorkspaceLike,
} from './stand-ins.ts';
import { TEXT } from './texts.ts';
import { Toast } from './toast.ts';
import { Views } from './views.ts';
import { SettingsFrame } from '../../home/page/settings-frame.ts';
import { HomeDirectory, type HistoryViewLike, type TrustedScreens } from '../../home/page/home-directory.ts';
import { drawAvatar } from './avatar.ts';

/**
 * The constructor shape that `build` and `buildOptional` assume of a page global: one context
 * record in, an unchecked result out. Both cast the result to the wanted interface, so calls on it
 * go through optional members.
 */
type Controller = new (context: PlainRecord) => unknown;

interface Translator {
  t(source: string, params?: Record<string, unknown>): string;
  apply?(root: Document): void;
}

/**
 * Optional globals that other scripts may have put on the page. Each can be missing, so a reader
 * tests its entry before use. `HalvAttention` is also written to, in `buildControllers`.
 */
interface PageScope {
  halv?: unknown;
  HalvoraI18n?: Translator;
  HalvAdminUI?: Controller;
  HalvTrustedUI?: Controller;
  HalvVoiceSettings?: Controller;
  HalvAccountUI?: Controller;
  HalvWorkspace?: Controller;
  HalvSettingsUI?: Controller;
  HalvAttention?: { session?: unknown; settings?: unknown };
  HalvSessionFeatures?: Controller;
  HalvSessionToolbar?: Controller;
  HalvWindowUI?: Controller;
  HalvPerformanceUI?: Controller;
  HalvHistoryView?: HistoryViewLike;
}

/**
 * The cast checks nothing at run time. `build` and `buildOptional` test for a function themselves,
 * and the raw `halv` value is handed to `Bridge`.
 */
const scope = globalThis as unknown as PageScope;

// Translation through the page's translator; without it the German source stands.
function t(source: string, params?: Record<string, unknown>): string {
  // Looked up on each call, so a translator that reaches the page after this script has started is
  // used from then on.
  const i18n = scope.HalvoraI18n;
  if (i18n && typeof i18n.t === 'function') return i18n.t(source, params);
  if (!params) return source;
  // Just own properties of `params` are filled in, and an unknown placeholder stays as written: 'A
  // {0} {1}' with { 0: 'x' } gives 'A x {1}'. The own-property test keeps a name such as
  // {toString} from picking up an inherited member.
  return source.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

// A failing controller of the home, settings or session pages reports its own failures; the connection
// screens keep working.
function safely(run: () => void): void {
  // Catches what `run` throws synchronously. A promise started inside is not awaited, so its
  // rejection has to be handled where it is started.
  try {
    run();
  } catch (error) {
    console.error(error);
  }
}

function build<T>(name: keyof PageScope, context: PlainRecord, standIn: () => T): T {
  const Global = scope[name];
  if (typeof Global === 'function') {
    try {
      return new (Global as Controller)(context) as T;
    } catch (error) {
      console.error(error);
    }
  }
  return standIn();
}

function buildOptional<T>(name: keyof PageScope, context: PlainRecord): T | undefined {
  const Global = scope[name];
  if (typeof Global !== 'function') return undefined;
  try {
    return new (Global as Controller)(context) as T;
  } catch (error) {
    console.error(error);
    return undefined;
  }
}

/**
 * Suffixes of the `host-…` element ids. `bindScreens` fetches each with `byId`, so a name added
 * here needs its switch in the markup or start-up throws. `control` stands for two rights, mouse
 * and keyboard, as `hostRights` shows.
 */
const HOST_SWITCHES = ['control', 'monitors', 'clipboard', 'files', 'audio'] as const;
/**
 * A change in at least one of these fields makes `renderPreferences` call the session features'
 * `refreshVoiceSettings`. The values are compared with `!==`.
 */
const VOICE_FIELDS = ['microphoneId', 'speakerId', 'noiseSuppression', 'echoCancellation', 'autoGainControl', 'voiceVolume'] as const;

/**
 * Holds the state the page's parts share, `newest` and `preferences`, and wires the parts
 * together. They reach one another through arrow functions that read the fields when called, not
 * when wired. That permits circular links, and lets `buildControllers` replace the placeholder
 * controllers after the engine already holds its callbacks.
 */
class PageShell {
  readonly document: Document;
  readonly bridge: Bridge;
  readonly toastBox: Toast;
  readonly views: Views;
  readonly engine: SessionEngine;
  readonly dispatcher: Dispatcher;
  readonly dialog: IncomingDialog;
  /**
   * `update` replaces this record whole and merges nothing into it. The empty start value lets
   * readers run before the first state has arrived.
   */
  newest: PlainRecord = {};
  /**
   * Normalising undefined gives a complete record from the start, so the theme, profile and voice
   * fields can be read before the core has answered.
   */
  preferences: UserPreferences = transmission.normalize(undefined);

  /**
   * Undefined until `buildControllers` has run, and afterwards too if the page lacks the
   * controller or its constructor throws.
   */
  admin: AdminLike | undefined;
  trusted: TrustedLike | undefined;
  /**
   * The empty objects here and below are placeholders: a callback such as
   * `this.features.reset?.()` that fires before `buildControllers` finds no method and does
   * nothing.
   */
  voiceSettings: VoiceSettingsLike = {};
  account: AccountLike = {};
  workspace: WorkspaceLike = {};
  settings: SettingsLike = {};
  features: FeaturesLike = {};
  toolbar: ToolbarLike = {};
  windows: { render?(): void } | undefined;
  performance: PerformanceLike = {};
  readonly windowParts: WindowHooks;
  readonly chatParts: ChatHooks;
  readonly inputParts: InputHooks;
  /**
   * Null while the engine is being constructed, because `StreamQuality` needs the engine first.
   * The engine's quality hooks therefore get a getter and not the object.
   */
  quality: StreamQuality | null = null;
  /**
   * Null until `buildControllers` creates it. Until then `openSettings` falls back to the
   * workspace and `selectSettingsTab` does nothing.
   */
  settingsFrame: SettingsFrame | null = null;
  home: HomeDirectory | null = null;

  /**
   * The order is a dependency chain: hook parts, engine, quality logic, dispatcher, dialog. A
   * callback may name a part that is assigned further down, provided nothing calls it during
   * construction.
   */
  constructor(document: Document) {
    this.document = document;
    this.bridge = new Bridge(scope.halv);
    // `byId` throws when `#toast` is absent, and then no shell is created at all.
    this.toastBox = new Toast(this.byId('toast'), (source) => t(source));
    this.views = new Views(document);
    // The window, chat and input parts come before the engine because their `hooks` are spread
    // into its options. They need the engine in turn, so they receive it through a function that
    // is read later.
    this.windowParts = windowHooks({
      engine: () => this.engine,
      panel: () => this.windows,
      moveWindow: (sessionId, epoch, windowId, displayId) => this.bridge.request('moveWindow', sessionId, epoch, windowId, displayId),
      t: (source) => t(source),
      safely,
    });
    this.chatParts = chatHooks({
      document,
      session: () => this.engine.current,
      reliable: (message) => this.engine.reliable(message),
      controlOpen: () => this.engine.control?.readyState === 'open',
      release: () => this.release(),
      toast: (message, error) => this.toast(message, error),
    });
    this.inputParts = createInputHooks({
      engine: () => this.engine,
      document,
      window: globalThis as unknown as Window,
      input: (sessionId, epoch, event) => this.bridge.input(sessionId, epoch, event),
      guide: (sessionId, epoch, point) => this.bridge.guide(sessionId, epoch, { ...point }),
      t: (source) => t(source),
    });
    // In `hooks` a later spread overrides an earlier one of the same name. `idleHooks()` has to
    // stay first, so that it supplies defaults and does not replace the real quality, window, chat
    // and input hooks.
    this.engine = new SessionEngine({
      document,
      bridge: this.bridge,
      platform: pagePlatform(document),
      t: (source) => t(source),
      toastHide: () => this.toastBox.hide(),
      toast: (message, error) => this.toast(message, error),
      action: (operation) => this.action(operation),
      showView: (name) => this.views.show(name),
      snapshot: () => this.newest,
      preferences: () => this.preferences,
      // Runs the complete `update` again on the snapshot already held, for a change in the engine
      // that no new snapshot announces.
      rerender: () => this.update(this.newest),
      // The dispatcher is assigned after the engine, so this callback and `negotiate` must not be
      // called from the engine's constructor, where `this.dispatcher` is still undefined.
      resetDispatch: () => this.dispatcher.reset(),
      negotiate: (step) => this.dispatcher.negotiate(step),
      features: () => this.features,
      hooks: { ...idleHooks(), ...qualityHooks(() => this.quality), ...this.windowParts.hooks, ...this.chatParts.hooks, ...this.inputParts.hooks, toolbarScreens: () => safely(() => (this.toolbar as { screens?(): void }).screens?.()) },
      controllers: {
        // Each controller call is wrapped in `safely`, so an exception in one controller does not
        // cut short the engine step that triggered it.
        trustedReset: () => safely(() => this.trusted?.reset?.()),
        trustedRender: () => safely(() => this.trusted?.render?.(this.newest)),
        featuresReset: (keep) => safely(() => this.features.reset?.(keep)),
        featuresOpen: () => safely(() => this.features.open?.()),
        featuresSuspend: () => safely(() => this.features.suspend?.()),
        featuresRenderRights: () => safely(() => this.features.renderRights?.()),
        toolbarEnter: () => safely(() => this.toolbar.enter?.()),
        toolbarLeave: () => safely(() => this.toolbar.leave?.()),
        performanceEnter: (session) => safely(() => this.performance.enter?.(session)),
        performanceLeave: () => safely(() => this.performance.leave?.()),
      },
    });
    const engine = this.engine;
    const native = engine.native;
    // The `native` entry is left out entirely when the engine has no native part. Where it exists,
    // the token is read again on each request, and is null while there is no capture stream.
    this.quality = new StreamQuality(
      qualityContext(() => engine, {
        document,
        tr: pageTranslator(),
        preferences: () => this.preferences,
        ...(native ? { native: nativeQuality(native.stream, () => engine.capture.stream?.nativeToken ?? null) } : {}),
      }),
    );
    // Created after the engine, whose callbacks refer back to it. `session` and `sequence` are
    // functions, so an event is handled against the engine's values at that moment and not those
    // at start-up.
    this.dispatcher = createDispatcher({
      session: () => engine.current,
      sequence: () => engine.sequence,
      t: (source) => t(source),
      update: (snapshot) => this.update(snapshot),
      incoming: (request) => this.incoming(request),
      toast: (message, error) => this.toast(message, error),
      startSession: (record) => engine.startSession(record),
      cleanup: () => engine.cleanup(),
      consumeSignal: (data, sessionId, sequence) => engine.consumeSignal(data, sessionId, sequence),
      waitForDesktop: () => engine.waitForDesktop(),
      waitForMobile: () => engine.waitForMobile(),
      reliable: (message) => engine.reliable(message),
      sendMeta: () => engine.sendMeta(),
      sendWindowState: () => engine.sendWindowState(),
      takeCaptureEpoch: (epoch, revision) => engine.takeCaptureEpoch(epoch, revision),
      invalidateDisplay: () => engine.invalidateDisplay(),
      currentDisplay: () => engine.currentDisplay(),
      finishError: (message) => engine.finishError(message),
      rememberPerformance: (sample) => engine.rememberPerformance(sample),
      readStats: () => engine.readStats(),
      performanceReceive: (sample) => safely(() => this.performance.receive?.(sample)),
      forwardCursor: (event) => engine.forwardCursor(event),
      trustedPassword: (event) => safely(() => this.trusted?.password?.(event)),
      trustedEvent: (event) => safely(() => this.trusted?.event?.(event)),
      highlightRight: (key, on) => this.highlightRight(key, on),
    });
    this.dialog = new IncomingDialog(document, {
      t,
      preferences: () => this.preferences,
      pendingId: () => this.pendingId(),
      action: (operation) => this.action(operation),
      accept: (requestId, rights) => this.bridge.request('accept', requestId, rights),
      reject: (requestId) => this.bridge.request('reject', requestId),
      focusView: () => this.views.refocus(),
    });
  }

  /**
   * For elements the page cannot work without: a missing one throws with its id. The type
   * parameter is a plain cast, so the caller vouches for the element's kind. Optional elements are
   * fetched with `getElementById` and tested instead.
   */
  byId<T extends HTMLElement = HTMLElement>(id: string): T {
    const element = this.document.getElementById(id);
    if (!element) throw new Error(`#${id} is missing from the page`);
    return element as T;
  }

  // Page-wide operations handed to the controllers.

  toast(message: string, error = false): void {
    this.toastBox.show(message, error);
  }

  /**
   * Turns a synchronous throw or a rejection into a message and resolves to undefined, so callers
   * can drop the promise with `void`. A caller that must tell success from failure needs an
   * operation with a defined result.
   */
  async action<T>(operation: () => Promise<T> | T): Promise<T | undefined> {
    try {
      return await operation();
    } catch (error) {
      const message = stripTransportPrefix(messageOf(error));
      // While the settings dialog is the workspace's page the error goes to its feedback line,
      // otherwise to the toast.
      if (this.workspace.page === 'settings-dialog') this.settingsFeedback(message, true);
      else this.toast(message, true);
      return undefined;
    }
  }

  /**
   * An empty message hides the line and removes the error mark, even if `error` is true. The text
   * goes into the inner element if the page has one, else into the line itself.
   */
  settingsFeedback(message: string, error = false): void {
    const line = this.document.getElementById('settings-feedback');
    if (!line) return;
    const textElement = this.document.getElementById('settings-feedback-text') ?? line;
    textElement.textContent = message;
    line.classList.toggle('error', error && message !== '');
    line.hidden = message === '';
  }

  /**
   * Renders what the core returns, not the patch, so a value the core has altered shows as stored.
   * If the request fails, the rejection passes to the caller and `preferences` stays as it was.
   */
  async savePreferences(patch: Partial<UserPreferences>): Promise<unknown> {
    const stored = await this.bridge.request('updatePreferences', patch);
    this.renderPreferences(stored);
    return stored;
  }

  /** Removes all white space; refuses the own id without asking the core. */
  async connectTarget(typed: unknown): Promise<unknown> {
    // Null and undefined become an empty string, and '123 456 789' becomes '123456789'.
    const target = String(typed ?? '').replace(/\s+/g, '');
    // An empty target skips this test and goes to the core. The comparison sees the id without
    // white space, so a spaced form of the own id is caught too. For the connect form, `action`
    // turns the throw into a visible message.
    if (target !== '' && target === field.deviceId(this.newest)) throw new Error(t(TEXT.ownId));
    return this.bridge.request('connect', target);
  }

  incoming(record: PlainRecord): void {
    this.dialog.open(record);
  }

  release(): void {
    this.engine.release();
  }

  /**
   * Null when no request is pending, and also when the pending record has no string `requestId`.
   */
  pendingId(): string | null {
    const pending = field.pending(this.newest);
    return pending && typeof pending.requestId === 'string' ? pending.requestId : null;
  }

  /**
   * The fallback opens the settings page without choosing a tab, since the tabs belong to the
   * frame.
   */
  openSettings(tab = 'general'): void {
    if (this.settingsFrame) this.settingsFrame.openSettings(tab);
    else safely(() => this.workspace.show?.('settings-dialog'));
  }

  selectSettingsTab(tab: string, focus = false): void {
    this.settingsFrame?.selectSettingsTab(tab, focus);
  }

  settingsTab(): string {
    return this.settingsFrame?.tab ?? settingsTabStandIn();
  }

  /**
   * True when three things hold together: the snapshot does not say away, the settings dialog is
   * the current page, and its voice tab is selected. Both `update` and `pageChanged` pass the
   * result to `show`, so false reaches the controller as well.
   */
  voiceRule(): boolean {
    return !field.away(this.newest) && this.workspace.page === 'settings-dialog' && this.settingsTab() === 'voice';
  }

  /**
   * Null and undefined also count as not being the settings dialog, so such a call runs both
   * branches below.
   */
  pageChanged(id: string | null | undefined): void {
    if (id === null || id === undefined) {
      // Waits for the next animation frame and then renders whichever snapshot is newest at that
      // time, not the one held when the page changed.
      requestAnimationFrame(() => safely(() => this.admin?.render?.(this.newest)));
    }
    safely(() => this.voiceSettings.show?.(this.voiceRule()));
    if (id !== 'settings-dialog') {
      // Leaving the settings dialog deselects the administration page, calls `clearSecurity` on
      // both controllers and empties the feedback line. Each step has its own `safely`, so a
      // failure in one does not prevent the others.
      safely(() => this.admin?.selected?.(false));
      safely(() => this.admin?.clearSecurity?.());
      safely(() => this.account.clearSecurity?.());
      this.settingsFeedback('');
    }
  }

  // Preferences: normalised, then theme and layout on the page root.
  renderPreferences(record?: unknown): void {
    // Kept because the checks further down compare old and new values to decide what has to be
    // told.
    const previous = this.preferences;
    // Without a record the current preferences are normalised and drawn again, so a snapshot that
    // carries none resets nothing.
    const next = transmission.normalize(record === undefined || record === null ? previous : record);
    // Assigned before the frame, engine and features are called, because their callbacks read
    // `this.preferences` and would otherwise see the old values.
    this.preferences = next;
    const root = this.document.documentElement;
    root.dataset.theme = next.theme;
    root.dataset.layout = next.layout;
    if (this.settingsFrame) this.settingsFrame.preferencesRendered(next);
    const toggle = this.document.getElementById('theme-toggle');
    if (toggle) {
      const dark = next.theme === 'dark';
      // The label names the theme a click leads to, while `aria-pressed` gives the present state:
      // with the dark theme on, the button is pressed and carries the light theme's text.
      const label = t(dark ? TEXT.lightTheme : TEXT.darkTheme);
      toggle.setAttribute('aria-pressed', String(dark));
      toggle.setAttribute('title', label);
      toggle.setAttribute('aria-label', label);
    }
    const quality = this.document.getElementById('quality-select');
    // A viewer asks for a new quality when the profile or frame limit has changed; any other
    // preference change sends nothing from here. Without a session the chooser simply shows the
    // stored profile. During a session in another role the chooser is left alone.
    if (this.engine.role === 'viewer') {
      if (next.profile !== previous.profile || next.maxFps !== previous.maxFps) this.engine.requestQuality();
    } else if (!this.engine.current && quality instanceof HTMLSelectElement) {
      quality.value = next.profile;
    }
    if (VOICE_FIELDS.some((key) => next[key] !== previous[key])) {
      safely(() => (this.features as { refreshVoiceSettings?(previous: UserPreferences): void }).refreshVoiceSettings?.(previous));
    }
  }

  // The update indicator and the home directory belong to the home pages; without them
  // there is nothing to draw.
  renderUpdate(_update: PlainRecord | null): void {}
  renderRecents(snapshot: PlainRecord): void {
    safely(() => this.home?.renderRecents(snapshot));
  }

  /** Renders one snapshot in a fixed order: what the quality logic reads first, the running session's rights switches last. */
  update(snapshot: PlainRecord): void {
    const document = this.document;
    const engine = this.engine;

    // Load sample and refresh rate for the quality logic and the load display.
    const performance = field.performance(snapshot);
    if (performance) engine.rememberPerformance(performance);
    // A missing, NaN or infinite rate is skipped, and the engine is not called for it.
    if (typeof snapshot.displayRefreshRate === 'number' && Number.isFinite(snapshot.displayRefreshRate)) {
      engine.setRefreshRate(snapshot.displayRefreshRate);
    }
    if (performance) safely(() => this.performance.receive?.(performance));

    // Preferences, then the newest snapshot.
    this.renderPreferences(snapshot.preferences);
    // Up to this line, callbacks that read `newest` still get the previous snapshot, including
    // those triggered by `renderPreferences`. The controllers below run after it and see the new
    // one.
    this.newest = snapshot;

    // Own-id card and version.
    const deviceId = field.deviceId(snapshot);
    this.setText('own-id', deviceId ? formatId(deviceId) : TEXT.noDeviceId);
    this.setText('own-name', field.name(snapshot) || t(TEXT.thisPc));
    this.setText('app-version-number', field.version(snapshot));

    // The controllers of the account, trusted-access, administration, settings and workspace pages.
    safely(() => this.settings.render?.(snapshot));
    safely(() => this.workspace.render?.(snapshot));
    // `voiceRule` reads the workspace's page and the away state in `newest`, so this comes after
    // both the assignment above and the workspace's own rendering.
    safely(() => this.voiceSettings.show?.(this.voiceRule()));
    safely(() => this.account.render?.(snapshot));
    safely(() => this.trusted?.render?.(snapshot));
    safely(() => this.admin?.render?.(snapshot));
    // Checked on each snapshot: once the administration right is gone, the admin tab cannot stay
    // selected and the account tab takes its place.
    if (!field.adminGranted(snapshot) && this.settingsTab() === 'admin') this.selectSettingsTab('account');

    // Update state.
    this.renderUpdate(field.update(snapshot));

    // Connection state in the header; the switch for requests while away.
    const online = field.online(snapshot);
    // Away counts only while online. With online false and away true, the dot gets neither class
    // and the label shows the connecting text.
    const away = online && field.away(snapshot);
    const dot = this.byId('connection-dot');
    dot.classList.toggle('online', online && !away);
    dot.classList.toggle('away', away);
    this.setText('connection-label', t(away ? TEXT.away : online ? TEXT.online : TEXT.connecting));
    const awaySwitch = document.getElementById('settings-away-requests');
    // Taken from the normalised preferences, not from the raw snapshot, so a missing field arrives
    // here already resolved.
    if (awaySwitch instanceof HTMLInputElement) awaySwitch.checked = this.preferences.allowAwayRequests;

    // Buttons that the state forbids.
    const pending = field.pending(snapshot);
    const outgoing = field.outgoing(snapshot);
    const active = field.active(snapshot);
    // One outgoing, pending, active or ending connection is enough to block a new one, as is being
    // offline. The form's submit handler reads this same flag.
    this.byId<HTMLButtonElement>('connect-button').disabled = !online || !!outgoing || !!pending || !!active || field.ending(snapshot);
    this.byId<HTMLButtonElement>('copy-id').disabled = !deviceId;

    // Recent connections and history.
    this.renderRecents(snapshot);

    // Home or waiting, while no page session is shown.
    if (!engine.current) this.views.show(outgoing ? 'waiting' : 'home');

    // Waiting text.
    if (outgoing) {
      // A target that is not a record gives an empty id, so the waiting text is still drawn.
      const target = recordOf(outgoing.target);
      this.setText('waiting-text', t(TEXT.waiting, { 0: formatId(target ? text(target.id) : '') }));
    }

    // A request that is gone closes its dialog.
    if (!pending) this.dialog.close();

    // The host's rights switches follow the session rights.
    if (engine.role === 'host') {
      // Absent permissions count as none, and a record that `parse` rejects ends in the same
      // place. An unreadable record therefore shows the rights as off and does not stop the
      // rendering.
      let rights: Permissions;
      try {
        rights = rightsRecords.parse(field.permissions(snapshot) ?? rightsRecords.none());
      } catch {
        rights = rightsRecords.none();
      }
      // One switch shows two rights, so it is on only if both are granted: mouse true with
      // keyboard false shows it off.
      this.setSwitch('host-control', rights.mouse && rights.keyboard);
      this.setSwitch('host-audio', rights.audio);
      this.setSwitch('host-monitors', rights.monitors);
      this.setSwitch('host-clipboard', rights.clipboard);
      this.setSwitch('host-files', rights.files);
      engine.syncAudio();
      safely(() => this.features.renderRights?.());
    }
  }

  /**
   * A missing element is skipped, unlike with `byId`. `textContent` keeps names and ids from being
   * read as markup.
   */
  setText(id: string, value: string): void {
    const element = this.document.getElementById(id);
    if (element) element.textContent = value;
  }

  /**
   * Setting `checked` from script fires no `change` event. Without that, each snapshot drawn here
   * would send a `changePermissions` request back to the core.
   */
  setSwitch(id: string, on: boolean): void {
    const element = this.document.getElementById(id);
    if (element instanceof HTMLInputElement) element.checked = on;
  }

  /**
   * Finds the card through its label's `for` attribute, so 'audio' marks the label of
   * `host-audio`. The class is removed in either case; with `on` false that is the whole effect.
   */
  highlightRight(key: string, on: boolean): void {
    const card = this.document.querySelector(`label.session-right[for="host-${key}"]`);
    if (!card) return;
    card.classList.remove('rights-wish');
    if (on) {
      // Restart the pulse when the same card is asked for again.
      void (card as HTMLElement).offsetWidth;
      card.classList.add('rights-wish');
    }
  }

  /**
   * Reads the switches as they stand on the page, not the rights in the snapshot. A missing switch
   * counts as off, and the control switch sets mouse and keyboard together.
   */
  hostRights(): Permissions {
    const on = (name: string): boolean => (this.document.getElementById(`host-${name}`) as HTMLInputElement | null)?.checked === true;
    const control = on('control');
    return { mouse: control, keyboard: control, audio: on('audio'), monitors: on('monitors'), clipboard: on('clipboard'), files: on('files') };
  }

  /** Start-up: the screens are bound before the controllers, the event stream before the first state is asked for. */
  start(): void {
    this.fillProfileSelectors();
    this.bindScreens();
    this.buildControllers();
    this.bindDisplayTabs();
    // The `try` confines a failure to the event that caused it: the error is logged and does not
    // reach the bridge.
    this.bridge.onEvent((event) => {
      try {
        this.dispatcher.dispatch(event);
      } catch (error) {
        console.error(error);
      }
    });
    this.views.show('home');
    void this.bridge.request('state').then(
      (snapshot) => {
        if (!isRecord(snapshot)) return;
        this.update(snapshot);
        // `update` closes the request dialog but does not open it. A request that was already
        // waiting when the page loaded therefore gets its dialog here, while later ones come
        // through the dispatcher.
        const pending = field.pending(snapshot);
        if (pending) this.incoming(pending);
      },
      (error: unknown) => this.toast(stripTransportPrefix(messageOf(error)), true),
    );
  }

  fillProfileSelectors(): void {
    const chooser = this.document.getElementById('quality-select');
    if (chooser instanceof HTMLSelectElement) fillChooser(chooser, () => this.document.createElement('option'), pageTranslator());
    for (const id of ['settings-profile']) {
      const select = this.document.getElementById(id);
      if (!(select instanceof HTMLSelectElement)) continue;
      // Emptied first, so the markup's own options or a second call do not leave duplicates.
      select.replaceChildren();
      // The option's value is the profile key, the same key that `preferences.profile` holds; the
      // label is just for display.
      for (const [key, profile] of Object.entries(transmission.profiles)) {
        const option = this.document.createElement('option');
        option.value = key;
        option.textContent = profile.label;
        select.append(option);
      }
    }
  }

  /**
   * Meant to run once, since each call would add a further set of listeners. The elements fetched
   * with `byId` are required; the sound, quality, monitor and theme controls may be absent.
   */
  bindScreens(): void {
    const engine = this.engine;
    const input = this.byId<HTMLInputElement>('connect-id');
    input.addEventListener('input', () => {
      const raw = input.value;
      const caret = input.selectionStart ?? raw.length;
      const formatted = fieldId(fieldDigits(raw));
      // Text already in its final form is left untouched, so the browser's own caret position
      // stands.
      if (formatted === raw) return;
      // Rewriting the value would lose the caret, so its place is remembered as a count of digits.
      // With the caret at the end of '1234' the count is 4, and the caret goes back behind the
      // fourth digit however many separators the formatting has added.
      const before = fieldDigits(raw.slice(0, caret)).length;
      input.value = formatted;
      const position = caretAfterDigits(formatted, before);
      if (this.document.activeElement === input) input.setSelectionRange(position, position);
    });
    this.byId<HTMLFormElement>('connect-form').addEventListener('submit', (event) => {
      event.preventDefault();
      // Relies on the state set in `update`, so the conditions for connecting are kept in one
      // place and hold for any way of submitting the form.
      if (this.byId<HTMLButtonElement>('connect-button').disabled) return;
      void this.action(() => this.connectTarget(input.value));
    });
    this.byId('copy-id').addEventListener('click', () => {
      void this.action(async () => {
        await this.bridge.request('copyDeviceId');
        // The explicit true tells success from a failure, for which `action` resolves to
        // undefined. Without it the toast would depend on what the core happens to return.
        return true;
      }).then((copied) => {
        if (copied) this.toast(t(TEXT.idCopied));
      });
    });
    this.byId('cancel-request').addEventListener('click', () => void this.action(() => this.bridge.request('cancel')));

    for (const name of HOST_SWITCHES) {
      this.byId(`host-${name}`).addEventListener('change', () => {
        // The session is read when the switch is moved, not when the listener is bound. Outside a
        // host session a change sends nothing.
        const session = engine.current;
        if (!session || engine.role !== 'host') return;
        const sessionId = text(session.sessionId);
        // The complete set of rights is sent, not just the switch that moved. The next snapshot in
        // a host session then sets the switches to the rights it reports.
        const rights = this.hostRights();
        void this.action(() => this.bridge.request('changePermissions', sessionId, rights));
      });
    }
    this.byId('host-end').addEventListener('click', () => engine.endConnection(true));
    this.byId('viewer-end').addEventListener('click', () => engine.endConnection(true));
    this.byId('fullscreen').addEventListener('click', () => void this.action(() => this.bridge.request('toggleFullscreen')));
    this.document.getElementById('sound-toggle')?.addEventListener('click', () => engine.clickSound());
    const chooser = this.document.getElementById('quality-select');
    if (chooser instanceof HTMLSelectElement) bindChooser(chooser, (profile) => void this.action(() => this.savePreferences({ profile })));
    const monitors = this.document.getElementById('monitor-select');
    if (monitors instanceof HTMLSelectElement) monitors.addEventListener('change', () => engine.switchDisplay(monitors.value));
    this.document.getElementById('theme-toggle')?.addEventListener('click', () => {
      // Any theme other than dark leads to dark. The page changes its look once `savePreferences`
      // has its answer, not at the click.
      const theme = this.preferences.theme === 'dark' ? 'light' : 'dark';
      void this.action(() => this.savePreferences({ theme }));
    });
  }

  /**
   * Earlier controllers are given functions that reach later ones, such as `connected`, which
   * closes a workspace built further down. Those functions find placeholders until the later field
   * is assigned. `HomeDirectory` and `SettingsFrame` are constructed directly, so an exception in
   * either ends `start` before the event stream is bound.
   */
  buildControllers(): void {
    const api = this.bridge.raw;
    // A function and not the record itself: `update` replaces `newest`, so a controller holding
    // the object would keep an old snapshot.
    const state = (): PlainRecord => this.newest;
    const action = <T>(operation: () => Promise<T> | T): Promise<T | undefined> => this.action(operation);
    const notify = (message: string, error?: boolean): void => this.settingsFeedback(message, error);
    const release = (): void => this.release();
    const toast = (message: string, error?: boolean): void => this.toast(message, error);
    const reliable = (message: PlainRecord): boolean => this.engine.reliable(message);
    const engine = this.engine;

    this.admin = buildOptional<AdminLike>('HalvAdminUI', { api, state, action, notify, connected: () => this.workspace.close?.() });
    this.trusted = buildOptional<TrustedLike>('HalvTrustedUI', {
      api,
      state,
      action,
      notify: (message: string) => (this.workspace.page === 'settings-dialog' ? this.settingsFeedback(message) : this.toast(message)),
      send: reliable,
      release,
    });
    this.home = new HomeDirectory({
      document: this.document,
      state,
      action,
      api: {
        organizeRecent: (id, patch) => this.bridge.request('organizeRecent', id, patch),
        renameRecent: (id, alias) => this.bridge.request('renameRecent', id, alias),
      },
      // Goes through `connectTarget`, so white space is removed and the own id refused here just
      // as in the connect form.
      connect: (id) => this.connectTarget(id),
      openSettings: (tab) => this.openSettings(tab),
      trusted: () => this.trusted as TrustedScreens | undefined,
      history: () => scope.HalvHistoryView,
      formatId,
      avatar: (element, value, label) => drawAvatar(element, value, label),
    });
    this.voiceSettings = build<VoiceSettingsLike>(
      'HalvVoiceSettings',
      {
        api,
        preferences: () => this.preferences,
        action,
        toast,
        // Strictly true only for an accepted call. The features are built after this controller,
        // and until then the placeholder has no `voice`, which gives false.
        callActive: () => this.features.voice?.accepted === true,
        save: (patch: Partial<UserPreferences>) => this.savePreferences(patch),
        notify,
      },
      () => voiceSettingsStandIn({ preferences: () => this.preferences }),
    );
    this.account = build<AccountLike>('HalvAccountUI', { api, action, open: (tab: string) => this.openSettings(tab), notify }, accountStandIn);
    // `this.workspace` stays the empty placeholder until the constructor returns, so a
    // `pageChanged` during construction finds no current page and `voiceRule` gives false.
    this.workspace = build<WorkspaceLike>(
      'HalvWorkspace',
      { api, state, action, release, notify, pageChanged: (id: string | null) => this.pageChanged(id) },
      workspaceStandIn,
    );
    this.settings = build<SettingsLike>(
      'HalvSettingsUI',
      {
        api,
        state,
        navigate: (tab: string) => this.selectSettingsTab(tab, true),
        feedback: notify,
      },
      settingsStandIn,
    );
    this.settingsFrame = new SettingsFrame({
      document: this.document,
      workspace: () => this.workspace,
      search: () => this.settings as { clear?(): void },
      voice: () => this.voiceSettings as { load?(): void; read?(): unknown; show?(visible: boolean): void },
      admin: () => this.admin,
      account: () => this.account,
      preferences: () => this.preferences,
      snapshot: () => this.newest,
      adminGranted: () => field.adminGranted(this.newest),
      away: () => field.away(this.newest),
      inSession: () => !!engine.current,
      release,
      savePreferences: (patch) => this.savePreferences(patch),
      action,
      feedback: notify,
    });
    // Earlier preference rendering had no frame to inform, so the new frame is given the current
    // preferences once by hand.
    this.settingsFrame.preferencesRendered(this.preferences);
    const attention = scope.HalvAttention;
    if (attention && typeof attention === 'object') {
      // Module code is strict, so assigning to a frozen object throws; `safely` keeps that from
      // ending the start-up.
      safely(() => {
        attention.session = () => engine.current;
        attention.settings = () => field.localSettings(this.newest);
      });
    }
    this.features = build<FeaturesLike>(
      'HalvSessionFeatures',
      {
        api,
        localName: () => field.name(this.newest) || t(TEXT.thisPc),
        session: () => engine.current,
        peer: () => engine.peer,
        // The host takes the rights from its own newest snapshot. Otherwise they come from the
        // last meta record the engine holds, and a value there that is not a record goes through
        // `recordOf` first.
        rights: () => (engine.role === 'host' ? field.permissions(this.newest) : recordOf(engine.lastMeta?.permissions)),
        send: reliable,
        toast,
        action,
        release,
        preferences: () => this.preferences,
        // The voice controller may supply its own playback values; if it has no such method or
        // returns nothing, the stored preferences are used.
        playbackPreferences: () => this.voiceSettings.playbackPreferences?.() ?? this.preferences,
        stopAudioTest: (status?: string) => this.voiceSettings.stop?.(status),
        openVoiceSettings: () => {
          // The tools panel is hidden before the settings open, so it is not left showing in the
          // session view.
          const panel = this.document.getElementById('session-tools-panel');
          if (panel) panel.hidden = true;
          this.openSettings('voice');
        },
        fail: (message: string) => engine.finishError(message),
      },
      () => featuresStandIn({ peer: () => engine.peer }),
    );
    this.toolbar = build<ToolbarLike>('HalvSessionToolbar', { release }, toolbarStandIn);
    this.windows = buildOptional('HalvWindowUI', {
      root: this.document.getElementById('viewer-window-panel'),
      noticeRoot: this.document.getElementById('viewer-window-notice'),
      // Gives null in any role but viewer, so the window panel sees no session on the host's side.
      session: () => (engine.role === 'viewer' ? engine.current : null),
      meta: () => engine.lastMeta,
      ready: () => engine.remoteControl,
      release,
      toast,
      switchDisplay: (id: unknown) => engine.switchDisplay(id),
      move: (windowId: string, displayId: string) => this.windowParts.move(windowId, displayId),
    });
    this.performance = build<PerformanceLike>(
      'HalvPerformanceUI',
      { release, closeMenus: () => safely(() => this.toolbar.close?.()) },
      () => {
        try {
          return new PerformanceUI({ release, closeMenus: () => safely(() => this.toolbar.close?.()) });
        } catch (error) {
          console.error(error);
          return performanceStandIn();
        }
      },
    );
  }

  bindDisplayTabs(): void {
    const tabs = [
      { tab: this.document.getElementById('display-tab-screens'), panel: this.document.getElementById('display-controls') },
      { tab: this.document.getElementById('display-tab-windows'), panel: this.document.getElementById('viewer-window-panel') },
    ];
    // All four elements have to exist, otherwise neither tab is bound. This test is also what
    // justifies the `!` assertions below.
    if (tabs.some(({ tab, panel }) => !tab || !panel)) return;
    for (const chosen of tabs) {
      chosen.tab!.addEventListener('click', () => {
        // Released before the panels change, so input held for the remote side does not carry over
        // into the other view.
        this.release();
        for (const entry of tabs) {
          entry.tab!.setAttribute('aria-selected', String(entry === chosen));
          entry.panel!.hidden = entry !== chosen;
        }
        // Rendered after the panels have been switched, so the window panel draws with its new
        // visibility. It runs for both tabs, and does nothing without a window controller.
        safely(() => this.windows?.render?.());
      });
    }
  }
}

/**
 * Construction and `start` look up required elements at once, so the page's markup has to be
 * parsed before this script runs.
 */
const shell = new PageShell(document);
shell.start();
// The language switch translates the marked markup when the page has loaded; until its
// script is part of the page the main script does this one step.
safely(() => scope.HalvoraI18n?.apply?.(document));
