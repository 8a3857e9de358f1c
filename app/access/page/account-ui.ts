// `HalvAccountUI`: the panel "Profil & Konto" of the settings page. A guest signs in or
// creates an account; a signed-in user edits name, picture, e-mail address and password,
// sees the synchronisation state and the account's PCs, and signs out. Everything shown
// comes from the newest state snapshot; every action is a request to the core.
import { isRecord } from '../../../common/checks.ts';
import { drawAvatar } from '../../session/page/avatar.ts';
import { codePoints } from '../shared/account-records.ts';
import { SecurityUI, forgot, login } from './account-security.ts';
import { failure, t } from './account-text.ts';
import { AvatarCrop } from './avatar-crop.ts';
import type { AvatarCropApi } from './avatar-crop.ts';
import { writeAttribute, writeDisabled, writeHidden, writeText, writeTitle } from '../../kit/page/dom-writes.ts';

/**
 * Each call goes to the core. Most answers are ignored here, because what the page shows arrives
 * with the next state snapshot passed to `render`.
 */
export interface AccountApi extends AvatarCropApi {
  /**
   * `mode` is `login` or `register` from this panel, and further modes come from the two-factor
   * step that `login` of account-security runs. The answer matters only when it asks for a second
   * factor.
   */
  accountAuth(mode: string, data: Record<string, unknown>): Promise<unknown>;
  accountSecurity(action: string, data: Record<string, unknown>): Promise<unknown>;
  accountUpdate(patch: Record<string, unknown>): Promise<unknown>;
  accountCredentials(patch: Record<string, unknown>): Promise<unknown>;
  accountLogout(): Promise<unknown>;
  /**
   * With `true` the picture is removed. With `false` the answer is handed straight to
   * `AvatarCrop.open`, so the picture is not yet saved when this resolves.
   */
  accountAvatar(remove: boolean): Promise<unknown>;
}

export interface AccountUIOptions {
  api: AccountApi;
  action<T>(step: () => Promise<T> | T): Promise<T | undefined>;
  open(tab: string): void;
  notify(message: string, error?: boolean): void;
  document?: Document;
}

/**
 * The checked part of a snapshot's account. `devices` stays unchecked and serves here only as part
 * of the signature that `render` compares.
 */
interface Profile {
  id: string;
  username: string;
  email: string;
  avatar: string;
  devices: unknown;
}

/**
 * Null means "guest" throughout this class. The id, name and e-mail address must all be strings,
 * otherwise the whole profile counts as missing; a missing picture becomes the empty string, which
 * `render` reads as "no picture".
 */
function profileOf(snapshot: Record<string, unknown>): Profile | null {
  const account = snapshot.account;
  const profile = isRecord(account) ? account.profile : null;
  if (!isRecord(profile) || typeof profile.id !== 'string' || typeof profile.username !== 'string' || typeof profile.email !== 'string') return null;
  return { id: profile.id, username: profile.username, email: profile.email, avatar: typeof profile.avatar === 'string' ? profile.avatar : '', devices: profile.devices };
}

/**
 * All three are emptied when the account goes away. `credentials` clears them on its own terms:
 * the current password after each request, the other two only after a success.
 */
const PASSWORD_FIELDS = ['account-current-password', 'account-new-password', 'account-repeat-password'];

export class AccountUI {
  private readonly options: AccountUIOptions;
  private readonly document: Document;
  private readonly crop: AvatarCrop;
  private readonly security: SecurityUI;
  private mode: 'login' | 'register' = 'login';
  /**
   * Shared by `perform` and `credentials`, so a profile action and a change of credentials can't
   * overlap.
   */
  private busy = false;
  /**
   * JSON of the profile last written into the form. While it stays equal, `render` leaves the form
   * alone, so snapshots that come for other reasons don't overwrite what is being typed.
   */
  private signature = '';
  /**
   * True once the new e-mail address was edited by hand. Until a successful save or a sign-out,
   * `render` then keeps the typed address instead of the profile's.
   */
  private securityDirty = false;
  /**
   * Replaced whole by each `render`. The callbacks given to `SecurityUI` read it when they are
   * called, so they see the newest state and not the one at construction.
   */
  private snapshot: Record<string, unknown> = {};

