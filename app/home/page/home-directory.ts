// The home directory: filters, favourites, device cards and the history mode, rebuilt from
// the newest snapshot whenever what it shows changed, and never otherwise.
import {
  activeGrantFor,
  blockedIds,
  cardStatus,
  connectionCount,
  connectLock,
  directorySignature,
  keyedEntry,
  effectiveFilter,
  entriesOf,
  filterTexts,
  groupList,
  groupOfFilter,
  hardwareLine,
  matchesFilter,
  matchesQuery,
  reachable,
  receivedBadge,
  trustCandidates,
  trustState,
  type Entry,
} from '../shared/directory-rules.ts';
import { lowerDe, project, type HistoryRow } from '../shared/history-projection.ts';
import type { TrustedScreens } from '../../kit/page/page-part.ts';
import type { PageState } from '../../kit/page/page-records.ts';
import { buildCard, groupSelect, type CardActions, type CardModel } from './device-card.ts';
import type { historyView } from './history-view.ts';
import { byId, make, setAttr, setHidden, setText, showChildren, t } from './page-text.ts';

/**
 * Turns a snapshot into the device list, the favourites strip, the group filters and, under the
 * history filter, the list of past connections. User input goes through setView, which changes
 * filter, query or direction and renders the newest state; a new snapshot reaches renderRecents
 * directly. There a signature ends the work early when nothing has changed. Otherwise the entries
 * become card models, and a model's JSON key decides whether the last rebuild's element is used
 * again. Changes to an entry go out through the context's api and are not written into the entries
 * here, so the cards keep showing what a snapshot says.
 */
export interface HomeDirectoryContext {
  document: Document;
  /** The newest snapshot, as the core's state records type it. */
  state(): PageState;
  action<T>(step: () => Promise<T>): Promise<T | undefined>;
  api: { organizeRecent(id: string, patch: Record<string, unknown>): Promise<unknown>; renameRecent(id: string, alias: string): Promise<unknown> };
  connect(id: string): Promise<unknown>;
  openSettings(tab: string): void;
  /** The trusted-access screens, while their part is in the page. */
  trusted(): TrustedScreens | undefined;
  history: typeof historyView;
  formatId(id: string): string;
  avatar(element: HTMLElement, value: string, label: string): void;
  /**
   * Clock for judging the grants; without it Date.now() is used.
   */
  now?(): number;
}

export class HomeDirectory {
  filter = 'all';
  query = '';
  direction = 'all';
  /**
   * The signature of the last rebuild, compared at the start of the next one.
   */
  private signature = '';
  /** The cards of the last rebuild, by everything they show. */
  private cards = new Map<string, HTMLElement>();
  /**
   * The group buttons of the last rebuild by their filter string, so that a group Team is found
   * under 'group:Team'.
   */
  private filterButtons = new Map<string, HTMLButtonElement>();
  /**
   * The id of the entry being renamed: set by openRename, read on submit, and null again once the
   * dialog has closed.
   */
  private renaming: string | null = null;
  private readonly c: HomeDirectoryContext;
  /**
   * One set of handlers shared by the cards; the entry comes in with the call, so no card needs
   * its own object.
   */
  private readonly actions: CardActions;

  constructor(context: HomeDirectoryContext) {
    this.c = context;
    this.actions = {
      connect: (entry) => this.connect(entry),
      // Sends the opposite of the pinned state the card was drawn with, and leaves the card itself
      // alone.
      pin: (entry) => void this.c.action(() => this.c.api.organizeRecent(entry.id, { pinned: !entry.pinned })),
      rename: (entry) => this.openRename(entry),
      group: (entry, value, select) => {
        // Locked until the request has ended, so a second choice cannot overtake the first;
        // finally unlocks it after a failure too.
        select.disabled = true;
        void this.c.action(() => this.c.api.organizeRecent(entry.id, { group: value })).finally(() => (select.disabled = false));
      },
      // The screens are asked for at the click, because their part may come or go after the card
      // was drawn. Without them the click does nothing.
      received: (entry) => this.c.trusted()?.received(entry.id),
      trust: (entry) => this.c.trusted()?.manage(entry.id),
      block: (entry) => this.c.trusted()?.block(entry.id),
      avatar: (element, value, label) => this.c.avatar(element, value, label),
    };
    this.bind();
  }

