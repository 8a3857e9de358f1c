// `AdminUI`: the administration console on the settings tab "Administration", the support
// sub-page and the line of the default rights' source. It only asks the core and renders the
// snapshot's `administration`; console actions are single-flight, except that a person's click
// on a row during a load waits for the load instead of being dropped.
import type { PageState, Translate } from '../../../kit/page/page-records.ts';
import { ADMIN_RIGHTS } from '../../shared/admin-records.ts';
import {
  auditEntry,
  auditLabel,
  DEFAULT_ROWS,
  deviceRow,
  element,
  icon,
  memberRow,
  record,
  RIGHTS,
  str,
  tileButton,
  TILES,
} from './admin-views.ts';
import { writeAttribute, writeDisabled, writeHidden } from '../../../kit/page/dom-writes.ts';

/**
 * The timer runs all the time; `poll` decides at each tick whether a request is due.
 */
export const POLL_MS = 5000;
export const DEBOUNCE_MS = 300;
/**
 * Compared with "greater than" at each poll. After a restore at 0, the ticks at 5000 and 10000 ms
 * do nothing and the one at 15000 renews the dashboard.
 */
export const RESTORE_AFTER_MS = 14000;
/**
 * The pager's step in rows. It is not sent with the query, so it has to agree with the page size
 * the core answers with, or paging would skip or repeat rows.
 */
const PAGE = 50;

/**
 * These names are at once the sections, the rights that open them and the ends of the
 * `admin-section-` ids. The order decides which section `showSection` falls back to.
 */
const SECTIONS = ['connect', 'defaults', 'admins', 'audit'] as const;
type Section = (typeof SECTIONS)[number];

/**
 * Disabled during a flight. The copy and connect buttons of the device rows are not listed, which
 * is why their actions call `run` with `waits`.
 */
const BUSY_BUTTONS = ['admin-login-button', 'admin-default-save', 'admin-role-save', 'admin-connect', 'admin-access-toggle', 'support-default-disable', 'admin-logout', 'admin-refresh', 'admin-export'];

/**
 * Sets of rights behind the template buttons. An unknown template name is read as an empty set by
 * both users of this table.
 */
const TEMPLATES: Readonly<Record<string, readonly string[]>> = Object.freeze({ support: ['connect', 'audit'], management: ['defaults', 'audit'], all: ADMIN_RIGHTS });

/**
 * The German source text. `restore` also compares a failure with its translation, as the message
 * may arrive translated.
 */
const UNLOCK_FIRST = 'Bitte die Administration einmal mit deinem Account-Passwort freischalten.';

/**
 * Data mostly comes back through the snapshot, not through these promises. Three answers are read:
 * `adminExport` gives `true` for a saved file, `adminAccess` the resulting state, and
 * `supportNoticeShown` gives `true` for an accepted report.
 */
export interface AdminApi {
  admin(action: string, data?: Record<string, unknown>): Promise<unknown>;
  adminAccess(on: boolean): Promise<unknown>;
  adminExport(): Promise<unknown>;
  adminCopyId(id: string): Promise<unknown>;
  supportNoticeShown(id: string): Promise<unknown>;
}

export interface AdminTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  /** Two display frames, then `fn`. */
  frames(fn: () => void): void;
  /** Monotonic milliseconds. */
  now(): number;
}

export interface AdminContext {
  document: Document;
  api: AdminApi;
  state(): PageState;
  action<T>(step: () => Promise<T> | T): Promise<T | undefined>;
  notify(message: string): void;
  connected(): void;
  t: Translate;
  locale(): string;
  timers: AdminTimers;
}

/**
 * What the directory is asked for. `all` means no restriction, and `offset` is the zero-based
 * index of the page's first row. It is replaced by a new object at each change, never altered in
 * place.
 */
interface Query {
  query: string;
  status: string;
  access: string;
  kind: string;
  offset: number;
  scope: 'current' | 'archive';
}

/**
 * The rights of the signed-in account. A missing role or a malformed list gives an empty array,
 * which hides the console.
 */
function granted(snapshot: PageState): string[] {
  const administration = record(snapshot.administration);
  const permissions = record(administration.role).permissions;
  return Array.isArray(permissions) ? permissions.filter((each): each is string => typeof each === 'string') : [];
}

/**
 * Control runs in a circle: a click or the poll sends a request through `run`, the core changes
 * its state, and the next snapshot reaches `render`. Fields such as `query`, `defaultsDirty` and
 * `editingMember` hold what the user is doing meanwhile, which a snapshot must not overwrite.
 */
