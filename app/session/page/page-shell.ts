// The page shell: the page state (newest snapshot, preferences), the page-wide operations
// handed to every part through the one page context, the session engine and the core-event
// dispatcher. It builds the page's parts from their list and renders every snapshot through
// them; it stores nothing of its own that a snapshot, a session event or the peer did not bring.
import { permissions as rightsRecords, type Permissions } from '../../core/shared/permissions.ts';
import { transmission, type UserPreferences } from '../../core/shared/transmission.ts';
import { messageOf } from '../../../common/errors.ts';
import { PageBridge } from '../../kit/page/bridge-client.ts';
import { stripTransportPrefix } from '../../kit/page/format.ts';
import type { PageAnswers, PageContext, PartEntry } from '../../kit/page/page-part.ts';
import { PageParts } from '../../kit/page/page-parts.ts';
import { runAction } from '../../kit/page/page-action.ts';
import { pageSessionOf, recordOf, snapshotOf, type PageSession, type PageState, type PlainRecord, type Translate } from '../../kit/page/page-records.ts';
import type { CoreEvent } from '../../core/shared/core-events.ts';
import { createDispatcher, type Dispatcher } from './dispatcher.ts';
import { IncomingDialog } from './incoming-dialog.ts';
import { SessionEngine } from './session-engine.ts';
import { engineHooks, type EngineHookParts } from './engine-hooks.ts';
import { pagePlatform } from './page-platform.ts';
import { sessionParts, type SessionParts } from './session-parts.ts';
import { TEXT } from './texts.ts';
import { Toast } from './toast.ts';
import { Views } from './views.ts';
import { writeAttribute, writeData } from '../../kit/page/dom-writes.ts';

/** The page's part list, given the parts of the remote session. */
export type PartList = (session: SessionParts) => readonly PartEntry[];

export class PageShell {
  readonly document: Document;
  readonly bridge: PageBridge;
  readonly t: Translate;
  readonly toastBox: Toast;
  readonly views: Views;
  readonly engine: SessionEngine;
  readonly dispatcher: Dispatcher;
  readonly dialog: IncomingDialog;
  readonly context: PageContext;
  readonly parts: PageParts;
  readonly #hookParts: EngineHookParts;
  /** The first state, asked for before the parts are built, so that the core answers while they are. */
  readonly #firstState: Promise<unknown>;
  newest: PageState = {};
  preferences: UserPreferences = transmission.normalize(undefined);