  /**
   * Runs once, from the constructor, and reaches the elements that are in the page by then. Group
   * buttons are made later and bring their own listener from filterButton.
   */
  private bind(): void {
    const document = this.c.document;
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-filter]')) {
      button.addEventListener('click', () => this.setView({ filter: button.dataset.filter ?? 'all' }));
    }
    byId(document, 'history-tab')?.addEventListener('click', () => this.setView({ filter: 'history' }));
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-history-direction]')) {
      button.addEventListener('click', () => this.setView({ direction: button.dataset.historyDirection ?? 'all' }));
    }
    const search = byId<HTMLInputElement>(document, 'device-search');
    // Normalised once here, so the cards, the texts and the history all get the same form of the
    // query. Input of blanks alone becomes an empty query.
    search?.addEventListener('input', () => this.setView({ query: lowerDe(search.value.trim()) }));
    byId(document, 'manage-groups')?.addEventListener('click', () => this.c.openSettings('groups'));
    byId(document, 'new-group')?.addEventListener('click', () => {
      this.c.openSettings('groups');
      // Comes after openSettings, since a field on a page that is still hidden cannot take the
      // focus.
      byId(document, 'group-new-name')?.focus();
    });
    const dialog = byId<HTMLDialogElement>(document, 'recent-name-dialog');
    byId(document, 'recent-name-cancel')?.addEventListener('click', () => dialog?.close());
    byId<HTMLFormElement>(document, 'recent-name-form')?.addEventListener('submit', (event) => {
      // Stops the browser's own submit, which would leave the page or close the dialog before the
      // rename has succeeded.
      event.preventDefault();
      // Taken before the request starts, because closing the dialog in the meantime sets the field
      // back to null.
      const id = this.renaming;
      const field = byId<HTMLInputElement>(document, 'recent-name-input');
      if (id === null || !field) return;
      // Whatever renameRecent answers becomes true, so that an undefined result of action can only
      // mean that the rename did not go through. In that case the dialog stays open with the typed
      // name.
      void this.c.action(() => this.c.api.renameRecent(id, field.value).then(() => true)).then((done) => {
        if (done) dialog?.close();
      });
    });
    // Cancel, Escape, a finished rename and closeRename all end in this event, so the id is
    // cleared in one place.
    dialog?.addEventListener('close', () => (this.renaming = null));
  }

  /**
   * Overwrites the view fields named in the change and keeps the others: choosing a group while a
   * query is typed narrows by both.
   */
  private setView(change: Partial<{ filter: string; query: string; direction: string }>): void {
    Object.assign(this, change);
    this.renderRecents(this.c.state());
  }

  /** Rebuilds everything the directory shows, unless nothing it reads has changed. */
  renderRecents(snapshot: PageState): void {
    const document = this.c.document;
    const entries = entriesOf(snapshot);
    const groups = groupList(snapshot, entries);
    // Written back before anything is drawn, because filterButton and cardInputs read the field
    // rather than a parameter. A filter that no longer fits the groups is thereby replaced for
    // good, not just for this rebuild.
    this.filter = effectiveFilter(this.filter, groups);
    // The instance is passed for its filter, query and direction. setView changes these without a
    // new snapshot, so a signature without them would leave a click with no visible effect.
    const signature = directorySignature(snapshot, entries, groups, this);
    if (signature === this.signature) return;
    this.signature = signature;
    const filter = this.filter;
    const history = filter === 'history';

    // Counts all entries, whatever the filter and the query leave in the list.
    setText(document, 'recent-count', String(entries.length));
    this.renderGroupFilters(groups, entries);
    // Covers the fixed buttons of the markup. The group buttons carry no data-filter attribute and
    // get their pressed state in filterButton.
    for (const button of document.querySelectorAll<HTMLElement>('[data-filter]')) setAttr(button, 'aria-pressed', String(button.dataset.filter === filter));
    setAttr(byId(document, 'history-tab'), 'aria-pressed', String(history));
    const hasGroups = groups.length > 0;
    for (const id of ['group-filters-label', 'manage-groups']) {
      setHidden(byId(document, id), !hasGroups);
    }
    byId(document, 'directory-columns')?.classList.toggle('no-groups', !hasGroups);
    byId(document, 'recent-list')?.classList.toggle('no-groups', !hasGroups);

    const directory = byId(document, 'directory-section');
    const historySection = byId(document, 'history-section');
    setHidden(directory, history);
    setHidden(historySection, !history);
    const texts = filterTexts(filter, this.query);
    const group = groupOfFilter(filter);
    // A group's name is the user's own text and is shown untranslated. An empty group or a filter
    // without one takes the translated heading.
    setText(document, 'devices-heading', group !== undefined && group !== '' ? group : t(texts.heading));
    const search = byId<HTMLInputElement>(document, 'device-search');
    setAttr(search, 'placeholder', t(history ? 'Name, ID oder Gerät suchen' : 'Name oder ID suchen'));

    // Must be read before the lists change, since removing or moving the focused element drops the
    // focus.
    const focus = this.focusedControl();
    // Read once, so that all cards of a rebuild judge their grants at the same moment.
    const now = this.c.now?.() ?? Date.now();
    const model = this.cardInputs(snapshot, groups, now);
    // Empty in history mode, which also takes the cards out of the hidden list.
    const shown = history ? [] : entries.filter((entry) => matchesFilter(entry, filter) && matchesQuery(entry, this.query));
    // The old map serves as the stock for this rebuild and the new one takes in what is drawn now.
    // Cards that are not drawn again drop out, so the map does not grow with time.
    const earlier = this.cards;
    this.cards = new Map();
    const card = (entry: Entry, compact: boolean): HTMLElement => this.card(model(entry, compact), earlier);
    const recentList = byId(document, 'recent-list');
    if (recentList) showChildren(recentList, shown.map((entry) => card(entry, false)));
    const pinned = entries.filter((entry) => entry.pinned);
    // With the pinned filter the main list already holds the favourites, and the strip would show
    // them twice. The count further down is written even while the strip is hidden.
    const stripHidden = pinned.length === 0 || filter === 'pinned' || history;
    // A hidden strip is left empty rather than built for nobody.
    const favoriteList = byId(document, 'favorite-list');
    // A pinned entry can have a full card and a compact one at once. Since compact is part of the
    // key, the two never share an element.
    if (favoriteList) showChildren(favoriteList, stripHidden ? [] : pinned.map((entry) => card(entry, true)));
    setText(document, 'favorite-count', String(pinned.length));
    const favorites = byId(document, 'favorites');
    setHidden(favorites, stripHidden);

    const empty = byId(document, 'directory-empty');
    // The history has its own empty notice, so this one stays hidden there although shown is
    // empty.
    setHidden(empty, shown.length > 0 || history);
    setText(document, 'directory-empty-title', t(texts.emptyTitle));
    setText(document, 'directory-empty-detail', t(texts.emptyDetail));

    // The history is drawn only while it is visible; switching to it changes the filter, and with
    // it comes a new rebuild.
    if (history) this.renderHistory(snapshot);
    this.restoreFocus(focus);
  }

  /**
   * The card for these inputs: the one drawn by the last rebuild when everything it shows is the
   * same (its group select set back to the entry's group), else a new one.
   */
  private card(model: CardModel, earlier: Map<string, HTMLElement>): HTMLElement {
    // The group select's maker is a function, and so no part of the key.
    const key = JSON.stringify({ ...model, entry: keyedEntry(model.entry) });
    // An element can stand in only one place. When this rebuild has already used the key, a second
    // card is built, as showChildren would otherwise move the first one.
    let made = this.cards.has(key) ? undefined : earlier.get(key);
    if (made) {
      const select = made.querySelector<HTMLSelectElement>('.card-group select');
      // The user can change the select without the model knowing, for example when the new group
      // was not stored, so the shown value is checked even though the key matches.
      if (select && select.value !== model.entry.group) select.value = model.entry.group;
    } else {
      made = buildCard(this.c.document, model, this.actions);
      const before = this.cards.has(key) ? undefined : this.sameEntry(earlier, model);
      if (before) {
        // Keep the entry's card element and give it the new contents: a new element in the list
        // is laid out twice, once more when the browser finds it on screen.
        before.className = made.className;
        // Moves the new child nodes over together with their listeners. Only the class and the
        // children are carried across: a listener placed on the card's root would stay behind with
        // the discarded element.
        before.replaceChildren(...made.childNodes);
        made = before;
      }
    }
    // The first card under a key is kept for the next rebuild; a further one with the same key is
    // built anew each time.
    if (!this.cards.has(key)) this.cards.set(key, made);
    return made;
  }

  /** The last rebuild's card of the same entry and kind that no card of this rebuild has taken. */
  private sameEntry(earlier: Map<string, HTMLElement>, model: CardModel): HTMLElement | undefined {
    for (const [key, element] of earlier) {
      // Full and compact cards are kept apart, so a card does not wander between the main list and
      // the favourites strip.
      if (element.dataset.id !== model.entry.id || element.classList.contains('compact') !== model.compact) continue;
      // Taken out of the stock so that the element is not handed out a second time. Deleting
      // inside the loop does no harm, as the method returns at once.
      earlier.delete(key);
      return element;
    }
    return undefined;
  }

  /** The card control that has the focus, by its list, card and place, so a rebuild can give it back. */
  private focusedControl(): { list: string; id: string; index: number } | null {
    const active = this.c.document.activeElement;
    const card = active?.closest<HTMLElement>('.device-card');
    const list = card?.parentElement?.id;
    // Gives up when the focus is outside a card or the card is not a direct child of one of the
    // two lists.
    if (!active || !card?.dataset.id || (list !== 'recent-list' && list !== 'favorite-list')) return null;
    // The place among the card's buttons and selects, counted from 0: focus on its third control
    // gives 2. Any other focused element gives -1 and is not remembered.
    const index = [...card.querySelectorAll('button, select')].indexOf(active);
    return index < 0 ? null : { list, id: card.dataset.id, index };
  }

  private restoreFocus(focus: { list: string; id: string; index: number } | null): void {
    if (!focus) return;
    // Compares the ids as strings instead of putting the id into a selector, where special
    // characters would need escaping.
    const card = [...(byId(this.c.document, focus.list)?.querySelectorAll<HTMLElement>('.device-card') ?? [])].find((item) => item.dataset.id === focus.id);
    // Relies on buildCard keeping the order of the controls. If the card or the place is gone, the
    // focus is simply not restored.
    const control = card?.querySelectorAll<HTMLElement>('button, select')[focus.index];
    // A rebuild can come from a snapshot while the user reads elsewhere, so it must not scroll the
    // page.
    control?.focus({ preventScroll: true });
  }

  private renderGroupFilters(groups: readonly string[], entries: readonly Entry[]): void {
    const document = this.c.document;
    const holder = byId(document, 'group-filters');
    if (!holder) return;
    setHidden(holder, groups.length === 0);
    const earlier = this.filterButtons;
    this.filterButtons = new Map();
    const buttons = groups.map((group) => this.filterButton(group, `group:${group}`, earlier));
    // The button for entries without a group appears only when there are groups and at least one
    // such entry. Its filter is the bare prefix 'group:', the same form a group with an empty name
    // would give.
    if (groups.length > 0 && entries.some((entry) => entry.group === '')) buttons.push(this.filterButton(t('Ohne Gruppe'), 'group:', earlier));
    showChildren(holder, buttons);
  }

  /** A group's filter button, the one of the last rebuild when its group is still there. */
  private filterButton(label: string, filter: string, earlier: Map<string, HTMLButtonElement>): HTMLButtonElement {
    let button = this.filterButtons.has(filter) ? undefined : earlier.get(filter);
    // Text and title are set only when the button is made, so a changed label needs a new button.
    // Otherwise the old element stays, with its listener and the focus.
    if (!button || button.textContent !== label) {
      button = make(this.c.document, 'button', 'filter-button', label);
      button.type = 'button';
      button.title = label;
      button.addEventListener('click', () => this.setView({ filter }));
    }
    setAttr(button, 'aria-pressed', String(this.filter === filter));
    this.filterButtons.set(filter, button);
    return button;
  }

  /**
   * Works out what holds for the whole snapshot once, then returns a function that adds the part
   * of a single entry. renderRecents calls it for the main list and again for the strip.
   */
  private cardInputs(snapshot: PageState, groups: readonly string[], now: number) {
    // Compared strictly with true, so a missing value counts as offline.
    const selfOnline = snapshot.online === true;
    const lock = connectLock(snapshot);
    const blocked = blockedIds(snapshot);
    const candidates = trustCandidates(snapshot);
    const storeError = snapshot.accessStoreError === true;
    const viewing = snapshot.active?.role === 'viewer';
    let select: HTMLSelectElement | undefined;
    // Made when the first card asks for it and kept for this rebuild. A rebuild that finds all its
    // cards by key never needs it.
    const options = (): HTMLSelectElement => (select ??= groupSelect(this.c.document, groups));
    return (entry: Entry, compact: boolean) => {
      const status = cardStatus(entry, selfOnline);
      const isBlocked = blocked.has(entry.id);
      // A grant this user received from the entry, unlike trustedUsers, which is searched for the
      // grants given to it.
      const held = activeGrantFor(snapshot.receivedTrustedAccess, entry.id, now);
      return {
        entry,
        compact,
        status,
        blocked: isBlocked,
        titleButton: this.filter === 'pinned',
        groups,
        groupSelect: options,
        connectDisabled: lock || !reachable(status) || isBlocked || storeError,
        received: held ? receivedBadge(held) : null,
        trust: trustState({
          given: activeGrantFor(snapshot.trustedUsers, entry.id, now) !== undefined,
          blocked: isBlocked,
          storeError,
          candidate: candidates.has(entry.id),
          selfOnline,
          viewing,
        }),
        hardware: hardwareLine(snapshot.history, entry.id, (source) => t(source)),
        formattedId: this.c.formatId(entry.id),
      };
    };
  }

  private renderHistory(snapshot: PageState): void {
    const document = this.c.document;
    const view = this.c.history;
    const list = byId(document, 'history-list');
    if (!list) return;
    const rows = view.project(snapshot.history ?? [], snapshot.recentConnections ?? []);
    // The rows are split in two by this flag: 7 rows with 3 incoming leave 4 outgoing. These
    // counts ignore query and direction, while the summary uses the number view.render returns.
    const incoming = rows.filter((row) => row.incoming).length;
    setText(document, 'history-count-all', String(rows.length));
    setText(document, 'history-count-incoming', String(incoming));
    setText(document, 'history-count-outgoing', String(rows.length - incoming));
    for (const button of document.querySelectorAll<HTMLElement>('[data-history-direction]')) {
      setAttr(button, 'aria-pressed', String(button.dataset.historyDirection === this.direction));
    }
    const count = view.render(list, rows, { query: this.query, direction: this.direction });
    const summary = connectionCount(count);
    setText(document, 'history-summary', `${summary.count} ${t(summary.word)}`);
    const empty = byId(document, 'history-empty');
    if (empty) {
      setHidden(empty, count > 0);
      // Tells an empty history from one where rows exist but none passes the query and the
      // direction.
      setText(document, 'history-empty', t(rows.length > 0 ? 'Keine passenden Verbindungen' : 'Noch keine Verbindungen'));
    }
  }

  private connect(entry: Entry): void {
    // The snapshot may have moved on since the card was drawn.
    const newest = this.c.state();
    if (newest.online !== true) return;
    // Only the id is taken from the drawn entry. One that has since left the list is not found,
    // and the click then ends without a connection.
    const current = entriesOf(newest).find((item) => item.id === entry.id);
    if (current?.online !== true) return;
    void this.c.action(() => this.c.connect(entry.id));
  }

  private openRename(entry: Entry): void {
    const document = this.c.document;
    const dialog = byId<HTMLDialogElement>(document, 'recent-name-dialog');
    const field = byId<HTMLInputElement>(document, 'recent-name-input');
    if (!dialog || !field) return;
    this.renaming = entry.id;
    // An entry without an alias starts with its own name, so the field offers something to edit.
    field.value = entry.alias || entry.name;
    // Guarded because showModal can throw on a dialog that is already open.
    if (!dialog.open) dialog.showModal();
    field.select();
  }

  /** The update dialog closes an open rename dialog. */
  closeRename(): void {
    byId<HTMLDialogElement>(this.c.document, 'recent-name-dialog')?.close();
  }
}