export class AdminUI {
  section: Section = 'connect';
  busy = false;
  visible = false;
  /**
   * Set by a successful login or dashboard request. The poll depends on it, but whether the
   * dashboard is shown is decided in `render` from the snapshot's expiry time.
   */
  unlocked = false;
  query: Query = { query: '', status: 'all', access: 'all', kind: 'all', offset: 0, scope: 'current' };
  /**
   * Another directory load was asked for during a flight. It is a flag and not a count, so several
   * requests collapse into one with the newest query.
   */
  pendingDirectory = false;
  defaultsDirty = false;
  /**
   * The team member whose rights are open in the editor, or null when a new one is being added or
   * the editor is closed.
   */
  editingMember: Record<string, unknown> | null = null;
  /**
   * The device id for which the support notice was reported or is about to be. It keeps repeated
   * snapshots from reporting the same notice again.
   */
  noticeDevice: string | null = null;
  /**
   * Start of the last dashboard request from `restore`; directory loads don't change it.
   */
  lastPoll: number | null = null;
  directory: Record<string, unknown> | null = null;
  /**
   * JSON of what each block last drew. An equal signature skips the rebuild, which keeps focus and
   * scroll position in the lists.
   */
  private readonly signatures = { stats: '', rows: '', team: '', audit: '' };
  /** A person's clicks that came during a flight, carried out in order after it. */
  private readonly waiting: Array<() => Promise<unknown>> = [];
  private searchTimer: unknown = null;
  private readonly c: AdminContext;
  private readonly doc: Document;