  constructor(document: Document, halv: unknown, t: Translate, list: PartList) {
    this.document = document;
    this.t = t;
    this.bridge = new PageBridge(halv);
    this.#firstState = this.bridge.request('state');
    this.toastBox = new Toast(this.byId('toast'), (source) => t(source));
    this.views = new Views(document);
    // Read at every use: the parts are built after the engine that calls them.
    const parts = (): PageParts => this.parts;
    this.#hookParts = engineHooks({ shell: this, t });
    this.engine = new SessionEngine({
      document,
      bridge: this.bridge,
      platform: pagePlatform(document),
      t: (source) => t(source),
      toastHide: () => this.toastBox.hide(),
      toast: (message, error) => this.toast(message, error),
      action: (operation) => this.action(operation),
      showView: (name) => this.views.show(name),
      snapshot: () => this.newest as PlainRecord,
      preferences: () => this.preferences,
      rerender: () => this.update(this.newest),
      resetDispatch: () => this.dispatcher.reset(),
      negotiate: (step) => this.dispatcher.negotiate(step),
      hooks: this.#hookParts.hooks,
      parts: {
        sessionStart: (session) => parts().sessionStart(session),
        open: () => parts().open(),
        suspend: () => parts().suspend(),
        reset: (keep) => parts().reset(keep),
        peerRights: (meta) => parts().peerRights(meta),
        get media() {
          return parts().media;
        },
        takesPeer: (type) => parts().takesPeer(type),
        peerMessage: (message, label) => parts().peerMessage(message, label),
      },
    });
    this.#hookParts.engineBuilt(this.engine);
    const engine = this.engine;
    this.dispatcher = createDispatcher({ engine, page: this });
    this.dialog = new IncomingDialog(document, {
      t,
      preferences: () => this.preferences,
      pendingId: () => this.newest.pending?.requestId ?? null,
      action: (operation) => this.action(operation),
      accept: (requestId, rights) => this.bridge.request('accept', requestId, rights),
      reject: (requestId) => this.bridge.request('reject', requestId),
      focusView: () => this.views.refocus(),
    });
    const answers = defaultAnswers(this);
    this.context = this.#pageContext(answers);
    this.parts = new PageParts(list(sessionParts(this, this.#hookParts)), this.context, answers);
  }

  byId<T extends HTMLElement = HTMLElement>(id: string): T {
    const element = this.document.getElementById(id);
    if (!element) throw new Error(`#${id} is missing from the page`);
    return element as T;
  }

  toast(message: string, error = false): void {
    this.toastBox.show(message, error);
  }

  action<T>(operation: () => Promise<T> | T): Promise<T | undefined> {
    return runAction(operation, this);
  }

  settingsOpen(): boolean {
    return this.context.answers.openPage() === 'settings-dialog';
  }

  settingsFeedback(message: string, error = false): void {
    const line = this.document.getElementById('settings-feedback');
    if (!line) return;
    const textElement = this.document.getElementById('settings-feedback-text') ?? line;
    textElement.textContent = message;
    line.classList.toggle('error', error && message !== '');
    line.hidden = message === '';
  }

  async savePreferences(patch: Partial<UserPreferences>): Promise<UserPreferences> {
    const stored = await this.bridge.request('updatePreferences', patch);
    this.renderPreferences(stored);
    return stored;
  }

  /** Removes all white space; refuses the own id without asking the core. */
  async connectTarget(typed: unknown): Promise<unknown> {
    const target = String(typed ?? '').replace(/\s+/g, '');
    if (target !== '' && target === (this.newest.deviceId ?? '')) throw new Error(this.t(TEXT.ownId));
    return this.bridge.request('connect', target);
  }

  release(): void {
    this.engine.release();
  }

  openSettings(tab = 'general'): void {
    this.context.answers.openSettings(tab);
  }

  /** The workspace's page change: the parts first, then the feedback line leaves with the settings page. */
  pageChanged(id: string | null): void {
    this.parts.pageChanged(id);
    if (id !== 'settings-dialog') this.settingsFeedback('');
  }

  /** Preferences: normalised, then theme and layout on the page root; the parts hear of a change. */
  renderPreferences(record?: unknown): void {
    const previous = this.preferences;
    const next = transmission.normalize(record === undefined || record === null ? previous : record);
    this.preferences = next;
    const root = this.document.documentElement;
    writeData(root, 'theme', next.theme);
    writeData(root, 'layout', next.layout);
    const toggle = this.document.getElementById('theme-toggle');
    if (toggle) {
      const dark = next.theme === 'dark';
      const label = this.t(dark ? TEXT.lightTheme : TEXT.darkTheme);
      writeAttribute(toggle, 'aria-pressed', String(dark));
      writeAttribute(toggle, 'title', label);
      writeAttribute(toggle, 'aria-label', label);
    }
    const quality = this.document.getElementById('quality-select');
    if (this.engine.role === 'viewer') {
      if (next.profile !== previous.profile || next.maxFps !== previous.maxFps) this.engine.requestQuality();
    } else if (!this.engine.current && quality instanceof HTMLSelectElement) {
      quality.value = next.profile;
    }
    if (next !== previous) this.parts.preferencesChanged(previous, next);
  }

  /** Renders one snapshot through the parts, step by step (see the render steps). */
  update(snapshot: PageState): void {
    this.parts.render(snapshot);
  }

  /** The host's rights switches as the core reads them. */
  hostRights(): Permissions {
    const on = (name: string): boolean => (this.document.getElementById(`host-${name}`) as HTMLInputElement | null)?.checked === true;
    const control = on('control');
    return { mouse: control, keyboard: control, audio: on('audio'), monitors: on('monitors'), clipboard: on('clipboard'), files: on('files') };
  }

  /** The dialog of an incoming request. */
  incoming(request: PlainRecord): void {
    this.dialog.open(request);
  }

  /** A core event for the parts that take its kind. */
  partsEvent(event: CoreEvent): void {
    this.parts.event(event);
  }

  /** A load sample for the load display. */
  performanceReceive(sample: PlainRecord): void {
    this.#hookParts.performanceReceive(sample);
  }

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
   * Start-up: the event stream, then the first state asked for at construction (neither an event
   * nor the answer reaches the page before this task is done); a request that came before the
   * page gets its dialog.
   */
  start(): void {
    this.bridge.onEvent((event) => {
      try {
        this.dispatcher.dispatch(event);
      } catch (error) {
        console.error(error);
      }
    });
    this.views.show('home');
    void this.#firstState.then(
      (value) => {
        const snapshot = snapshotOf(value);
        if (!snapshot) return;
        this.update(snapshot);
        const pending = recordOf(snapshot.pending);
        if (pending) this.dialog.open(pending);
      },
      (error: unknown) => this.toast(stripTransportPrefix(messageOf(error)), true),
    );
  }

  #pageContext(answers: PageAnswers): PageContext {
    const engine = this.engine;
    // One page session record per engine record: parts compare the record to tell a new session.
    const sessions = new WeakMap<PlainRecord, PageSession | null>();
    const session = (): PageSession | null => {
      const record = engine.current;
      if (!record) return null;
      if (!sessions.has(record)) sessions.set(record, pageSessionOf(record));
      return sessions.get(record) ?? null;
    };
    return {
      document: this.document,
      bridge: this.bridge,
      t: this.t,
      state: () => this.newest,
      preferences: () => this.preferences,
      action: (step) => this.action(step),
      toast: (message, error) => this.toast(message, error),
      settingsFeedback: (message, error) => this.settingsFeedback(message, error),
      notify: (message) => (this.settingsOpen() ? this.settingsFeedback(message) : this.toast(message)),
      savePreferences: (patch) => this.savePreferences(patch),
      openSettings: (tab) => this.openSettings(tab),
      pageChanged: (page) => this.pageChanged(page),
      connectTarget: (id) => this.connectTarget(id),
      release: () => this.release(),
      session,
      peer: () => engine.peer,
      rights: () => {
        const rights = engine.role === 'host' ? this.newest.permissions : recordOf(engine.lastMeta?.permissions);
        if (!rights) return null;
        try {
          return rightsRecords.parse(rights);
        } catch {
          return null;
        }
      },
      reliable: (message) => engine.reliable(message),
      finishError: (message) => engine.finishError(message),
      localName: () => this.newest.name || this.t(TEXT.thisPc),
      answers,
    };
  }
}

/** What the page does while no part gives another answer. */
function defaultAnswers(shell: PageShell): PageAnswers {
  const answers: PageAnswers = {
    // No full pages without the workspace: none is ever open.
    openPage: () => null,
    showPage: () => undefined,
    closePage: () => undefined,
    // The settings page brings its tabs; until then the general tab stands and nothing is selected.
    settingsTab: () => 'general',
    selectSettingsTab: () => undefined,
    openSettings: (tab) => {
      shell.release();
      answers.showPage('settings-dialog');
      answers.selectSettingsTab(tab);
    },
    audioTab: () => null,
    playbackPreferences: () => shell.preferences,
    stopAudioTest: () => undefined,
    callActive: () => false,
    closeMenus: () => undefined,
  };
  return answers;
}