  /**
   * Binds the existing markup, where a missing element just goes without its listener, then builds
   * the security section and the button for a forgotten password. `select` comes last because it
   * sets the wording and visibility of the fields for the first time.
   */
  constructor(options: AccountUIOptions) {
    this.options = options;
    const document = (this.document = options.document ?? globalThis.document);
    const api = options.api;
    this.crop = new AvatarCrop({ api, notify: (message) => options.notify(message), document });
    // The top bar's account button is bound by the settings frame, which opens the tab `general`.
    this.byId('account-mode-login')?.addEventListener('click', () => this.select('login'));
    this.byId('account-mode-register')?.addEventListener('click', () => this.select('register'));
    this.byId('account-auth-submit')?.addEventListener('click', () => void this.authenticate());
    this.byId('account-auth-fields')?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void this.authenticate();
    });
    this.byId('account-security-save')?.addEventListener('click', () => void this.credentials());
    // Enter in a field of the account's own form submits nothing.
    this.byId('account-form')?.addEventListener('submit', (event) => event.preventDefault());
    this.byId('account-new-email')?.addEventListener('input', () => (this.securityDirty = true));
    this.byId('account-name-save')?.addEventListener('click', () =>
      void this.perform(async () => {
        await api.accountUpdate({ username: this.value('account-name').trim() });
        options.notify(t('Profil gespeichert.'));
      }),
    );
    this.byId('account-picture-add')?.addEventListener('click', () =>
      void this.perform(async () => {
        // Two steps under one busy period: the core's answer is awaited first, then given to the
        // crop dialog. The buttons stay disabled until `open` settles.
        await this.crop.open(await api.accountAvatar(false));
      }),
    );
    this.byId('account-picture-remove')?.addEventListener('click', () =>
      void this.perform(async () => {
        await api.accountAvatar(true);
        options.notify(t('Profilbild entfernt.'));
      }),
    );
    this.byId('account-logout')?.addEventListener('click', () => void this.perform(() => api.accountLogout()));
    const section = document.createElement('div');
    section.className = 'settings-card account-security-section';
    section.id = 'account-security-section';
    this.byId('account-profile')?.append(section);
    this.security = new SecurityUI({
      container: section,
      request: (action, data) => api.accountSecurity(action, data),
      profile: () => profileOf(this.snapshot),
      currentDevice: () => (typeof this.snapshot.deviceId === 'string' ? this.snapshot.deviceId : ''),
      notify: (message) => options.notify(message),
    });
    const forgotten = document.createElement('button');
    forgotten.type = 'button';
    forgotten.className = 'link-button';
    forgotten.id = 'account-forgot';
    forgotten.textContent = t('Passwort vergessen?');
    // The address comes from the sign-in field, trimmed and possibly empty; `forgot` receives it
    // as it is. Running inside `perform` gives it the same busy lock and error line as signing in.
    forgotten.addEventListener('click', () =>
      void this.perform(() => forgot(this.value('account-email').trim(), (action, data) => api.accountSecurity(action, data), (message) => options.notify(message))),
    );
    this.byId('account-auth-fields')?.append(forgotten);
    this.select('login');
  }

  private byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.document.getElementById(id) as T | null;
  }

  private input(id: string): HTMLInputElement | null {
    return this.byId<HTMLInputElement>(id);
  }

  private value(id: string): string {
    return this.input(id)?.value ?? '';
  }

  /**
   * The empty string hides the line, so clearing and showing an error take the same path.
   */
  private showError(text: string): void {
    const line = this.byId('account-auth-error');
    if (!line) return;
    writeText(line, text);
    writeHidden(line, text === '');
  }

  /**
   * Switches the one form between signing in and registering. The typed address and password stay,
   * only the extra fields, the button's text and the error line change. The `autocomplete` value
   * tells the browser's password manager whether to fill in a stored password or offer a new one.
   */
  select(mode: 'login' | 'register'): void {
    this.mode = mode;
    const register = mode === 'register';
    this.byId('account-mode-login')?.setAttribute('aria-pressed', String(!register));
    this.byId('account-mode-register')?.setAttribute('aria-pressed', String(register));
    const name = this.byId('account-username-field');
    if (name) name.hidden = !register;
    const hint = this.byId('account-password-hint');
    if (hint) hint.hidden = !register;
    const submit = this.byId('account-auth-submit');
    if (submit) submit.textContent = t(register ? 'Account erstellen' : 'Anmelden');
    const password = this.input('account-password');
    if (password) password.autocomplete = register ? 'new-password' : 'current-password';
    this.showError('');
  }

  /** One action at a time: its failure in the error line; the sign-in password goes after a success. */
  async perform(task: () => Promise<unknown>): Promise<void> {
    // A second call during a running action is dropped, not queued, and its promise resolves at
    // once.
    if (this.busy) return;
    this.busy = true;
    this.controls();
    this.showError('');
    try {
      await task();
      // This runs after any successful task, not just a sign-in. After a failure the password
      // stays in the field, so the user can correct the address and try again.
      const password = this.input('account-password');
      if (password) password.value = '';
    } catch (error) {
      this.showError(failure(error, 'Die Aktion konnte nicht abgeschlossen werden.'));
    } finally {
      // In `finally`, so that a failed task also frees the lock. `controls` must follow it, since
      // it reads `busy` to enable the buttons again.
      this.busy = false;
      this.controls();
    }
  }

  /**
   * Checks the form locally, puts the focus on the field that needs attention, and only then sends
   * the request through `perform`.
   */
  async authenticate(): Promise<void> {
    const email = this.input('account-email');
    if (!email) return;
    // The explicit test for blank is needed because `checkValidity` accepts an empty field unless
    // it is marked as required.
    if (email.value.trim() === '' || !email.checkValidity()) {
      email.reportValidity();
      email.focus();
      return;
    }
    const password = this.input('account-password');
    const secret = password?.value ?? '';
    const register = this.mode === 'register';
    // The length rule applies to registration only; signing in sends any non-empty password as it
    // is. With 7 the message appears, 8 and 128 pass, 129 is refused. An empty password skips this
    // message and is caught below by moving the focus.
    if (register && secret !== '' && (codePoints(secret) < 8 || codePoints(secret) > 128)) {
      this.showError(t('Dein Passwort braucht mindestens 8 und höchstens 128 Zeichen.'));
      password?.focus();
      return;
    }
    const name = this.value('account-username').trim();
    // The name is measured after trimming, so a single letter between spaces has length 1 and
    // stops here. If both are missing, the password gets the focus first.
    if (secret === '' || (register && name.length < 2)) {
      (secret === '' ? password : this.input('account-username'))?.focus();
      return;
    }
    const data: Record<string, unknown> = { email: email.value.trim(), password: secret };
    if (register) data.username = name;
    await this.perform(async () => {
      const answer = await this.options.api.accountAuth(this.mode, data);
      // The password alone was not enough: the challenge from the answer goes into the second
      // step, whose requests use the same `accountAuth`. It is awaited inside `perform`, so the
      // form stays locked and a failure there shows in the same error line.
      if (isRecord(answer) && answer.twoFactorRequired === true && typeof answer.challenge === 'string') {
        await login(answer.challenge, (mode, fields) => this.options.api.accountAuth(mode, fields));
      }
    });
  }

  /**
   * Changes address, password or both, confirmed by the current password. It doesn't use
   * `perform`, because its messages belong in the credential section's own line and its fields are
   * cleared by other rules.
   */
  async credentials(): Promise<void> {
    if (this.busy) return;
    this.securityMessage('', false);
    const email = this.input('account-new-email');
    if (!email) return;
    if (email.value.trim() === '' || !email.checkValidity()) {
      email.reportValidity();
      email.focus();
      return;
    }
    const next = this.input('account-new-password');
    const repeat = this.input('account-repeat-password');
    const current = this.input('account-current-password');
    const password = next?.value ?? '';
    if (password !== '' && (codePoints(password) < 8 || codePoints(password) > 128)) {
      this.securityMessage(t('Das neue Passwort braucht mindestens 8 und höchstens 128 Zeichen.'), true);
      next?.focus();
      return;
    }
    // Also catches the case where only the repetition was filled in: an empty new password differs
    // from it, so the save stops instead of ignoring the input.
    if (password !== (repeat?.value ?? '')) {
      this.securityMessage(t('Die neuen Passwörter stimmen nicht überein.'), true);
      repeat?.focus();
      return;
    }
    const patch: Record<string, unknown> = { currentPassword: current?.value ?? '' };
    const address = email.value.trim();
    const profile = profileOf(this.snapshot);
    // Compared without regard to case, so an address that differs only in capitals is not a
    // change. The patch carries just what changed, and `undefined` in both places means there is
    // nothing to save.
    if (address.toLowerCase() !== (profile?.email ?? '').toLowerCase()) patch.email = address;
    if (password !== '') patch.password = password;
    if (patch.email === undefined && patch.password === undefined) {
      this.securityMessage(t('Gib eine neue E-Mail-Adresse oder ein neues Passwort ein.'), true);
      return;
    }
    if (patch.currentPassword === '') {
      this.securityMessage(t('Bitte bestätige die Änderung mit deinem aktuellen Passwort.'), true);
      current?.focus();
      return;
    }
    this.busy = true;
    this.controls();
    try {
      const changed = await this.options.api.accountCredentials(patch);
      this.securityDirty = false;
      // The core's spelling of the address wins over the typed one when the answer carries it.
      if (isRecord(changed) && typeof changed.email === 'string') email.value = changed.email;
      if (next) next.value = '';
      if (repeat) repeat.value = '';
      this.securityMessage(t('Anmeldedaten gespeichert. Dieser PC bleibt angemeldet.'), false);
    } catch (error) {
      this.securityMessage(failure(error, 'Die Aktion konnte nicht abgeschlossen werden.'), true);
    } finally {
      // The current password is cleared after success and failure alike, so each attempt needs it
      // typed again. The new password and its repetition survive a failure.
      if (current) current.value = '';
      this.busy = false;
      this.controls();
    }
  }

  securityMessage(text: string, error: boolean): void {
    const line = this.byId('account-security-message');
    if (!line) return;
    writeText(line, text);
    writeHidden(line, text === '');
    line.classList.toggle('is-error', error);
  }

  /** Empties the credential section's password fields. */
  clearSecurity(): void {
    for (const id of PASSWORD_FIELDS) {
      const field = this.input(id);
      if (field) field.value = '';
    }
  }

  /**
   * Works out the disabled buttons from `busy` and the newest snapshot; call it after either
   * changes.
   */
  private controls(): void {
    const snapshot = this.snapshot;
    // Anything but `true` counts as offline, so the empty snapshot before the first `render` keeps
    // the actions disabled.
    const offline = snapshot.online !== true;
    const engaged = Boolean(snapshot.active || snapshot.pending || snapshot.outgoing);
    const set = (id: string, disabled: boolean) => {
      writeDisabled(this.byId<HTMLButtonElement>(id), disabled);
    };
    // Signing in, signing out and changing credentials are also blocked while a connection is
    // active, pending or outgoing. Name and picture, in the next loop, need only an online and
    // idle page.
    for (const id of ['account-auth-submit', 'account-logout', 'account-security-save']) set(id, this.busy || offline || engaged);
    for (const id of ['account-name-save', 'account-picture-add', 'account-picture-remove']) set(id, this.busy || offline);
    this.byId('account-auth-submit')?.classList.toggle('is-busy', this.busy);
  }

  /**
   * Draws the whole panel from one snapshot and may be called as often as they come. Something
   * that is not a record is treated as an empty state, which shows the guest view.
   */
  render(state: unknown): void {
    const snapshot = (this.snapshot = isRecord(state) ? state : {});
    const profile = profileOf(snapshot);
    const draw = (id: string, value: unknown, label: unknown) => {
      const target = this.byId(id);
      if (target) drawAvatar(target, value, label);
    };
    // Without an account nothing of the previous one may remain: the crop dialog closes, the
    // passwords and messages go, and the reset signature makes the next sign-in fill the form even
    // for the same profile.
    if (!profile) {
      this.crop.close();
      this.signature = '';
      this.securityDirty = false;
      const details = this.byId<HTMLDetailsElement>('account-security');
      if (details) details.open = false;
      this.securityMessage('', false);
      this.clearSecurity();
    }
    writeHidden(this.byId('account-guest'), profile !== null);
    writeHidden(this.byId('account-profile'), profile === null);

    const open = this.byId('account-open');
    if (open) {
      const label = profile ? t('Einstellungen von {0} öffnen', { 0: profile.username }) : t('Einstellungen öffnen');
      writeTitle(open, profile ? `${t('Einstellungen')} · ${profile.username}` : t('Einstellungen öffnen'));
      writeAttribute(open, 'aria-label', label);
      writeText(this.byId('account-open-name'), profile ? profile.username : t('Profil'));
    }
    draw('account-open-avatar', profile?.avatar, profile?.username ?? '');
    writeHidden(this.byId('own-avatar'), profile === null);
    writeHidden(this.byId('own-computer-symbol'), profile !== null);
    if (profile) draw('own-avatar', profile.avatar, profile.username);
    writeText(this.byId('own-title'), t(profile ? 'Dein Profil' : 'Dieser Computer'));
    writeText(this.byId('own-identity-label'), t(profile ? 'ID dieses PCs' : 'Deine ID'));

    if (profile) {
      const signature = JSON.stringify([profile.id, profile.email, profile.username, profile.avatar, profile.devices]);
      // The form is filled only when the profile differs from the one last written.
      if (signature !== this.signature) {
        const name = this.input('account-name');
        // A name field that has the focus keeps its text. The signature is stored all the same, so
        // the field is filled again only when the profile next changes.
        if (name && this.document.activeElement !== name) name.value = profile.username;
        const email = this.byId('account-profile-email');
        if (email) email.textContent = profile.email;
        const newEmail = this.input('account-new-email');
        if (newEmail && !this.securityDirty) newEmail.value = profile.email;
        draw('account-profile-avatar', profile.avatar, profile.username);
        const title = this.byId('account-profile-title');
        if (title) title.textContent = profile.username;
        this.signature = signature;
      }
      const account = isRecord(snapshot.account) ? snapshot.account : {};
      const sync = this.byId('account-sync');
      // Outside the signature check, since the synchronisation state changes without the profile
      // changing. An error takes precedence over a running synchronisation.
      if (sync) {
        const error = typeof account.syncError === 'string' ? account.syncError : '';
        sync.textContent = error ? t(error) : t(account.syncing === true ? 'Synchronisiere …' : 'Synchronisiert');
        sync.classList.toggle('is-error', error !== '');
      }
      const remove = this.byId('account-picture-remove');
      if (remove) remove.hidden = profile.avatar === '';
    }
    this.security.render();
    this.controls();
  }
}
