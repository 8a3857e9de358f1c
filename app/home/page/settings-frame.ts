// The settings page's frame as the page shell runs it: opening at a tab, the tab lists and
// their keys, the quality summary, the default rights, the theme and away controls and Save.
import { transmission, type UserPreferences } from '../../core/shared/transmission.ts';
import {
  ACCESS_TABS,
  isAccessTab,
  isSidebarTab,
  resolveTab,
  SAVING_TABS,
  sidebarOf,
  SIDEBAR_TABS,
  tabKeyTarget,
  type AccessTab,
  type SettingsTab,
} from '../shared/settings-index.ts';
import { byId, failureText, nextFrame, setAttr, setText, t } from './page-text.ts';
import { writeText } from '../../kit/page/dom-writes.ts';

/**
 * Runs the settings form: it fills the controls from the stored preferences, switches between tabs
 * and sends changes back through savePreferences. There are two tab lists, the sidebar and the
 * access tabs inside one of its pages, and selectSettingsTab keeps both in step with the two
 * selection fields. Quality, audio and default rights wait for Save, which builds its patch from
 * the current tab; theme, away requests and inherited rights are stored at once. Every tab choice
 * clears the feedback line, so a message has to be set after it.
 */
export interface SettingsFrameContext {
  document: Document;
  workspace(): { readonly page?: string | null; show?(id: string): void; close?(): void };
  search(): { clear?(): void };
  voice(): { load?(): void; read?(): unknown; show?(visible: boolean): void };
  admin(): { selected?(visible: boolean): void; render?(snapshot: Record<string, unknown>): void } | undefined;
  account(): { clearSecurity?(): void };
  preferences(): UserPreferences;
  snapshot(): Record<string, unknown>;
  adminGranted(): boolean;
  away(): boolean;
  /** Whether the page runs a session now. */
  inSession(): boolean;
  release(): void;
  savePreferences(patch: Partial<UserPreferences>): Promise<unknown>;
  action<T>(step: () => Promise<T>): Promise<T | undefined>;
  feedback(message: string, error?: boolean): void;
}

/** Default-rights switches and the preference fields they show. */
const DEFAULT_SWITCHES = [
  { id: 'settings-monitors', key: 'incomingMonitors' },
  { id: 'settings-clipboard', key: 'incomingClipboard' },
  { id: 'settings-files', key: 'incomingFiles' },
  { id: 'settings-audio', key: 'incomingAudio' },
] as const;

/**
 * Bits per second as a plain number of megabits: 2_500_000 gives "2.5" and 8_000_000 gives "8".
 */
const mbit = (bits: number): string => String(bits / 1_000_000);

export class SettingsFrame {
  currentSettingsTab: SettingsTab = 'general';
  /**
   * The access tab chosen last. It outlives a visit to other sidebar pages, so coming back shows
   * the same one.
   */
  accessSelection: AccessTab = 'permissions';
  /**
   * True from the start of a save until it has ended, well or badly.
   */
  private saving = false;
  private readonly c: SettingsFrameContext;

  constructor(context: SettingsFrameContext) {
    this.c = context;
    this.bind();
  }

  get tab(): SettingsTab {
    return this.currentSettingsTab;
  }

  /**
   * The order matters: the controls are filled first, describeProfile then reads the select, and
   * the page is shown last, already complete.
   */
  openSettings(tab = 'general'): void {
    const c = this.c;
    const document = c.document;
    c.release();
    setText(document, 'settings-close-text', t(c.inSession() ? 'Zur Verbindung' : 'Übersicht'));
    c.voice().load?.();
    const preferences = c.preferences();
    const profile = byId<HTMLSelectElement>(document, 'settings-profile');
    if (profile) profile.value = preferences.profile;
    // One switch stands for two rights and is on only when both are granted. With the mouse
    // allowed and the keyboard not, it shows off, and saving it like that withdraws both.
    this.setSwitch('settings-control', preferences.incomingMouse && preferences.incomingKeyboard);
    for (const entry of DEFAULT_SWITCHES) this.setSwitch(entry.id, preferences[entry.key]);
    this.describeProfile();
    this.selectSettingsTab(tab);
    c.workspace().show?.('settings-dialog');
    // Only after the page is shown, since a hidden section has no position to scroll to.
    if (tab === 'groups') byId(document, 'groups-settings')?.scrollIntoView({ block: 'start' });
  }

