// The two-pane file manager dialog (`HalvFileManager`): this PC on the left, the connected
// PC on the right, each browsed through the file browser's commands; copies go either way
// by the two buttons, by dragging the selection across, by files of the system dropped on
// the remote pane, or by the system's open dialog. Made once by the session tools
// controller with itself as context.
import { MISSING_MEMBER } from '../../../kit/page/bridge-client.ts';
import type { PlainRecord } from '../../../../common/checks.ts';
import { format, t } from '../../../core/shared/page-translator.ts';
import { formatId } from '../../../kit/page/format.ts';
import type { FileOffer } from '../../shared/transfer-records.ts';
import { bytes } from '../rows/byte-format.ts';
import { carriesFiles, droppedFiles } from '../rows/session-drops.ts';
import {
  entryOf,
  readListing,
  UNREADABLE_LISTING,
  type BrowserCommand,
  type BrowserEntry,
  type BrowserListing,
  type ReceiveTarget,
} from './browser-records.ts';
import { failureText } from '../../../kit/page/format.ts';
import { DRAG_TYPE, dragText, readDrag } from './drag-data.ts';
import { dateLabel, DRIVES, groupLabel, numberLabel, rootLabel, ROOTS_PATH, typeLabel } from './entry-labels.ts';
import { askFolderName } from './folder-name-dialog.ts';
import { filesRight, sessionIdOf, type ManagerFeatures } from './manager-features.ts';
import { pageEnv, type FilesEnv } from './page-env.ts';
import { buildPane, element, symbol, type PaneElements, type Side } from './pane-view.ts';

/**
 * The ids are looked up again at the time of use, and an absent element is skipped, so a page may
 * leave out a button without breaking the rest.
 */
export const MANAGER_IDS = Object.freeze({
  dialog: 'file-manager',
  upload: 'fm-upload',
  download: 'fm-download',
  close: 'file-manager-close',
  local: 'fm-local',
  remote: 'fm-remote',
  filesPick: 'files-pick',
  foldersPick: 'folders-pick',
  activity: 'fm-activity',
  toggle: 'fm-transfers-toggle',
  transferCount: 'fm-transfer-count',
  queue: 'fm-queue',
  badge: 'file-manager-count',
  open: 'file-manager-open',
  hostOpen: 'host-file-manager-open',
  filesOpen: 'files-open',
});

/**
 * German source texts. They are thrown as error messages or handed to the translator at the moment
 * of display, so the constants themselves stay untranslated.
 */
export const MANAGER_TEXT = Object.freeze({
  notAllowed: 'Dateizugriff ist nicht freigegeben.',
  openFolder: 'Öffne zuerst den Zielordner.',
  selection: 'Bitte ein bis acht Dateien und einen Zielordner auswählen.',
  folders: 'Für Ordnerübertragungen bitte beide PCs aktualisieren.',
  askingRemote: 'Dateiansicht am anderen PC wird angefragt …',
  openingLocal: 'Ordner wird geöffnet …',
  preparing: 'Auswahl wird vorbereitet …',
  awaiting: 'Warte auf Freigabe am anderen PC …',
  created: 'Ordner erstellt.',
  noMatches: 'Keine passenden Dateien.',
  empty: 'Dieser Ordner ist leer.',
});

/**
 * Milliseconds of quiet in the search field before a command goes out.
 */
export const SEARCH_DELAY = 450;
/**
 * Milliseconds between a completed transfer and the reload. A further completion in that time
 * restarts the wait, so those at 0 and 100 ms lead to one reload at 280 ms.
 */
export const REFRESH_DELAY = 180;
/** Items of one copy command. */
export const MAX_ITEMS = 8;
/** Breadcrumbs shown after "Dieser PC". */
export const MAX_CRUMBS = 8;
/** Search text sent with a command; the file browser reads no more of it. */
const QUERY_LIMIT = 100;
/** The panels a full-window dialog takes the place of. */
const PANELS = ['session-tools-panel', 'viewer-display-panel', 'viewer-settings', 'viewer-access-panel', 'viewer-voice-panel'];

/**
 * State of one side. The object is created once and changed in place, because the listeners bound
 * in build() and #row() hold on to it.
 */
export interface Pane {
  readonly side: Side;
  /**
   * Null before the first listing and after a failed one. A listing without a token is the roots
   * view, in which nothing can be received or created.
   */
  data: BrowserListing | null;
  /**
   * Directories of the latest roots listing, kept while a folder is shown so that the sidebar can
   * still be drawn.
   */
  roots: BrowserEntry[];
  /**
   * Entry ids of the shown page. A new listing empties it.
   */
  selection: Set<string>;
  /**
   * Raised by load() and close(). An answer counts only while the number it started with is still
   * the current one.
   */
  revision: number;
  query: string;
  /**
   * Counted from zero; the page label adds one.
   */
  page: number;
  loading: boolean;
  searchTimer: unknown;
  refreshTimer: unknown;
  elements: PaneElements | null;
}

const other = (side: Side): Side => (side === 'local' ? 'remote' : 'local');

