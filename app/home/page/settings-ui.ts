// `HalvSettingsUI`: the per-machine switches, the app box with the update card and the
// diagnostics, and the search over the settings.
import { isRecord } from '../../../common/checks.ts';
import { CATEGORY, moveHighlight, searchSettings, translatedIndex, type SearchEntry } from '../shared/settings-index.ts';
import { byId, failureText, make, nextFrame, setHidden, setText, t } from './page-text.ts';
import { writeDisabled, writeText } from '../../kit/page/dom-writes.ts';

/**
 * Keeps the settings controls in step with the application snapshot. `render` redraws switches,
 * version texts and the update button from the snapshot it is given, while the handlers bound in
 * the constructor send requests through `api` and, where they change something, redraw from
 * `state()`. `inFlight` and `checking` remember requests under way, so a redraw in between keeps
 * their controls disabled. The search runs beside this: it filters an index built once, lists
 * matches in a result box and ends in `choose`, which navigates first and focuses the setting
 * afterwards.
 */
export interface SettingsUIOptions {
  api: { localSettings(patch: Record<string, boolean>): Promise<unknown>; checkUpdate(): Promise<unknown>; copyDiagnostics(): Promise<unknown> };
  /**
   * Called at the moment of use, so the redraw after a request reads the snapshot that is current
   * then.
   */
  state: () => Record<string, unknown>;
  /** Selects a tab (or alias) and focuses its button. */
  navigate: (tab: string) => void;
  feedback: (message: string, error?: boolean) => void;
  /** Opens the account's security section when a search result leads there. */
  openAccountSecurity?: () => void;
  document?: Document;
}

/** The switches of the per-machine settings, by setting. */
const SWITCHES: readonly { id: string; key: string; startup?: boolean }[] = [
  { id: 'settings-startup', key: 'startupEnabled', startup: true },
  { id: 'settings-start-tray', key: 'startInTray' },
  { id: 'settings-chat-sounds', key: 'chatSounds' },
  { id: 'settings-call-sounds', key: 'callSounds' },
  { id: 'settings-taskbar-alerts', key: 'taskbarAlerts' },
];

/**
 * A status without an entry here is shown by `render` as 'Automatische Updates'.
 */
const UPDATE_TEXT: Readonly<Record<string, string>> = {
  checking: 'Suche läuft …',
  current: 'Auf dem neuesten Stand',
  available: 'Update verfügbar',
  downloading: 'Wird heruntergeladen …',
  ready: 'Bereit zum Installieren',
  installing: 'Wird installiert …',
  error: 'Prüfung fehlgeschlagen',
  'download-error': 'Download fehlgeschlagen',
};
/**
 * In these states the update button starts the update instead of a check. `render` takes the label
 * from this set and `checkUpdate` the action, so the two agree; a failed download belongs here so
 * that it can be tried again.
 */
const INSTALLABLE = new Set(['available', 'download-error', 'ready']);
/**
 * Disables the button by snapshot status alone, whoever started the work.
 */
const BUSY = new Set(['checking', 'downloading', 'installing']);

/**
 * Requires a non-empty permission list: a missing role or `permissions: []` both give false.
 */
function adminGranted(snapshot: Record<string, unknown>): boolean {
  const role = isRecord(snapshot.administration) && isRecord(snapshot.administration.role) ? snapshot.administration.role : null;
  return Array.isArray(role?.permissions) && role.permissions.length > 0;
}

/**
 * The listeners are not removed again, so build one instance per document; a second would send
 * each switch change twice.
 */
export class SettingsUI {
  private readonly options: SettingsUIOptions;
  private readonly document: Document;
  private readonly index: SearchEntry[];
  /**
   * Holds element ids, not setting keys. Each switch has its own entry, so several can be saving
   * at once.
   */
  private readonly inFlight = new Set<string>();
  /**
   * Covers the time from the click until the request settles, when the snapshot may not say
   * 'checking' yet.
   */
  private checking = false;
  /**
   * Position of the highlighted result row, -1 for none. It goes back to -1 whenever the rows are
   * replaced, since an old position would point into another list.
   */
  private active = -1;