  selectSettingsTab(name: string, focus = false): void {
    const c = this.c;
    const document = c.document;
    c.search().clear?.();
    // The name asked for may differ from the tab that is shown: resolveTab also weighs the
    // remembered access tab and the administration right. The target keeps what was asked for and
    // steers the groups section and the focus below.
    const { tab, target } = resolveTab(name, this.accessSelection, c.adminGranted());
    if (isAccessTab(tab)) this.accessSelection = tab;
    this.currentSettingsTab = tab;
    c.admin()?.selected?.(tab === 'admin');
    c.feedback('');
    if (tab !== 'account') c.account().clearSecurity?.();
    const save = byId(document, 'settings-save');
    // Save appears only on tabs whose values wait for it; the others store their changes
    // themselves or have nothing to store.
    if (save) save.hidden = !SAVING_TABS.includes(tab);
    // Needs the new currentSettingsTab, which voiceVisible reads, so it must follow the assignment
    // above.
    c.voice().show?.(this.voiceVisible());
    const shown = sidebarOf(tab);
    for (const name of SIDEBAR_TABS) this.mark(`tab-${name}`, `panel-${name}`, name === shown);
    // Marked by the remembered choice, not by the shown tab, so the inner list always has one
    // selected tab even while another sidebar page is open.
    for (const name of ACCESS_TABS) this.mark(`tab-${name}`, `panel-${name}`, name === this.accessSelection);
    if (target === 'groups') {
      const section = byId<HTMLDetailsElement>(document, 'groups-settings');
      if (section) section.open = true;
    }
    if (focus) {
      // The focus goes to the sidebar button if a sidebar tab was asked for, and otherwise to the
      // button of the tab that was resolved, which may be an access tab.
      const button = isSidebarTab(target) ? `tab-${target}` : `tab-${tab}`;
      byId(document, button)?.focus();
    }
    // Put off to the next frame so the tab change is not held up by the console; the snapshot is
    // read then, not now.
    nextFrame(() => c.admin()?.render?.(c.snapshot()));
  }

  /** The audio tab runs only while the user is not away and it is shown on an open settings page. */
  voiceVisible(): boolean {
    return !this.c.away() && this.c.workspace().page === 'settings-dialog' && this.currentSettingsTab === 'voice';
  }

  describeProfile(): void {
    const document = this.c.document;
    const select = byId<HTMLSelectElement>(document, 'settings-profile');
    // An unsaved choice in the select wins, so the summary describes what Save would store. A
    // missing or invalid value falls back to the stored profile.
    const name = transmission.validProfile(select?.value) ? select!.value : this.c.preferences().profile;
    const profile = transmission.resolve(name);
    setText(document, 'profile-resolution', t(profile.native ? 'Automatisch' : 'Reduziert'));
    setText(document, 'profile-size', profile.native ? t('Originalauflösung bevorzugt') : `${t('Bis zu ')}${profile.width} × ${profile.height}`);
    const adaptive = profile.adaptive === true;
    setText(document, 'profile-fps', adaptive ? `${t('Bis ')}${profile.maxAdaptiveFps} FPS` : `${profile.fps} FPS`);
    // An adaptive profile without an upper limit of its own shows its normal bitrate as the limit.
    setText(document, 'profile-bitrate', adaptive ? `${t('Bis ')}${mbit(profile.maxAdaptiveBitrate ?? profile.bitrate)} Mbit/s` : `${mbit(profile.bitrate)} Mbit/s`);
    for (const button of document.querySelectorAll<HTMLButtonElement>('.profile-mode')) {
      const pressed = button.dataset.profile === name;
      setAttr(button, 'aria-pressed', String(pressed));
      writeText(button.querySelector('.profile-caption'), t(pressed ? 'Ausgewählt' : 'Profil auswählen'));
    }
  }

  /** What follows from a newly adopted preferences record on the settings page. */
  preferencesRendered(next: UserPreferences): void {
    const document = this.c.document;
    setAttr(byId(document, 'theme-light'), 'aria-pressed', String(next.theme === 'light'));
    setAttr(byId(document, 'theme-dark'), 'aria-pressed', String(next.theme === 'dark'));
    const away = byId<HTMLInputElement>(document, 'settings-away-requests');
    if (away) away.checked = next.allowAwayRequests;
  }

  private mark(tabId: string, panelId: string, selected: boolean): void {
    const tab = byId(this.c.document, tabId);
    const panel = byId(this.c.document, panelId);
    tab?.setAttribute('aria-selected', String(selected));
    // Only the selected tab can be reached with the Tab key; within the list, tabKey moves on.
    // This keeps each list to a single stop.
    tab?.setAttribute('tabindex', selected ? '0' : '-1');
    if (panel) panel.hidden = !selected;
  }

  private setSwitch(id: string, on: boolean): void {
    const input = byId<HTMLInputElement>(this.c.document, id);
    if (input) input.checked = on;
  }

  private checked(id: string): boolean {
    // A switch missing from the page counts as off.
    return byId<HTMLInputElement>(this.c.document, id)?.checked === true;
  }