function pane(side: Side): Pane {
  return { side, data: null, roots: [], selection: new Set(), revision: 0, query: '', page: 0, loading: false, searchTimer: null, refreshTimer: null, elements: null };
}

export class FileManager {
  readonly f: ManagerFeatures;
  readonly panes: Record<Side, Pane> = { local: pane('local'), remote: pane('remote') };
  /**
   * Written into the data of a drag and passed to readDrag() at the drop. reset() draws a new one,
   * so a drag begun before it carries an outdated key.
   */
  dragKey: string;
  /**
   * True while transfer() runs; it disables both copy buttons.
   */
  transferring = false;
  readonly #env: FilesEnv;
  readonly #document: Document | null;

  /**
   * The panes are built first, because changed() ends in buttons(), which sets the disabled state
   * of the new-folder buttons that build() has just stored.
   */
  constructor(f: ManagerFeatures, env: FilesEnv = pageEnv()) {
    this.f = f;
    this.#env = env;
    this.#document = env.document;
    this.dragKey = env.randomUUID();
    this.build('local');
    this.build('remote');
    this.#on(MANAGER_IDS.close, 'click', () => this.close());
    // Escape raises cancel on a modal dialog. The default is stopped so that close() alone shuts
    // it, with the focus, the revisions and the tokens handled there.
    this.#element(MANAGER_IDS.dialog)?.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.close();
    });
    this.#on(MANAGER_IDS.upload, 'click', () => void this.run(() => this.transfer('local', 'remote')));
    this.#on(MANAGER_IDS.download, 'click', () => void this.run(() => this.transfer('remote', 'local')));
    this.#on(MANAGER_IDS.toggle, 'click', () => {
      const queue = this.#element(MANAGER_IDS.queue);
      if (!queue) return;
      queue.hidden = !queue.hidden;
      this.#element(MANAGER_IDS.toggle)?.setAttribute('aria-expanded', String(!queue.hidden));
    });
    this.changed();
  }

  get #context() {
    return this.f.context;
  }

  /** Runs an action through the page's action wrapper, which shows its failure. */
  run<T>(action: () => Promise<T> | T): Promise<T | undefined> {
    return this.#context.action(action);
  }

  /**
   * Fills one side's root element and binds its controls. The listeners read the pane's data when
   * they fire, so they act on the listing shown then and need no rebinding after a load. Without a
   * document or root the pane's elements stay null, which the other methods allow for.
   */
  build(side: Side): void {
    const document = this.#document;
    const root = this.#element(side === 'local' ? MANAGER_IDS.local : MANAGER_IDS.remote);
    if (!document || !root) return;
    const p = this.panes[side];
    const e = buildPane(document, root, side);
    p.elements = e;
    e.home.addEventListener('click', () => void this.navigate(side, null));
    // A listing without a parent leads back to the roots, since a null token makes load() ask for
    // them.
    e.up.addEventListener('click', () => void this.navigate(side, p.data?.parent ?? null));
    e.path.addEventListener('click', () => e.path.select());
    e.refresh.addEventListener('click', () => void this.load(side, p.data?.token ?? null, p.page));
    e.newFolder.addEventListener('click', () => void this.run(() => this.newFolder(side)));
    // The lower bound is held here. The upper one is held by #show(), which disables the next
    // button on the last page.
    e.previous.addEventListener('click', () => void this.load(side, p.data?.token ?? null, Math.max(0, p.page - 1)));
    e.next.addEventListener('click', () => void this.load(side, p.data?.token ?? null, p.page + 1));
    // Each keystroke restarts the wait: input at 0, 200 and 300 ms gives one search at 750 ms. It
    // starts at page 0, because the page number of the former result means nothing in the new one.
    e.search.addEventListener('input', () => {
      this.#env.timers.clearTimeout(p.searchTimer);
      p.searchTimer = this.#env.timers.setTimeout(() => {
        p.searchTimer = null;
        p.query = e.search.value;
        void this.load(side, p.data?.token ?? null, 0);
      }, SEARCH_DELAY);
    });
    e.list.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      const keyboard = event as KeyboardEvent;
      // Ctrl+A or Cmd+A takes the entries of the shown page instead of the page's text. The
      // selection may thereby exceed MAX_ITEMS; transfer() then refuses it.
      if ((key === 'a' || key === 'A') && (keyboard.ctrlKey || keyboard.metaKey)) {
        event.preventDefault();
        this.#select(side, this.#entries(side).map((entry) => entry.id));
      }
    });
    this.#bindDrops(side, root);
  }

  /**
   * Needs a session and the file right, else it throws before touching the page. Both panes load
   * side by side; load() shows a failed command in its own pane, so one side's refusal does not
   * stop the other.
   */
  async open(): Promise<void> {
    const context = this.#context;
    const session = context.session();
    if (!session || !filesRight(context)) throw new Error(MANAGER_TEXT.notAllowed);
    context.release();
    for (const id of PANELS) {
      const panel = this.#element(id);
      if (panel) panel.hidden = true;
    }
    const local = this.panes.local.elements;
    if (local) {
      local.title.textContent = t('Dieser PC');
      local.subtitle.textContent = context.localName() || t('Dieser PC');
    }
    const remote = this.panes.remote.elements;
    if (remote) {
      // The peer record is untyped, so name and id are used only if they are strings.
      const peer = (session.peer ?? {}) as PlainRecord;
      remote.title.textContent = typeof peer.name === 'string' ? peer.name : '';
      remote.subtitle.textContent = t('Verbundener PC · ') + formatId(typeof peer.id === 'string' ? peer.id : '');
    }
    const dialog = this.#dialog();
    // showModal() can throw on a dialog that is already open, hence the check.
    if (dialog && !dialog.open) dialog.showModal();
    // A pane that still has a folder from the last opening shows it again from its first page;
    // otherwise it starts at the roots.
    await Promise.all((['local', 'remote'] as const).map((side) => this.load(side, this.panes[side].data?.token ?? null, 0)));
  }

  /**
   * Also called by reset() when the dialog is not open, so the steps must work in that state too.
   */
  close(): void {
    for (const p of Object.values(this.panes)) {
      // Answers still under way become outdated by this. Their load() then no longer clears the
      // loading flag, so it is cleared here; otherwise the copy buttons would stay disabled.
      p.revision += 1;
      p.loading = false;
    }
    const dialog = this.#dialog();
    // Remembered before closing, because dialog.open is false afterwards and the tokens are to be
    // given back only for a view that was really shown.
    const shown = dialog?.open === true;
    if (shown) dialog.close();
    // The focus goes back to the button that belongs to this PC's role in the session.
    const host = this.#context.session()?.role === 'host';
    (this.#element(host ? MANAGER_IDS.hostOpen : MANAGER_IDS.open) as HTMLElement | null)?.focus?.();
    this.buttons();
    if (shown) this.#release();
  }

  /** Each PC gives back the tokens of its closed view, but for the folder the pane shows again at the next opening. */
  #release(): void {
    // Without a session or the file right no command may be sent, so nothing is given back.
    if (!sessionIdOf(this.#context) || !filesRight(this.#context)) return;
    for (const side of ['local', 'remote'] as const) {
      const token = this.panes[side].data?.token;
      // A peer that knows no such command answers with a refusal, which changes nothing.
      this.query(side, { action: 'close', ...(token ? { token } : {}) }).catch(() => undefined);
    }
  }

  /**
   * Returns both panes to their initial state. close() has to come first: it reads the folder
   * tokens for the release, which the loop below then drops.
   */
  reset(): void {
    this.close();
    for (const p of Object.values(this.panes)) {
      // A timer left running would load a folder into the emptied pane.
      this.#env.timers.clearTimeout(p.searchTimer);
      this.#env.timers.clearTimeout(p.refreshTimer);
      p.searchTimer = null;
      p.refreshTimer = null;
      p.data = null;
      p.roots = [];
      p.selection.clear();
      p.query = '';
      p.page = 0;
      if (p.elements) {
        p.elements.search.value = '';
        p.elements.list.replaceChildren();
        p.elements.sidebar.replaceChildren();
      }
    }
    this.dragKey = this.#env.randomUUID();
    this.buttons();
  }

  /**
   * Called when the permission may have changed. Losing it while the dialog is open closes and
   * empties the view; the release inside close() then sends nothing, since the right is already
   * gone.
   */
  rights(): void {
    const allowed = filesRight(this.#context);
    for (const id of [MANAGER_IDS.open, MANAGER_IDS.hostOpen, MANAGER_IDS.filesOpen, MANAGER_IDS.filesPick]) {
      const button = this.#element(id) as HTMLButtonElement | null;
      if (button) button.disabled = !allowed;
    }
    if (!allowed && this.#dialog()?.open) this.reset();
    this.buttons();
  }

  /** The transfers changed: the counts and the buttons. */
  changed(): void {
    let active = 0;
    // A job counts as active until it is complete or cancelled; another status, or none, still
    // counts. Two running jobs, one complete and one cancelled give 2.
    for (const [, job] of this.#jobs()) if (job.status !== 'complete' && job.status !== 'cancelled') active += 1;
    const badge = this.#element(MANAGER_IDS.badge);
    if (badge) {
      badge.textContent = active ? String(active) : '';
      badge.hidden = active === 0;
    }
    const count = this.#element(MANAGER_IDS.transferCount);
    if (count) count.textContent = active ? format`${active} aktiv` : t('Übertragungen');
    this.buttons();
  }

  /**
   * The one place that decides which copy and new-folder buttons are usable; call it after
   * changing a selection, a listing, a loading flag or the transferring flag.
   */
  buttons(): void {
    const { local, remote } = this.panes;
    const blocked = this.transferring || !filesRight(this.#context) || local.loading || remote.loading;
    const upload = this.#element(MANAGER_IDS.upload) as HTMLButtonElement | null;
    // Copying needs a selection at the source and a shown folder at the destination. With three
    // files selected here and the roots shown on the remote side, upload stays disabled.
    if (upload) upload.disabled = blocked || local.selection.size === 0 || !remote.data?.token;
    const download = this.#element(MANAGER_IDS.download) as HTMLButtonElement | null;
    if (download) download.disabled = blocked || remote.selection.size === 0 || !local.data?.token;
    // A new folder needs a shown folder: not in the roots view, nor in a pane its PC does not share.
    for (const p of [local, remote]) if (p.elements) p.elements.newFolder.disabled = !p.data?.token;
  }

  /**
   * The receive target matters only for the remote side; the local command goes without it.
   */
  query(side: Side, command: BrowserCommand, target?: ReceiveTarget): Promise<unknown> {
    return side === 'local' ? this.f.browserLocal(command) : this.f.browserRemote(command, target);
  }

  /**
   * Fetches and shows one page of a folder, or the roots when the token is null. Failures end up
   * as the pane's message and are not thrown. With quiet set, the old rows stay in place until the
   * answer arrives and the buttons are not blocked.
   */
  async load(side: Side, token: string | null = null, page = 0, quiet = false): Promise<void> {
    const p = this.panes[side];
    const e = p.elements;
    // Makes earlier loads of this pane outdated. If load 5 is waiting when load 6 starts, the
    // answer to 5 finds revision 6 and is dropped.
    const revision = ++p.revision;
    const sessionId = sessionIdOf(this.#context);
    // The session is compared as well, so an answer from a former session is not shown in the next
    // one, nor is one that began without a session.
    const current = (): boolean => p.revision === revision && sessionIdOf(this.#context) === sessionId && sessionId !== null;
    p.loading = !quiet;
    if (e) {
      e.message.textContent = t(side === 'remote' ? MANAGER_TEXT.askingRemote : MANAGER_TEXT.openingLocal);
      if (!quiet) {
        e.message.hidden = false;
        e.list.replaceChildren();
      }
    }
    this.buttons();
    try {
      // The query is cut to the limit here, while the search field keeps the full text.
      const command: BrowserCommand = { action: token ? 'list' : 'roots', token, page, query: p.query.slice(0, QUERY_LIMIT) };
      const result = await this.query(side, command);
      if (!current()) return;
      const listing = readListing(result);
      if (!listing) throw new Error(UNREADABLE_LISTING);
      this.#show(side, listing);
    } catch (error) {
      // The failure of an outdated load must not wipe out what a newer one has shown.
      if (p.revision !== revision) return;
      // After a failure no folder counts as shown, so a refresh asks for the roots and copying
      // into this pane is disabled.
      p.data = null;
      p.selection.clear();
      if (e) {
        e.message.textContent = t(failureText(error));
        e.message.hidden = false;
        e.list.replaceChildren();
      }
    } finally {
      // Only the latest load ends the loading state. An older one finishing first would otherwise
      // enable the buttons while the newer is still waiting.
      if (p.revision === revision) {
        p.loading = false;
        this.buttons();
      }
    }
  }

  /**
   * Asks for a name, creates the folder and reloads the pane. The token is taken before the
   * question, so the folder is created where the user started, whatever the pane shows by then. An
   * empty answer ends it silently.
   */
  async newFolder(side: Side): Promise<void> {
    const p = this.panes[side];
    const directory = p.data?.token;
    if (!directory) throw new Error(MANAGER_TEXT.openFolder);
    const document = this.#document;
    const parent = this.#dialog() ?? document?.body;
    if (!document || !parent) return;
    const name = await askFolderName(document, parent);
    if (!name) return;
    await this.query(side, { action: 'mkdir', directory, name });
    // Waits for the creation first, so that the new listing can contain the folder. load() does
    // not throw on a failed command, so the success message follows even then.
    await this.load(side, directory, 0);
    this.#context.toast(t(MANAGER_TEXT.created), false);
  }

  /**
   * A search belongs to the folder being left. The query is cleared before load(), which reads it
   * at once for its command.
   */
  navigate(side: Side, token: string | null): Promise<void> {
    const p = this.panes[side];
    p.query = '';
    if (p.elements) p.elements.search.value = '';
    return this.load(side, token, 0);
  }

  rootLabel(entry: BrowserEntry): string {
    // This is the imported function, not a call of the method itself.
    return rootLabel(entry);
  }

  /** The sidebar: the roots in their order, with a heading wherever the group changes. */
  locations(side: Side): void {
    const p = this.panes[side];
    const document = this.#document;
    if (!document || !p.elements) return;
    const nodes: HTMLElement[] = [];
    // Needed for roots without a group: the initial group is undefined too, so comparing alone
    // would leave out the first heading. Groups A, A, B give headings before the first and the
    // third root.
    let first = true;
    let group: string | undefined;
    for (const root of p.roots) {
      if (first || root.group !== group) nodes.push(element(document, 'span', 'fm-group', groupLabel(root.group)));
      first = false;
      group = root.group;
      const button = element(document, 'button', 'fm-location');
      button.type = 'button';
      button.append(symbol(document, root.group === DRIVES ? 'drive' : 'folder'), element(document, 'span', 'fm-location-name', rootLabel(root)));
      button.addEventListener('click', () => void this.navigate(side, root.id));
      nodes.push(button);
    }
    p.elements.sidebar.replaceChildren(...nodes);
  }

  /** The entry list of the shown page, drawn anew. */
  rows(side: Side): void {
    const p = this.panes[side];
    const document = this.#document;
    if (!document || !p.elements) return;
    // A pane without data counts as the roots view here as well.
    const roots = !p.data?.token;
    const entries = this.#entries(side);
    const rows = entries.map((entry) => this.#row(document, side, entry, roots));
    // The hint stands in the list as a row without a token, which #select() skips.
    if (!rows.length) {
      rows.push(element(document, 'div', 'fm-empty', t(p.query ? MANAGER_TEXT.noMatches : MANAGER_TEXT.empty)));
    }
    p.elements.list.replaceChildren(...rows);
  }

  /**
   * Copies entries into a folder of the other side. The buttons pass neither directory nor tokens,
   * so the selection and the shown folder apply; a drop passes both.
   */
  async transfer(source: Side, destination: Side, directory?: string | null, tokens?: readonly string[]): Promise<void> {
    const from = this.panes[source];
    // Copied at the start, so clicks made while the commands run do not change what is sent.
    const items = [...(tokens ?? from.selection)];
    const target = directory ?? this.panes[destination].data?.token ?? null;
    // Checked again here because a drop does not pass through the disabled buttons. One to eight
    // items go through; none or nine raise the error.
    if (!filesRight(this.#context) || !target || items.length < 1 || items.length > MAX_ITEMS) throw new Error(MANAGER_TEXT.selection);
    this.transferring = true;
    this.buttons();
    this.#activity(t(MANAGER_TEXT.preparing));
    try {
      // Lets the tokens be matched with kind, name and size, which only the shown page provides.
      const shown = new Map(this.#entries(source).map((entry) => [entry.id, entry]));
      if (source === 'local') {
        // Refuses known folders before any offer is prepared. sendOffers() repeats the check on
        // the offers themselves, which also covers entries not on the shown page.
        if (items.some((token) => shown.get(token)?.kind === 'directory') && !this.f.remoteFolders) throw new Error(MANAGER_TEXT.folders);
        const result = await this.f.browserLocal({ action: 'send', tokens: items });
        const offers = (result as PlainRecord | null)?.offers;
        await this.sendOffers(Array.isArray(offers) ? (offers as FileOffer[]) : [], target);
      } else {
        const planned = items.map((token) => shown.get(token));
        if (planned.some((entry) => !entry || entry.kind === 'directory')) {
          // Folders (and entries no longer shown) go into the folder alone; this PC's user then decides each arriving offer.
          await this.f.browserRemote({ action: 'send', tokens: items }, { directory: target });
        } else {
          // Every entry is known to be present here, since the branch above took the other cases.
          // A missing size is passed as 0.
          const files = planned.map((entry) => ({ name: entry!.name, size: entry!.size ?? 0 }));
          // This PC plans the receive first, because its answer is the target that the remote send
          // command has to carry.
          const receive = await this.#context.bridge.request('fileBrowserReceive', this.#sessionId(), target, files);
          await this.f.browserRemote({ action: 'send', tokens: items }, receive as ReceiveTarget);
        }
      }
      // Reached only on success. After a failure the selection stays, so the copy can be tried
      // again. The rows are redrawn to clear their check marks.
      from.selection.clear();
      this.rows(source);
      this.changed();
      const queue = this.#element(MANAGER_IDS.queue);
      if (queue) queue.hidden = false;
      this.#element(MANAGER_IDS.toggle)?.setAttribute('aria-expanded', 'true');
    } finally {
      // Runs after a failure too; otherwise the copy buttons would stay disabled.
      this.transferring = false;
      this.#activity('');
      this.buttons();
    }
  }

  /** Offers the core prepared, sent into a folder of the other PC once it plans the receive. */
  async sendOffers(offers: readonly FileOffer[], directory: string): Promise<void> {
    this.#activity(t(MANAGER_TEXT.awaiting));
    try {
      if (offers.some((offer) => offer.kind === 'directory') && !this.f.remoteFolders) throw new Error(MANAGER_TEXT.folders);
      const target = (await this.f.browserRemote({ action: 'receive', directory, files: [...offers] })) as ReceiveTarget;
      // Published one after another; the first failure keeps the remaining ones from going out.
      for (const offer of offers) await this.#publish(offer, target);
    } catch (error) {
      // Takes back the whole list, including offers already published, then passes the error on to
      // the caller.
      this.#cancel(offers);
      throw error;
    }
  }

  /**
   * Turns paths into offers one by one. If the third path fails, the two offers already made are
   * cancelled.
   */
  async sendPaths(paths: readonly string[], directory: string): Promise<void> {
    const offers: FileOffer[] = [];
    try {
      for (const path of paths) offers.push(await this.#context.bridge.request('fileOffer', this.#sessionId(), path));
    } catch (error) {
      this.#cancel(offers);
      throw error;
    }
    // Outside the try block, because sendOffers() cancels its offers itself; inside, they would be
    // cancelled twice.
    await this.sendOffers(offers, directory);
  }

  /** A transfer completed: the pane it went into refreshes shortly, unless the user is busy there. */
  complete(direction: string): void {
    // Sent files arrive on the remote side; every other direction refreshes this PC's pane.
    const side: Side = direction === 'send' ? 'remote' : 'local';
    const p = this.panes[side];
    this.#env.timers.clearTimeout(p.refreshTimer);
    p.refreshTimer = this.#env.timers.setTimeout(() => {
      p.refreshTimer = null;
      const token = p.data?.token;
      // Judged when the timer fires, not when it was set, because the user may have closed the
      // dialog, begun a selection or moved on meanwhile. A selection would be lost by the reload.
      if (!this.#dialog()?.open || !token || p.loading || p.selection.size || !filesRight(this.#context)) return;
      void this.load(side, token, p.page, true);
    }, REFRESH_DELAY);
  }

  /**
   * Offers files or folders chosen in the system's dialog. Cancelling it, or an answer without
   * paths, ends silently.
   */
  async pick(folder: boolean): Promise<void> {
    const sessionId = sessionIdOf(this.#context);
    if (!sessionId) return;
    const picked = await this.#context.bridge.request('filePick', sessionId, folder);
    const paths = Array.isArray(picked) ? picked.filter((path): path is string => typeof path === 'string') : [];
    if (!paths.length) return;
    // Read after the choice, so the folder shown at that moment is the target. Without one, the
    // paths go out as plain offers with no destination folder.
    const directory = this.panes.remote.data?.token;
    if (directory) {
      await this.sendPaths(paths, directory);
      return;
    }
    for (const path of paths) await this.#offer(path);
  }

  /**
   * Takes over an accepted listing and redraws the pane. The state is set before the drawing,
   * because locations() and rows() read it from the pane.
   */
  #show(side: Side, listing: BrowserListing): void {
    const p = this.panes[side];
    const e = p.elements;
    const roots = !listing.token;
    p.data = listing;
    p.page = listing.page;
    // The ids belong to the former listing, so they must not be carried over.
    p.selection.clear();
    if (roots) {
      // Unreadable entries and files are left out, so the sidebar holds directories only.
      p.roots = listing.entries.map(entryOf).filter((entry): entry is BrowserEntry => entry?.kind === 'directory');
      p.query = '';
    }
    if (!e) return;
    const path = roots ? t(ROOTS_PATH) : listing.path;
    e.path.value = path;
    e.path.title = path;
    e.up.disabled = roots;
    e.message.hidden = true;
    if (roots) e.search.value = '';
    e.search.disabled = roots;
    this.locations(side);
    this.rows(side);
    this.#crumbs(side, listing);
    // With three pages, page 0 disables going back, page 2 disables going on and is labelled 3 /
    // 3. A count of zero pages disables both.
    e.previous.disabled = listing.page <= 0;
    e.next.disabled = listing.page >= listing.pages - 1;
    const locale = this.#env.locale();
    e.pageLabel.textContent = listing.pages > 1 ? `${numberLabel(listing.page + 1, locale)} / ${numberLabel(listing.pages, locale)}` : '';
    e.count.textContent = format`${numberLabel(listing.total, locale)} Einträge`;
    const free = listing.storage?.freeBytes;
    if (listing.storage) {
      e.free.textContent = format`${bytes(typeof free === 'number' ? free : 0)} frei`;
      e.free.title = t('Freier Speicher auf dem Ziellaufwerk · wird vor dem Start erneut geprüft');
    } else {
      e.free.textContent = t('Speicherort auswählen');
      e.free.title = '';
    }
  }

  /**
   * Draws the path as buttons, the first leading to the roots. Of a path deeper than MAX_CRUMBS
   * only the innermost folders are drawn.
   */
  #crumbs(side: Side, listing: BrowserListing): void {
    const document = this.#document;
    const e = this.panes[side].elements;
    if (!document || !e) return;
    const crumb = (label: string, token: string | null): HTMLButtonElement => {
      const button = element(document, 'button', 'fm-crumb', label);
      button.type = 'button';
      button.addEventListener('click', () => void this.navigate(side, token));
      return button;
    };
    const shown = listing.breadcrumbs.slice(-MAX_CRUMBS).map((entry) => crumb(entry.name, entry.id));
    e.crumbs.replaceChildren(crumb(t(ROOTS_PATH), null), ...shown);
    // Too long for the bar: the outermost folders give way to one gap mark, so the bar starts
    // with "Dieser PC" and ends with the shown folder instead of being cut off at its start.
    // The shown folder's crumb gives way last: while it is cut, the bar counts as too long.
    const last = shown.at(-1);
    const overflows = () => e.crumbs.scrollWidth > e.crumbs.clientWidth || (!!last && last.scrollWidth > last.clientWidth);
    if (shown.length > 1 && overflows()) {
      const gap = element(document, 'span', 'fm-crumb fm-crumb-gap', '…');
      gap.setAttribute('aria-hidden', 'true');
      // Inserted before the measuring in the loop, so that its own width is counted.
      shown[0]!.before(gap);
      // Hides from the outside inwards and measures after each step. With A, B, C and D, first A
      // goes, then B, until the rest fits; D is never hidden.
      for (const ancestor of shown.slice(0, -1)) {
        if (!overflows()) break;
        ancestor.hidden = true;
      }
    }
    // Scrolls to the end, where the shown folder's name stands, if the text is still too wide.
    e.crumbs.scrollLeft = e.crumbs.scrollWidth;
    e.path.scrollLeft = e.path.scrollWidth;
  }

  /**
   * Builds one entry with its listeners. They read the selection through the pane, since #select()
   * replaces the set.
   */
  #row(document: Document, side: Side, entry: BrowserEntry, roots: boolean): HTMLElement {
    const p = this.panes[side];
    const selected = p.selection.has(entry.id);
    const row = element(document, 'div', 'fm-row');
    row.setAttribute('role', 'option');
    row.setAttribute('aria-selected', String(selected));
    row.title = entry.name;
    row.dataset.token = entry.id;
    // Focusable by a click, so that Enter and Space reach the row.
    row.tabIndex = -1;
    row.draggable = true;
    const folder = entry.kind === 'directory';
    // Marks the row as a drop target of its own, which #dropFolder() looks for; files have no such
    // mark.
    if (folder) row.dataset.dropToken = entry.id;
    const check = element(document, 'input', 'fm-check');
    check.type = 'checkbox';
    check.checked = selected;
    check.tabIndex = -1;
    check.setAttribute('aria-label', format`${entry.name} auswählen`);
    const name = element(document, 'span', 'fm-col-name');
    const icon = roots && entry.group === DRIVES ? 'drive' : folder ? 'folder' : 'file';
    name.append(symbol(document, icon), element(document, 'span', 'fm-name', roots ? rootLabel(entry) : entry.name));
    // The check box must remain the first child, because #select() finds it by that position.
    row.append(
      check,
      name,
      element(document, 'span', 'fm-col-date', dateLabel(entry.modified, this.#env.locale())),
      element(document, 'span', 'fm-col-type', typeLabel(entry)),
      element(document, 'span', 'fm-col-size', folder ? '' : bytes(entry.size ?? 0)),
    );
    check.addEventListener('click', (event) => {
      // Without this the click would reach the row as well, which would reduce the selection to
      // this one entry.
      event.stopPropagation();
      this.#toggle(side, entry.id);
    });
    row.addEventListener('click', (event) => {
      const mouse = event as MouseEvent;
      // Ctrl adds or removes the entry, Cmd only adds it, and a plain click selects it alone.
      if (mouse.ctrlKey) this.#toggle(side, entry.id);
      else if (mouse.metaKey) this.#select(side, [...p.selection, entry.id]);
      else this.#select(side, [entry.id]);
    });
    row.addEventListener('dblclick', () => {
      if (folder) void this.navigate(side, entry.id);
    });
    row.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      // Enter opens a folder. On a file it toggles the selection, as Space does on both; the
      // default is stopped so that Space does not scroll the list.
      if (key === 'Enter' && folder) {
        event.preventDefault();
        void this.navigate(side, entry.id);
      } else if (key === 'Enter' || key === ' ') {
        event.preventDefault();
        this.#toggle(side, entry.id);
      }
    });
    row.addEventListener('dragstart', (event) => {
      const transfer = (event as DragEvent).dataTransfer;
      // Dragging a row outside the selection selects it alone first; dragging a selected row takes
      // the whole selection along.
      if (!p.selection.has(entry.id)) this.#select(side, [entry.id]);
      if (!transfer) return;
      transfer.setData(DRAG_TYPE, dragText({ key: this.dragKey, side, tokens: [...p.selection] }));
      transfer.effectAllowed = 'copy';
    });
    return row;
  }

  /**
   * Works on a copy and leaves it to #select() to bring set, rows and buttons in line.
   */
  #toggle(side: Side, token: string): void {
    const selection = new Set(this.panes[side].selection);
    if (selection.has(token)) selection.delete(token);
    else selection.add(token);
    this.#select(side, [...selection]);
  }

  /**
   * Replaces the selection and updates the existing rows instead of drawing them anew, so the
   * focused row keeps the focus for the next key.
   */
  #select(side: Side, tokens: readonly string[]): void {
    const p = this.panes[side];
    p.selection = new Set(tokens);
    for (const row of Array.from(p.elements?.list.children ?? []) as HTMLElement[]) {
      const token = row.dataset?.token;
      if (!token) continue;
      const selected = p.selection.has(token);
      row.setAttribute('aria-selected', String(selected));
      const check = row.children[0] as HTMLInputElement | undefined;
      if (check) check.checked = selected;
    }
    this.buttons();
  }

  /**
   * Makes a whole pane a drop target. Entries dragged within the manager are taken on both sides,
   * files of the system only on the remote one.
   */
  #bindDrops(side: Side, root: HTMLElement): void {
    // Looks at the types only: browsers withhold the content of a drag until the drop, so its
    // source side cannot be checked earlier.
    const takes = (event: DragEvent): boolean => {
      const types = Array.from(event.dataTransfer?.types ?? []);
      return types.includes(DRAG_TYPE) || (side === 'remote' && carriesFiles(event));
    };
    const over = (event: Event): void => {
      const drag = event as DragEvent;
      if (!takes(drag)) return;
      // A browser delivers the drop event only where dragover was cancelled.
      event.preventDefault();
      event.stopPropagation();
      if (drag.dataTransfer) drag.dataTransfer.dropEffect = 'copy';
      root.classList.add('file-drop');
    };
    root.addEventListener('dragenter', over);
    root.addEventListener('dragover', over);
    root.addEventListener('dragleave', (event) => {
      const related = (event as DragEvent).relatedTarget as Node | null;
      // The event also fires when the pointer moves onto a child element; the highlight stays as
      // long as it is still inside the pane.
      if (related && root.contains(related)) return;
      root.classList.remove('file-drop');
    });
    root.addEventListener('drop', (event) => {
      const drag = event as DragEvent;
      if (!takes(drag)) return;
      event.preventDefault();
      event.stopPropagation();
      root.classList.remove('file-drop');
      // A folder row under the pointer takes precedence over the folder the pane shows.
      const directory = this.#dropFolder(drag.target, root) ?? this.panes[side].data?.token ?? null;
      if (!directory) {
        this.#context.toast(MANAGER_TEXT.openFolder, true);
        return;
      }
      // The transfer data can be read only during the event, so text and files are fetched before
      // the asynchronous part begins.
      const text = drag.dataTransfer?.getData(DRAG_TYPE) ?? '';
      const files = side === 'remote' && !text && carriesFiles(drag) ? droppedFiles(drag, MAX_ITEMS) : [];
      void this.run(async () => {
        if (text) {
          // The entries must come from the opposite pane. If readDrag() yields nothing, the drop
          // has no effect.
          const tokens = readDrag(text, this.dragKey, other(side));
          if (tokens) await this.transfer(other(side), side, directory, tokens);
          return;
        }
        if (!files.length) return;
        const paths: string[] = [];
        for (const file of files) paths.push(String(await this.#context.bridge.filePath(file)));
        await this.sendPaths(paths, directory);
      });
    });
  }

  /** The folder row under the pointer, if any. */
  #dropFolder(target: EventTarget | null, root: HTMLElement): string | null {
    let node = target as HTMLElement | null;
    while (node && node !== root) {
      const token = node.dataset?.dropToken;
      if (token) return token;
      node = node.parentElement;
    }
    return null;
  }

  /**
   * Derived from the raw listing at each call, with unreadable entries dropped, so rows, selection
   * and transfer work on the same set.
   */
  #entries(side: Side): BrowserEntry[] {
    return (this.panes[side].data?.entries ?? []).map(entryOf).filter((entry): entry is BrowserEntry => entry !== null);
  }

  /**
   * Accepts a map or another iterable of pairs; anything else counts as no jobs.
   */
  #jobs(): Iterable<[string, { status?: string }]> {
    const jobs = this.f.jobs;
    if (jobs instanceof Map) return jobs.entries();
    return jobs && typeof (jobs as Iterable<unknown>)[Symbol.iterator] === 'function' ? jobs : [];
  }

  /**
   * The member is optional in the features, so its absence is reported as an error instead of a
   * failed call.
   */
  async #offer(path: string): Promise<void> {
    if (typeof this.f.offer !== 'function') throw new Error(MISSING_MEMBER);
    await this.f.offer(path);
  }

  async #publish(offer: FileOffer, target: ReceiveTarget): Promise<void> {
    if (typeof this.f.publishOffer !== 'function') throw new Error(MISSING_MEMBER);
    await this.f.publishOffer(offer, target);
  }

  /**
   * Sent without waiting, and failures are swallowed, so the error that led here remains the one
   * the user sees. Without a session there is nothing to address.
   */
  #cancel(offers: readonly FileOffer[]): void {
    const sessionId = sessionIdOf(this.#context);
    if (!sessionId) return;
    for (const offer of offers) {
      if (offer && typeof offer.id === 'string') this.#context.bridge.request('fileCancel', sessionId, offer.id).catch(() => undefined);
    }
  }

  /**
   * For requests that cannot do without a session: throws instead of passing null on, also when
   * the session ended between two steps.
   */
  #sessionId(): string {
    const id = sessionIdOf(this.#context);
    if (!id) throw new Error(MANAGER_TEXT.notAllowed);
    return id;
  }

  #activity(text: string): void {
    const activity = this.#element(MANAGER_IDS.activity);
    if (activity) activity.textContent = text;
  }

  #dialog(): HTMLDialogElement | null {
    return this.#element(MANAGER_IDS.dialog) as HTMLDialogElement | null;
  }

  #element(id: string): HTMLElement | null {
    return this.#document?.getElementById(id) ?? null;
  }

  #on(id: string, type: string, listener: (event: Event) => void): void {
    this.#element(id)?.addEventListener(type, listener);
  }
}