  constructor(options: SettingsUIOptions) {
    this.options = options;
    const document = (this.document = options.document ?? globalThis.document);
    this.index = translatedIndex((source) => t(source));
    for (const entry of SWITCHES) {
      const input = byId<HTMLInputElement>(document, entry.id);
      // By the time of `change` the browser has already flipped the box, so `checked` is the
      // wanted value.
      input?.addEventListener('change', () => this.toggle(entry.id, entry.key, input.checked));
    }
    byId(document, 'settings-check-update')?.addEventListener('click', () => this.checkUpdate());
    byId(document, 'settings-copy-diagnostics')?.addEventListener('click', () => this.copyDiagnostics());
    const field = byId<HTMLInputElement>(document, 'settings-search');
    field?.addEventListener('input', () => this.search());
    field?.addEventListener('keydown', (event) => this.searchKey(event));
    document.addEventListener('pointerdown', (event) => {
      const box = byId(document, 'settings-search-results');
      if (!box || box.hidden) return;
      const target = event.target as Node | null;
      // A press inside the box must not clear it: the row would be gone before its click arrives.
      if (target && (field?.contains(target) || box.contains(target))) return;
      this.clear();
    });
  }

  /**
   * Overwrites each switch from the snapshot, so after a failed save the box returns to the value
   * the snapshot holds. Fields of the wrong type count as missing.
   */
  render(snapshot: Record<string, unknown>): void {
    const document = this.document;
    const local = isRecord(snapshot.localSettings) ? snapshot.localSettings : {};
    for (const entry of SWITCHES) {
      const input = byId<HTMLInputElement>(document, entry.id);
      if (!input) continue;
      // The defaults differ: autostart is on only for an explicit true, the others are off only
      // for an explicit false. With empty local settings, `startupEnabled` shows off and
      // `chatSounds` shows on.
      input.checked = entry.startup ? local[entry.key] === true : local[entry.key] !== false;
      writeDisabled(input, this.inFlight.has(entry.id) || (entry.startup === true && local.startupSupported !== true));
    }
    const status = byId(document, 'settings-startup-status');
    if (status) {
      // Either problem shows the line. If autostart is both unsupported and blocked, the blocked
      // text wins.
      const fine = local.startupSupported === true && local.startupBlocked !== true;
      setHidden(status, fine);
      if (!fine) writeText(status, t(local.startupBlocked === true ? 'In Windows deaktiviert' : 'Autostart: installierte Windows-Version erforderlich'));
    }
    const version = `${t('Version')} ${typeof snapshot.version === 'string' ? snapshot.version : ''}`;
    setText(document, 'settings-sidebar-version', version);
    setText(document, 'settings-about-version', version);
    const online = snapshot.online === true;
    setText(document, 'settings-about-online', online ? 'Online' : 'Offline');
    setText(document, 'settings-about-connection', t(online ? 'Verbunden' : 'Getrennt'));
    const update = isRecord(snapshot.update) ? snapshot.update : {};
    const status2 = typeof update.status === 'string' ? update.status : '';
    setText(document, 'settings-update-state', t(UPDATE_TEXT[status2] ?? 'Automatische Updates'));
    const tag = byId(document, 'settings-update-version');
    if (tag) {
      const latest = typeof update.latestVersion === 'string' && update.latestVersion !== '' ? update.latestVersion : '';
      setHidden(tag, latest === '');
      writeText(tag, latest ? `v${latest}` : '');
    }
    const button = byId<HTMLButtonElement>(document, 'settings-check-update');
    if (button) {
      setText(document, 'settings-check-update-text', t(INSTALLABLE.has(status2) ? 'Jetzt aktualisieren' : 'Nach Updates suchen'));
      writeDisabled(button, this.checking || BUSY.has(status2));
    }
  }

  /**
   * Rebuilds the whole list on each input; a query of blanks only closes the box.
   */
  search(): void {
    const document = this.document;
    const field = byId<HTMLInputElement>(document, 'settings-search');
    const box = byId(document, 'settings-search-results');
    if (!field || !box) return;
    const query = field.value.trim();
    if (query === '') {
      this.clear();
      return;
    }
    // The permission is looked up per search, so a role change takes effect with the next input.
    const matches = searchSettings(this.index, query, adminGranted(this.options.state()));
    const rows = matches.map((entry) => {
      const row = make(document, 'button', 'search-result');
      row.type = 'button';
      row.setAttribute('role', 'option');
      row.append(make(document, 'strong', '', entry.label), make(document, 'span', 'muted', t(CATEGORY[entry.tab] ?? '')));
      row.addEventListener('click', () => this.choose(entry));
      return row;
    });
    // The notice lacks the `search-result` class, so `rows` doesn't find it and Enter has nothing
    // to click.
    if (rows.length === 0) box.replaceChildren(make(document, 'div', 'search-empty', t('Keine passende Einstellung')));
    else box.replaceChildren(...rows);
    this.active = -1;
    box.hidden = false;
    field.setAttribute('aria-expanded', 'true');
  }