  private bind(): void {
    const c = this.c;
    const document = c.document;
    for (const button of document.querySelectorAll<HTMLButtonElement>('.settings-tab, .access-tab')) {
      button.addEventListener('click', () => this.selectSettingsTab(button.dataset.tab ?? 'general'));
      button.addEventListener('keydown', (event) => this.tabKey(event, button));
    }
    for (const button of document.querySelectorAll<HTMLButtonElement>('.profile-mode')) {
      button.addEventListener('click', () => {
        const select = byId<HTMLSelectElement>(document, 'settings-profile');
        if (select && button.dataset.profile) select.value = button.dataset.profile;
        // Setting a select's value from code fires no change event, so the summary has to be
        // refreshed by hand.
        this.describeProfile();
        c.feedback('');
      });
    }
    const form = byId<HTMLFormElement>(document, 'settings-form');
    form?.addEventListener('submit', (event) => {
      event.preventDefault();
      this.save();
    });
    // Cleared on the way down, before the control's own handler can report its result.
    form?.addEventListener('input', () => c.feedback(''), true);
    // Runs in the capture phase for the same reason as the input listener above.
    form?.addEventListener('change', () => c.feedback(''), true);
    byId(document, 'settings-close')?.addEventListener('click', () => c.workspace().close?.());
    byId(document, 'account-open')?.addEventListener('click', () => this.openSettings('general'));
    for (const theme of ['light', 'dark'] as const) {
      byId(document, `theme-${theme}`)?.addEventListener('click', () => {
        void c.action(() => c.savePreferences({ theme })).then((stored) => {
          // An undefined result means the step did not succeed, so success is reported only for a
          // stored record.
          if (stored !== undefined) c.feedback(t('Design gespeichert.'));
        });
      });
    }
    const away = byId<HTMLInputElement>(document, 'settings-away-requests');
    away?.addEventListener('change', () => {
      // Read at once, because the switch can be changed again before the request ends.
      const wanted = away.checked;
      void c.action(() =>
        c.savePreferences({ allowAwayRequests: wanted }).catch((error: unknown) => {
          // The switch shows the saved value again before the failure is shown.
          away.checked = c.preferences().allowAwayRequests;
          throw error;
        }),
      ).then((stored) => {
        if (stored !== undefined) c.feedback(t('Hintergrund-Einstellung gespeichert.'));
      });
    });
    byId(document, 'defaults-inherit')?.addEventListener('click', () => {
      void c.action(() => c.savePreferences({ incomingDefaultsCustom: false })).then((stored) => {
        if (stored === undefined) return;
        // Fills the switches again from the preferences now in force. It also clears the feedback
        // line, so the message has to come after it.
        this.openSettings('permissions');
        c.feedback(t('Zentrale Standardrechte übernommen.'));
      });
    });
  }

  private tabKey(event: KeyboardEvent, button: HTMLButtonElement): void {
    const selector = button.classList.contains('access-tab') ? '.access-tab' : '.settings-tab';
    // Hidden tabs are left out before counting, so the keys skip them: with the second of four
    // hidden, the position runs from 0 to 2.
    const visible = [...this.c.document.querySelectorAll<HTMLButtonElement>(selector)].filter((tab) => !tab.hidden);
    const index = tabKeyTarget(event.key, visible.indexOf(button), visible.length);
    // For a key that does not move between tabs the browser's own action stays in place.
    if (index === undefined) return;
    event.preventDefault();
    const next = visible[index];
    if (next?.dataset.tab) this.selectSettingsTab(next.dataset.tab, true);
  }

  private save(): void {
    const c = this.c;
    const tab = this.currentSettingsTab;
    // A submit can also come from Enter in a field, even where the Save button is hidden. A second
    // one during a running save is dropped.
    if (!SAVING_TABS.includes(tab) || this.saving) return;
    const patch = this.patchOf(tab);
    // Nothing valid to store ends the save before the button is locked.
    if (!patch) return;
    const button = byId<HTMLButtonElement>(c.document, 'settings-save');
    this.saving = true;
    if (button) {
      button.disabled = true;
      button.textContent = t('Wird gespeichert …');
    }
    c.feedback('');
    c.savePreferences(patch)
      .then(
        () => c.feedback(t('Änderungen gespeichert.')),
        (error: unknown) => c.feedback(`${t('Speichern fehlgeschlagen: ')}${failureText(error)}`, true),
      )
      .finally(() => {
        // Runs after success and failure alike; without it one failed save would block all later
        // ones.
        this.saving = false;
        if (button) {
          button.disabled = false;
          button.textContent = t('Speichern');
        }
      })
      .catch(() => undefined);
  }

  private patchOf(tab: SettingsTab): Partial<UserPreferences> | undefined {
    if (tab === 'quality') {
      const value = byId<HTMLSelectElement>(this.c.document, 'settings-profile')?.value;
      // An unknown profile value yields no patch, so it never reaches the stored preferences.
      return transmission.validProfile(value) ? { profile: value } : undefined;
    }
    if (tab === 'voice') {
      const read = this.c.voice().read?.();
      return read && typeof read === 'object' ? (read as Partial<UserPreferences>) : undefined;
    }
    // Reached by any saving tab without a branch of its own above, so a new one in SAVING_TABS
    // needs its own branch or it would store the default rights.
    const control = this.checked('settings-control');
    // Marks the rights as set by the user; the inherit button sends false for the same field. All
    // switches are written together, including the unchanged ones.
    return {
      incomingDefaultsCustom: true,
      incomingMouse: control,
      incomingKeyboard: control,
      incomingAudio: this.checked('settings-audio'),
      incomingMonitors: this.checked('settings-monitors'),
      incomingClipboard: this.checked('settings-clipboard'),
      incomingFiles: this.checked('settings-files'),
    };
  }
}