  /**
   * `build` creates the switches whose ids the later methods look up, so it must run before the
   * first render.
   */
  constructor(context: AdminContext) {
    this.c = context;
    this.doc = context.document;
    this.build();
    this.bind();
    context.timers.setInterval(() => this.poll(), POLL_MS);
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  private get t(): Translate {
    return this.c.t;
  }

  // ---- construction ----------------------------------------------------------------

  private build(): void {
    this.el('admin-login-picture')?.replaceChildren(icon(this.doc, 'shield'));
    const defaults = this.el('admin-default-list');
    for (const right of DEFAULT_ROWS) {
      const row = element(this.doc, 'label', 'admin-default-row');
      const input = element(this.doc, 'input', 'switch') as HTMLInputElement;
      input.type = 'checkbox';
      input.setAttribute('role', 'switch');
      input.id = `admin-default-${right.key}`;
      // From the first change on, `render` leaves these switches alone until the defaults are
      // saved.
      input.addEventListener('change', () => {
        this.defaultsDirty = true;
        this.text('admin-default-feedback', this.t('Nicht gespeicherte Änderungen'));
      });
      const name = element(this.doc, 'span');
      name.append(icon(this.doc, right.symbol), element(this.doc, 'span', '', this.t(right.title)));
      row.append(name, input);
      defaults?.append(row);
    }
    const roles = this.el('admin-role-options');
    for (const right of RIGHTS) {
      const row = element(this.doc, 'label', 'admin-role-row');
      row.title = this.t(right.tip);
      const input = element(this.doc, 'input', 'switch') as HTMLInputElement;
      input.type = 'checkbox';
      input.setAttribute('role', 'switch');
      input.id = `admin-role-${right.key}`;
      // A change made by script fires no `change` event, so code that sets these switches calls
      // `syncRoleEditor` itself.
      input.addEventListener('change', () => this.syncRoleEditor());
      const name = element(this.doc, 'span');
      name.append(icon(this.doc, right.symbol), element(this.doc, 'span', '', this.t(right.title)));
      row.append(name, input);
      roles?.append(row);
    }
  }

  private on(id: string, type: string, fn: (event: Event) => void): void {
    this.el(id)?.addEventListener(type, fn);
  }

  private bind(): void {
    this.on('admin-login-button', 'click', () => this.login());
    this.on('admin-password', 'keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Enter') {
        event.preventDefault();
        // Enter goes through the button on purpose: `click()` on a disabled button does nothing,
        // so the busy state holds for the keyboard too.
        this.el('admin-login-button')?.click();
      }
    });
    this.on('admin-logout', 'click', () => {
      // Cleared before the request, so no poll can renew the dashboard while the logout is under
      // way.
      this.unlocked = false;
      void this.run(() => this.c.api.admin('logout'));
    });
    for (const button of this.doc.querySelectorAll<HTMLElement>('[data-admin-section]')) {
      button.addEventListener('click', () => {
        this.section = button.dataset.adminSection as Section;
        this.showSection();
        // Asked after `showSection`, which may have replaced the section by one the account has
        // the right to.
        if (this.section === 'connect') this.loadDirectory();
      });
    }
    for (const button of this.doc.querySelectorAll<HTMLElement>('[data-admin-scope]')) {
      button.addEventListener('click', () => {
        // A new scope starts at its first page, since an offset in one list means nothing in the
        // other.
        this.query = { ...this.query, scope: button.dataset.adminScope === 'archive' ? 'archive' : 'current', offset: 0 };
        this.loadDirectory();
      });
    }
    this.on('admin-device-search', 'input', () => {
      // Each keystroke restarts the wait, so a word typed quickly leads to one request, 300 ms
      // after its last letter.
      if (this.searchTimer !== null) this.c.timers.clearTimeout(this.searchTimer);
      this.searchTimer = this.c.timers.setTimeout(() => {
        this.searchTimer = null;
        this.filtersChanged();
      }, DEBOUNCE_MS);
    });
    for (const id of ['admin-device-status', 'admin-device-kind', 'admin-device-access']) this.on(id, 'change', () => this.filtersChanged());
    this.on('admin-page-prev', 'click', () => {
      // Never goes below the first row: from offset 100 to 50, and from 30 to 0.
      this.query = { ...this.query, offset: Math.max(0, this.query.offset - PAGE) };
      this.loadDirectory();
    });
    this.on('admin-page-next', 'click', () => {
      // No upper limit here; the last page is recognised by `renderDirectory`, which disables this
      // button.
      this.query = { ...this.query, offset: this.query.offset + PAGE };
      this.loadDirectory();
    });
    this.on('admin-refresh', 'click', () => this.loadDirectory());
    this.on('admin-connect', 'click', () => this.connect(this.el<HTMLInputElement>('admin-target-id')?.value ?? ''));
    this.on('admin-target-id', 'keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Enter') {
        event.preventDefault();
        this.el('admin-connect')?.click();
      }
    });
    this.bindTools();
    this.on('admin-default-save', 'click', () => void this.run(() => this.saveDefaults()));
    this.on('admin-team-add', 'click', () => this.openRoleEditor(null));
    this.on('admin-team-back', 'click', () => this.closeRoleEditor(true));
    this.on('admin-role-cancel', 'click', () => this.closeRoleEditor(true));
    this.on('admin-role-save', 'click', () => this.saveRole());
    for (const button of this.doc.querySelectorAll<HTMLButtonElement>('[data-admin-template]')) {
      button.addEventListener('click', () => {
        const rights = TEMPLATES[button.dataset.adminTemplate ?? ''] ?? [];
        for (const right of RIGHTS) {
          const input = this.el<HTMLInputElement>(`admin-role-${right.key}`);
          // Switches for rights the signed-in account lacks are disabled and keep their state; a
          // template changes only what the user could change by hand.
          if (input && !input.disabled) input.checked = rights.includes(right.key);
        }
        this.syncRoleEditor();
      });
    }
    // Search and filter work on the entries already in the state and send no request.
    this.on('admin-audit-search', 'input', () => this.renderAudit(this.auditEntries()));
    this.on('admin-audit-filter', 'change', () => this.renderAudit(this.auditEntries()));
    this.on('admin-access-toggle', 'click', () => void this.run(() => this.toggleAccess()));
    this.on('support-default-disable', 'click', () =>
      void this.run(async () => {
        await this.c.api.adminAccess(false);
        this.c.notify(this.t('Administrativer Support deaktiviert.'));
      }),
    );
  }

  private bindTools(): void {
    const block = this.el('admin-tools');
    const toggle = this.el('admin-tools-toggle');
    // Opens only when the menu is explicitly hidden; the same click on an open menu closes it.
    toggle?.addEventListener('click', () => this.toggleActions(this.el('admin-tools-menu')?.hidden === true));
    toggle?.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'ArrowDown') {
        event.preventDefault();
        this.toggleActions(true);
        this.el('admin-export')?.focus();
      }
    });
    this.on('admin-export', 'click', () => {
      this.toggleActions(false);
      void this.run(async () => {
        // Only `true` brings the message. Any other answer passes without a word.
        if ((await this.c.api.adminExport()) === true) this.c.notify(this.t('Geräteansicht als CSV gespeichert.'));
      });
    });
    this.doc.addEventListener('click', (event) => {
      if (block && !block.contains(event.target as Node)) this.toggleActions(false);
    });
    block?.addEventListener('focusout', (event) => {
      // `relatedTarget` is null when the focus goes nowhere in the page, and `contains(null)` is
      // false, so that closes the menu as well.
      if (!block.contains((event as FocusEvent).relatedTarget as Node | null)) this.toggleActions(false);
    });
    // Escape closes the menu before any other handler sees it.
    this.doc.addEventListener(
      'keydown',
      (event) => {
        // With the menu closed or absent the key passes on untouched, so Escape keeps its meaning
        // for the rest of the page.
        if (event.key !== 'Escape' || this.el('admin-tools-menu')?.hidden !== false) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        this.toggleActions(false);
        toggle?.focus();
      },
      true,
    );
  }

  /**
   * Writes only a changed text, since `render` comes here with every snapshot and replacing equal
   * text would still rebuild the node.
   */
  private text(id: string, value: string): void {
    const node = this.el(id);
    if (node && node.textContent !== value) node.textContent = value;
  }

  // ---- single flight ------------------------------------------------------------------

  private setButtons(disabled: boolean): void {
    for (const id of BUSY_BUTTONS) {
      const button = this.el<HTMLButtonElement>(id);
      if (button) button.disabled = disabled;
    }
  }

  /**
   * One console action at a time; a call while busy is dropped, unless `waits` (a person's
   * click on a row that no busy state disables), which runs once the flight ends.
   */
  run(fn: () => Promise<unknown>, waits = false): Promise<void> {
    // A dropped call, like a waiting one, gets a promise that is already resolved, so the caller
    // can't take it as a sign that the action ran.
    if (this.busy) {
      if (waits) this.waiting.push(fn);
      return Promise.resolve();
    }
    this.busy = true;
    this.setButtons(true);
    return this.c
      .action(fn)
      .then(() => undefined)
      .finally(() => {
        // The lock has to be released before the next click is started, or `run` would turn that
        // one away. Copying A and then B during a load runs A, then B at the end of A's flight. A
        // failed action goes the same way, so it can't block the queue.
        this.busy = false;
        this.setButtons(false);
        const next = this.waiting.shift();
        if (next) void this.run(next);
      });
  }

  // ---- unlocking and the poll ---------------------------------------------------------

  clearSecurity(): void {
    const field = this.el<HTMLInputElement>('admin-password');
    if (field) field.value = '';
  }

  private login(): void {
    void this.run(async () => {
      const field = this.el<HTMLInputElement>('admin-password');
      const password = field?.value ?? '';
      // The password leaves the field before the request goes out, so it isn't kept in the page
      // while waiting, and a refused login needs it typed again.
      this.clearSecurity();
      await this.c.api.admin('login', { password });
      this.unlocked = true;
      this.c.notify(this.t('Administration freigeschaltet.'));
    });
  }

  /**
   * Tells a locked console from a real failure by the wording, either in the German source texts
   * or in the page's language. `UNLOCK_FIRST` itself matches the first pattern. Changing these
   * texts means changing the patterns too.
   */
  private static asksToUnlock(message: string, translated: string): boolean {
    return /einmal.*freischalten/su.test(message) || /Admin-Anmeldung.*bestätigen/su.test(message) || message === translated;
  }

  /**
   * Asks for the dashboard to find out whether the console is still unlocked, and renews its data
   * if so. The time is noted at the start, so a slow or failed answer doesn't bring the next
   * attempt forward.
   */
  restore(): void {
    this.lastPoll = this.c.timers.now();
    void this.run(async () => {
      try {
        await this.c.api.admin('dashboard');
        this.unlocked = true;
      } catch (error) {
        this.unlocked = false;
        const message = error instanceof Error ? error.message : String(error);
        // Needing the password is an expected outcome and stays quiet. Every other error goes on
        // to the context's `action`.
        if (!AdminUI.asksToUnlock(message, this.t(UNLOCK_FIRST))) throw error;
      }
    });
  }

  /**
   * Called when the tab is shown or left. Leaving drops the password, the open menu and an
   * unfinished role edit; arriving checks the unlocking at once instead of waiting for the poll.
   */
  selected(visible: boolean): void {
    this.visible = visible;
    if (!visible) {
      this.clearSecurity();
      this.toggleActions(false);
      this.closeRoleEditor(false);
      return;
    }
    this.restore();
  }

  private poll(): void {
    // No automatic request while the tab is out of sight, locked or busy.
    if (!this.visible || !this.unlocked || this.busy) return;
    // The device list is renewed at every tick, the other sections only after `RESTORE_AFTER_MS`.
    // As directory loads leave `lastPoll` alone, a longer stay here means a restore soon after
    // changing the section.
    if (this.section === 'connect') {
      this.loadDirectory();
      return;
    }
    if (this.lastPoll === null || this.c.timers.now() - this.lastPoll > RESTORE_AFTER_MS) this.restore();
  }

  // ---- the directory --------------------------------------------------------------------

  filtersChanged(): void {
    const value = (id: string) => this.el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
    this.query = {
      query: value('admin-device-search'),
      status: value('admin-device-status') || 'all',
      access: value('admin-device-access') || 'all',
      kind: value('admin-device-kind') || 'all',
      offset: 0,
      scope: this.query.scope,
    };
    this.loadDirectory();
  }

  /**
   * During a flight the wish is only noted. The end of a directory load looks at the note and
   * sends the query as it stands by then.
   */
  loadDirectory(): void {
    if (this.busy) {
      this.pendingDirectory = true;
      return;
    }
    void this.run(() => this.c.api.admin('directory', { ...this.query })).finally(() => {
      if (!this.pendingDirectory) return;
      // Still pending until it goes out: a late render of the older page must not take its offset back.
      this.c.timers.setTimeout(() => {
        this.pendingDirectory = false;
        this.loadDirectory();
      }, 0);
    });
  }

  connect(id: string): void {
    void this.run(async () => {
      // Spaces are removed, so an id typed in groups such as `123 456 789` is sent as `123456789`.
      await this.c.api.admin('connect', { targetId: id.replace(/\s/gu, '') });
      this.c.connected();
    }, true);
  }

  private copyId(id: string): void {
    void this.run(async () => {
      await this.c.api.adminCopyId(id);
      this.c.notify(this.t('Geräte-ID kopiert.'));
    }, true);
  }

  toggleActions(open: boolean): void {
    writeHidden(this.el('admin-tools-menu'), !open);
    writeAttribute(this.el('admin-tools-toggle'), 'aria-expanded', String(open));
  }

  /**
   * Tells whether a page answers the filters now set. The offset is left out, so a page at another
   * offset still counts. A page without a scope is taken as `current`.
   */
  private matches(page: Record<string, unknown>): boolean {
    const query = record(page.query);
    const scope = query.scope === undefined ? 'current' : query.scope;
    return query.query === this.query.query && query.status === this.query.status && query.access === this.query.access && query.kind === this.query.kind && scope === this.query.scope;
  }

  renderDirectory(page: unknown, ownId: string): void {
    if (!page || typeof page !== 'object') return;
    const directory = record(page);
    // A late answer to older filters is dropped here: rows for "a" don't appear once the query has
    // become "ab". The previous list stays until the right page comes.
    if (!this.matches(directory)) return;
    this.directory = directory;
    const offset = typeof directory.offset === 'number' ? directory.offset : 0;
    // While a load runs or waits, the offset asked for (a second click on the pager) stands.
    if (!this.busy && !this.pendingDirectory) this.query = { ...this.query, offset };
    const summary = record(directory.summary);
    const items = Array.isArray(directory.items) ? directory.items.map(record) : [];
    const total = typeof directory.total === 'number' ? directory.total : 0;
    const archived = typeof directory.archivedTotal === 'number' ? directory.archivedTotal : 0;
    const t = this.t;

    const stats = JSON.stringify(summary);
    // The tiles can stay while the figures are equal, because their click handler reads `query`
    // when it is clicked, not when it is drawn.
    if (stats !== this.signatures.stats) {
      this.signatures.stats = stats;
      this.el('admin-stats')?.replaceChildren(
        ...TILES.map((tile) =>
          tileButton(this.doc, t, tile, summary[tile.key], () => {
            // Set before `filtersChanged`, which takes over the scope from the query but reads all
            // else from the fields. That is why the tile writes its filters into the fields first.
            this.query = { ...this.query, scope: 'current' };
            const set = (id: string, value: string) => {
              const node = this.el<HTMLInputElement | HTMLSelectElement>(id);
              if (node) node.value = value;
            };
            set('admin-device-search', '');
            set('admin-device-kind', 'all');
            set('admin-device-status', tile.key === 'online' || tile.key === 'away' || tile.key === 'offline' ? tile.key : 'all');
            set('admin-device-access', tile.key === 'enabled' ? 'enabled' : 'all');
            this.filtersChanged();
          }),
        ),
      );
    }
    const archive = this.query.scope === 'archive';
    for (const button of this.doc.querySelectorAll<HTMLElement>('[data-admin-scope]')) {
      const mine = button.dataset.adminScope === 'archive';
      button.setAttribute('aria-pressed', String(mine === archive));
      button.textContent = `${t(mine ? 'Ohne Gerätedetails' : 'Alle Geräte')} · ${mine ? archived : typeof summary.total === 'number' ? summary.total : 0}`;
    }
    this.text('admin-inventory-heading', t(archive ? 'Ohne Gerätedetails' : 'Alle Geräte'));
    // The size of the list without filters. With 12 hits out of 80 the heading gets the addition
    // for a filtered view; with equal numbers it doesn't, even if a filter is set.
    const unfiltered = archive ? archived : typeof summary.total === 'number' ? summary.total : 0;
    this.text('admin-directory-count', `${total}${t(archive ? ' ältere Einträge' : ' Geräte-IDs')}${total !== unfiltered ? t(' · gefiltert') : ''}`);
    const prev = this.el<HTMLButtonElement>('admin-page-prev');
    const next = this.el<HTMLButtonElement>('admin-page-next');
    if (prev) prev.disabled = offset === 0;
    // At offset 50 with 30 items of 80, 50 + 30 reaches the total: this is the last page, labelled
    // 51–80. An empty result disables both buttons.
    if (next) next.disabled = offset + items.length >= total;
    this.text('admin-page-label', total === 0 ? t('0 Einträge') : `${offset + 1}–${offset + items.length}${t(' von ')}${total}`);
    if (typeof directory.updatedAt === 'number') {
      this.text('admin-updated', `${t('Aktualisiert ')}${new Date(directory.updatedAt).toLocaleTimeString(this.c.locale(), { hour: '2-digit', minute: '2-digit', second: '2-digit' })}`);
    }
    // For a device that is online `lastSeen` is left out of the comparison. Otherwise its moving
    // time would rebuild the list at each load and take the focus from a row's button.
    const rows = JSON.stringify([ownId, items.map((item) => (item.online === true ? { ...item, lastSeen: null } : item))]);
    if (rows === this.signatures.rows) return;
    this.signatures.rows = rows;
    const list = this.el('admin-devices-list');
    if (!list) return;
    if (items.length === 0) {
      list.replaceChildren(element(this.doc, 'p', 'muted', t('Keine Geräte für diese Auswahl. Passe die Filter oder den Suchbegriff an.')));
      return;
    }
    const forms = { t, locale: this.c.locale(), ownId };
    list.replaceChildren(...items.map((item) => deviceRow(this.doc, item, forms, { copy: (id) => this.copyId(id), connect: (id) => this.connect(id) })));
  }

  // ---- default rights -------------------------------------------------------------------

  private async saveDefaults(): Promise<void> {
    const defaults: Record<string, boolean> = {};
    // A missing switch is saved as not granted.
    for (const right of DEFAULT_ROWS) defaults[right.key] = this.el<HTMLInputElement>(`admin-default-${right.key}`)?.checked === true;
    await this.c.api.admin('defaults', { defaults });
    // Reached only when the request succeeded. After a failure the edits stay marked, so the next
    // snapshot doesn't overwrite them.
    this.defaultsDirty = false;
    this.text('admin-default-feedback', this.t('Gespeichert · Zentrale Vorgaben sind aktualisiert'));
    this.c.notify(this.t('Standardrechte gespeichert.'));
  }

  // ---- team and role editor -------------------------------------------------------------

  private roleInputs(): Array<{ key: string; input: HTMLInputElement }> {
    return RIGHTS.flatMap((right) => {
      const input = this.el<HTMLInputElement>(`admin-role-${right.key}`);
      return input ? [{ key: right.key, input }] : [];
    });
  }

  /**
   * A member opens with their own rights and a fixed address; null opens an empty form with
   * `connect` and `audit` suggested.
   */
  openRoleEditor(member: Record<string, unknown> | null): void {
    this.editingMember = member;
    const email = this.el<HTMLInputElement>('admin-email');
    if (email) {
      // `closeRoleEditor` disabled the field, so it must be enabled here before it can take the
      // focus.
      email.disabled = false;
      email.value = member ? str(member.email) : '';
      email.readOnly = member !== null;
    }
    this.text('admin-editor-title', member ? `${this.t('Rechte für ')}${str(member.name)}` : this.t('Administrator hinzufügen'));
    const rights = member ? (Array.isArray(member.permissions) ? member.permissions : []) : ['connect', 'audit'];
    // For a new administrator only rights that can be given are preset. For a member all existing
    // rights are shown, including those whose switch is disabled, because `saveRole` sends every
    // checked one.
    for (const { key, input } of this.roleInputs()) input.checked = rights.includes(key) && (member !== null || !input.disabled);
    const overview = this.el('admin-team-overview');
    const editor = this.el('admin-team-editor');
    if (overview) overview.hidden = true;
    if (editor) editor.hidden = false;
    this.syncRoleEditor();
    // Comes after the editor is made visible, since a hidden element can't take the focus.
    (member ? this.el('admin-team-back') : email)?.focus();
  }

  closeRoleEditor(focus: boolean): void {
    const editor = this.el('admin-team-editor');
    // `render` and `showSection` call this also when nothing is open; without this check a call
    // could move the focus although no editor was closed.
    const wasOpen = editor?.hidden === false;
    writeHidden(editor, true);
    // A disabled field takes no part in form validation, so the hidden address can't hold anything
    // up.
    writeDisabled(this.el<HTMLInputElement>('admin-email'), true);
    writeHidden(this.el('admin-team-overview'), false);
    this.editingMember = null;
    if (wasOpen && focus) this.el('admin-team-add')?.focus();
  }

  /**
   * Brings counter, save button and templates in line with the switches. It must follow each
   * change to them, to `editingMember` or to which switches are disabled.
   */
  syncRoleEditor(): void {
    const inputs = this.roleInputs();
    const chosen = inputs.filter((each) => each.input.checked).map((each) => each.key);
    const available = inputs.filter((each) => !each.input.disabled).map((each) => each.key);
    this.text('admin-role-selection', `${chosen.length}${this.t(' von ')}4${this.t(' Rechten')}`);
    const save = this.el('admin-role-save');
    const member = this.editingMember;
    // Taking all rights from an existing member means withdrawing access, so the button changes
    // its text and look before the click.
    const revoke = member !== null && chosen.length === 0;
    if (save) {
      save.textContent = this.t(revoke ? 'Zugriff entziehen' : member ? 'Änderungen speichern' : 'Zugriff erteilen');
      save.classList.toggle('danger', revoke);
    }
    for (const button of this.doc.querySelectorAll<HTMLButtonElement>('[data-admin-template]')) {
      // A template is reduced to what the account may give. Without the right `defaults`,
      // `management` shrinks to `audit` and shows as pressed when `audit` alone is chosen. If
      // nothing is left, its button is disabled.
      const rights = (TEMPLATES[button.dataset.adminTemplate ?? ''] ?? []).filter((key) => available.includes(key));
      button.disabled = rights.length === 0;
      button.setAttribute('aria-pressed', String(rights.length > 0 && rights.length === chosen.length && rights.every((key) => chosen.includes(key))));
    }
  }

  private saveRole(): void {
    const email = this.el<HTMLInputElement>('admin-email');
    if (!email || !email.checkValidity()) {
      email?.reportValidity();
      return;
    }
    // Taken before the request starts, so the message afterwards fits what was sent, even if the
    // switches have changed since.
    const permissions = this.roleInputs()
      .filter((each) => each.input.checked)
      .map((each) => each.key);
    void this.run(async () => {
      await this.c.api.admin('role', { email: email.value.trim(), permissions });
      // Only after a success; on a failure the editor stays open with its input.
      this.closeRoleEditor(true);
      this.c.notify(this.t(permissions.length > 0 ? 'Admin-Rechte gespeichert.' : 'Admin-Zugriff entzogen.'));
    });
  }

  renderTeam(admins: unknown, ownAccountId: string): void {
    const members = Array.isArray(admins) ? admins.map(record) : [];
    this.text('admin-team-count', `${members.length}${this.t(members.length === 1 ? ' Administrator' : ' Administratoren')}`);
    const signature = JSON.stringify([ownAccountId, members]);
    // The own account id belongs to the signature because the rows are drawn with it.
    if (signature === this.signatures.team) return;
    this.signatures.team = signature;
    this.el('admin-accounts-list')?.replaceChildren(...members.map((member) => memberRow(this.doc, this.t, member, ownAccountId, () => this.openRoleEditor(member))));
  }

  // ---- activities -------------------------------------------------------------------------

  private auditEntries(): unknown {
    return record(record(this.c.state().administration).dashboard).audit;
  }

  /**
   * Filters the entries by the start of their action name and by text in actor, target or
   * translated label. An empty search is contained in every text and so lets all pass.
   */
  renderAudit(entries: unknown): void {
    const filter = this.el<HTMLSelectElement>('admin-audit-filter')?.value ?? 'all';
    const search = (this.el<HTMLInputElement>('admin-audit-search')?.value ?? '').trim().toLowerCase();
    const kept = (Array.isArray(entries) ? entries.map(record) : []).filter((entry) => {
      const action = str(entry.action);
      if (filter !== 'all' && !action.startsWith(filter)) return false;
      return [str(entry.actor), str(entry.target), auditLabel(this.t, action)].some((text) => text.toLowerCase().includes(search));
    });
    // Built from the entries that remain, so typing that doesn't change the result draws nothing.
    // The initial empty signature differs from `[]`, so the note for an empty list is drawn the
    // first time.
    const signature = JSON.stringify(kept);
    if (signature === this.signatures.audit) return;
    this.signatures.audit = signature;
    const list = this.el('admin-audit-list');
    if (!list) return;
    if (kept.length === 0) {
      list.replaceChildren(element(this.doc, 'p', 'muted', this.t('Keine passenden Aktivitäten.')));
      return;
    }
    const locale = this.c.locale();
    const nodes: HTMLElement[] = [];
    let day = '';
    for (const entry of kept) {
      const at = typeof entry.at === 'number' ? new Date(entry.at) : null;
      const label = at ? at.toLocaleDateString(locale, { weekday: 'long', day: '2-digit', month: 'long' }) : '';
      // A heading is set wherever the day differs from the entry before. The entries are not
      // sorted here, so one heading per day depends on them arriving in order of time.
      if (label !== day) {
        day = label;
        nodes.push(element(this.doc, 'div', 'admin-audit-day', label));
      }
      nodes.push(auditEntry(this.doc, this.t, locale, entry));
    }
    list.replaceChildren(...nodes);
  }

  // ---- rendering --------------------------------------------------------------------------

  showSection(): void {
    const rights = granted(this.c.state());
    // A right can be withdrawn while its section is open; the first section still granted then
    // takes its place.
    if (!rights.includes(this.section)) this.section = SECTIONS.find((section) => rights.includes(section)) ?? 'defaults';
    if (this.section !== 'connect') this.toggleActions(false);
    if (this.section !== 'admins') this.closeRoleEditor(false);
    for (const button of this.doc.querySelectorAll<HTMLElement>('[data-admin-section]')) {
      const key = button.dataset.adminSection ?? '';
      button.hidden = !rights.includes(key);
      button.setAttribute('aria-pressed', String(key === this.section));
    }
    for (const section of SECTIONS) {
      const block = this.el(`admin-section-${section}`);
      if (block) block.hidden = section !== this.section;
    }
  }

  render(snapshot: PageState): void {
    const rights = granted(snapshot);
    // Losing all rights also ends the poll's requests.
    if (rights.length === 0) this.unlocked = false;
    writeHidden(this.el('tab-admin'), rights.length === 0);
    const account = record(record(snapshot.account).profile);
    const role = record(record(snapshot.administration).role);
    this.text('admin-account-label', rights.length === 0 ? '' : `${str(account.email)} · ${this.t(role.owner === true ? 'Hauptadministrator' : 'Administrator')}`);
    // Before the check for an open console, because the support notice and the source of the
    // default rights concern this PC even without any administration rights.
    this.renderSupport(snapshot);
    const administration = record(snapshot.administration);
    const dashboard = administration.dashboard;
    // Needs both a dashboard and an expiry time in the future. Once that has passed, the next
    // snapshot brings back the login form, even if the dashboard data is still there.
    const open = dashboard !== null && typeof dashboard === 'object' && typeof administration.expiresAt === 'number' && administration.expiresAt > Date.now();
    const login = this.el('admin-login');
    const board = this.el('admin-dashboard');
    writeHidden(login, open);
    writeHidden(board, !open);
    if (!open) {
      this.toggleActions(false);
      this.closeRoleEditor(false);
      return;
    }
    const data = record(dashboard);
    this.showSection();
    if (!this.defaultsDirty) {
      const defaults = record(data.defaults);
      for (const right of DEFAULT_ROWS) {
        const input = this.el<HTMLInputElement>(`admin-default-${right.key}`);
        if (input) input.checked = defaults[right.key] === true;
      }
    }
    this.text('admin-policy-revision', `${this.t('Stand ')}${String(data.revision ?? '')}`);
    // Nobody can give a right they don't hold. This comes before `syncRoleEditor`, which reads the
    // disabled switches to work out the templates.
    for (const { key, input } of this.roleInputs()) writeDisabled(input, !rights.includes(key));
    if (this.el('admin-team-editor')?.hidden === false) this.syncRoleEditor();
    // An error while drawing the directory doesn't keep team and activities from being drawn; it
    // is still passed on afterwards.
    try {
      this.renderDirectory(data.deviceDirectory, str(snapshot.deviceId));
    } finally {
      this.renderTeam(data.admins, str(account.id));
      this.renderAudit(data.audit);
    }
  }

  // ---- support access ----------------------------------------------------------------------

  renderSupport(snapshot: PageState): void {
    const administration = record(snapshot.administration);
    const enabled = administration.accessEnabled === true;
    const pending = administration.accessDefaultPending === true;
    writeHidden(this.el('support-default-notice'), !(enabled || pending));
    const own = str(snapshot.deviceId);
    // Once the notice is no longer pending the memory is cleared, so a later one for the same
    // device is reported again.
    if (!pending) this.noticeDevice = null;
    else if (snapshot.online === true && own !== '' && this.noticeDevice !== own) {
      // Remembered before the two frames pass, so snapshots arriving in between don't schedule a
      // second report.
      this.noticeDevice = own;
      this.c.timers.frames(() => this.reportNotice(own));
    }
    this.text('admin-access-toggle', this.t(enabled ? 'Freigabe widerrufen' : 'Für diesen PC freigeben'));
    this.text('admin-access-status', this.t(enabled ? 'Dieser PC ist für administrativen Support freigegeben.' : 'Dieser PC benötigt weiterhin eine normale Verbindungsannahme.'));
    this.text('admin-access-badge', this.t(enabled ? 'Freigegeben' : 'Aus'));
    const custom = record(snapshot.preferences).incomingDefaultsCustom === true;
    this.text('defaults-source-label', this.t(custom ? 'Eigene Standardrechte' : 'Zentrale Standardrechte'));
    writeHidden(this.el('defaults-inherit'), !custom);
  }

  /** Reported only when the notice really is on screen; a failed report leaves it remembered. */
  private reportNotice(id: string): void {
    // The device may have changed, or the notice been settled, while the frames passed; then this
    // call is out of date.
    if (this.noticeDevice !== id) return;
    const notice = this.el('support-default-notice');
    const box = notice?.getBoundingClientRect();
    // Having no `hidden` attribute isn't enough, as a closed tab or a parent can hide the notice
    // too. So it must have a height and an `offsetParent`. Where the browser lacks
    // `checkVisibility`, the call gives `undefined` and only the other tests count.
    const shown = notice && !notice.hidden && box && box.height > 0 && notice.checkVisibility?.({ checkVisibilityCSS: true, checkOpacity: true }) !== false && notice.offsetParent !== null;
    if (!shown) {
      // Forgetting the device lets a later snapshot try again, for example when the user has
      // opened the right page by then.
      this.noticeDevice = null;
      return;
    }
    void this.c.action(async () => {
      const answer = await this.c.api.supportNoticeShown(id);
      // The second condition protects a newer device id that was noted while this answer was on
      // its way.
      if (answer !== true && this.noticeDevice === id) this.noticeDevice = null;
    });
  }

  private async toggleAccess(): Promise<void> {
    // The wish is the opposite of the state, not of the button's text. Anything but `true` counts
    // as off, so a missing value leads to switching on.
    const wished = record(this.c.state().administration).accessEnabled !== true;
    const answer = await this.c.api.adminAccess(wished);
    // The message appears only when the core confirms the wished state; the button and badge
    // follow with the snapshot.
    if (answer === wished) this.c.notify(this.t(wished ? 'Supportzugriff für diesen PC freigegeben.' : 'Supportzugriff widerrufen.'));
  }
}