  /**
   * Leaves the typed query in place; `choose` empties the field itself.
   */
  clear(): void {
    const box = byId(this.document, 'settings-search-results');
    if (box) {
      box.hidden = true;
      box.replaceChildren();
    }
    this.active = -1;
    byId(this.document, 'settings-search')?.setAttribute('aria-expanded', 'false');
  }

  private rows(): HTMLButtonElement[] {
    return [...(byId(this.document, 'settings-search-results')?.querySelectorAll<HTMLButtonElement>('.search-result') ?? [])];
  }

  private searchKey(event: KeyboardEvent): void {
    const box = byId(this.document, 'settings-search-results');
    const open = box !== null && !box.hidden;
    if (event.key === 'Escape') {
      // With the box closed, Escape passes through to other handlers; with it open, the press is
      // used up here and closes just the box.
      if (!open) return;
      event.preventDefault();
      event.stopPropagation();
      this.clear();
      return;
    }
    if (!open) return;
    const rows = this.rows();
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      this.active = moveHighlight(this.active, event.key === 'ArrowDown' ? 1 : -1, rows.length);
      rows.forEach((row, index) => row.classList.toggle('active', index === this.active));
      rows[this.active]?.setAttribute('aria-selected', 'true');
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Without a highlight `active` is -1, `rows[-1]` is undefined and the first row is taken.
      // The click runs the row's own handler and so `choose`.
      (rows[this.active] ?? rows[0])?.click();
    }
  }

  private choose(entry: SearchEntry): void {
    const document = this.document;
    this.clear();
    const field = byId<HTMLInputElement>(document, 'settings-search');
    if (field) field.value = '';
    this.options.navigate(entry.tab);
    // These settings sit in a collapsible section, which has to be open before the target is laid
    // out and can pass `displayed`.
    if (entry.tab === 'groups') {
      const section = byId<HTMLDetailsElement>(document, 'groups-settings');
      if (section) section.open = true;
    }
    if (entry.target === 'account-new-email') this.options.openAccountSecurity?.();
    nextFrame(() => {
      let target = byId(document, entry.target);
      // If the target is absent or not visible, the first visible control of the tab's panel gets
      // the focus instead. The 'groups' tab has its controls in `panel-general`, hence the
      // mapping.
      if (!target || !displayed(target)) {
        const panel = byId(document, `panel-${entry.tab === 'groups' ? 'general' : entry.tab}`);
        target = [...(panel?.querySelectorAll<HTMLElement>('input, button, select') ?? [])].find(displayed) ?? null;
      }
      if (!target) return;
      target.scrollIntoView({ behavior: 'smooth', block: 'center' });
      // Focusing would otherwise scroll by itself and disturb the smooth scroll just started.
      target.focus({ preventScroll: true });
    });
  }

  /**
   * Sends a patch with one setting, such as `{ chatSounds: false }`, and locks the switch until
   * the answer is in.
   */
  private toggle(id: string, key: string, on: boolean): void {
    const input = byId<HTMLInputElement>(this.document, id);
    if (input) input.disabled = true;
    this.inFlight.add(id);
    void this.options.api.localSettings({ [key]: on }).then(
      () => this.options.feedback(t('Gespeichert')),
      (error: unknown) => this.options.feedback(failureText(error), true),
    ).finally(() => {
      // Must come before `render`, which would otherwise find the id and disable the switch again.
      this.inFlight.delete(id);
      this.render(this.options.state());
    });
  }

  private checkUpdate(): void {
    const snapshot = this.options.state();
    const status = isRecord(snapshot.update) && typeof snapshot.update.status === 'string' ? snapshot.update.status : '';
    if (INSTALLABLE.has(status)) {
      // Hands over to the indicator's click handler, so the update has a single starting path with
      // its own guard against double starts.
      byId(this.document, 'update-indicator')?.click();
      return;
    }
    this.checking = true;
    const button = byId<HTMLButtonElement>(this.document, 'settings-check-update');
    if (button) button.disabled = true;
    void this.options.api.checkUpdate().catch((error: unknown) => this.options.feedback(failureText(error), true)).finally(() => {
      // Reset before the redraw, which reads it to decide whether the button is enabled.
      this.checking = false;
      this.render(this.options.state());
    });
  }

  private copyDiagnostics(): void {
    void this.options.api.copyDiagnostics().then(
      () => this.options.feedback(t('Diagnoseinfos kopiert')),
      (error: unknown) => this.options.feedback(failureText(error), true),
    );
  }
}

/** Shown on screen: not hidden and laid out. */
function displayed(element: HTMLElement): boolean {
  // An element inside a hidden ancestor has `hidden` false itself but no client rects, so both
  // checks are needed.
  return !element.hidden && element.getClientRects().length > 0;
}
