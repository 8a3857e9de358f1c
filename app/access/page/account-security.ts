// `HalvAccountSecurity`: the account's modal dialogs (a generic prompt, the second factor of
// a sign-in, the forgotten password, two-factor set-up and removal, signing another PC out)
// and the security section with the account's PCs. Every text from the core or the service
// is shown as text; the set-up link gets a target only when it is an `otpauth://` link.
import { isRecord } from '../../../common/checks.ts';
import { formatId } from '../../kit/page/format.ts';
import { failure, t } from './account-text.ts';

/**
 * Builds the account dialogs and the security section directly from DOM nodes. prompt() is the
 * shared base: it shows the fields, runs the caller's submit, stays open with the message when
 * that fails and resolves once it closes. login, forgot and the SecurityUI actions supply fields
 * and a request to it. SecurityUI draws the section from the current profile, and after a
 * successful action notifies and redraws. Two-factor set-up goes from a password prompt to a
 * dialog of its own, whose content is swapped for the recovery codes once the first code is
 * accepted.
 */
export interface PromptField {
  key: string;
  label: string;
  type?: 'text' | 'password' | 'email' | 'code';
  value?: string;
  readOnly?: boolean;
  optional?: boolean;
}

/**
 * Gets the field values by key. Its resolved value becomes the prompt's result; a rejection keeps
 * the dialog open and shows the failure.
 */
type Submit = (values: Record<string, string>) => Promise<unknown>;

/**
 * Text is set through textContent, so markup in a device name or message appears literally instead
 * of becoming elements.
 */
function element<K extends keyof HTMLElementTagNameMap>(document: Document, tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Looked up at call time, so loading the module does not need a document yet.
 */
function doc(): Document {
  return globalThis.document;
}

function input(document: Document, field: PromptField, id: string): HTMLInputElement {
  const box = element(document, 'input', 'field-input');
  box.id = id;
  box.name = field.key;
  // `code` is this module's own field type, not an HTML one; it becomes a text input with the
  // one-time-code settings below.
  box.type = field.type === 'code' ? 'text' : (field.type ?? 'text');
  // Required unless marked optional, so the browser holds back the submit event while such a field
  // is empty.
  box.required = field.optional !== true;
  if (field.type === 'password') box.autocomplete = 'current-password';
  else if (field.type === 'code') {
    box.autocomplete = 'one-time-code';
    // Longer than the six digits of the set-up step, because the prompts with this field type also
    // accept a recovery code.
    box.maxLength = 64;
    box.spellcheck = false;
  } else box.autocomplete = 'off';
  if (field.value !== undefined) box.value = field.value;
  if (field.readOnly) box.readOnly = true;
  return box;
}

/**
 * Counts the prompts opened, so that element ids stay distinct: the first field of the third
 * prompt is `account-prompt-3-0`, and its label points to that box even with another prompt in the
 * page.
 */
let dialogs = 0;

/** A modal dialog with a form; resolves with the submit's result, or nothing when it closes otherwise. */
export function prompt(title: string, fields: readonly PromptField[], submit: Submit, label = 'Bestätigen'): Promise<unknown> {
  const document = doc();
  const dialog = element(document, 'dialog', 'account-dialog');
  const form = element(document, 'form', 'account-dialog-form');
  form.method = 'dialog';
  const heading = element(document, 'h2', 'dialog-title', t(title));
  form.append(heading);
  const inputs: HTMLInputElement[] = [];
  const serial = ++dialogs;
  fields.forEach((field, index) => {
    const id = `account-prompt-${serial}-${index}`;
    const caption = element(document, 'label', 'field');
    caption.htmlFor = id;
    caption.append(element(document, 'span', 'field-label', t(field.label)));
    const box = input(document, field, id);
    caption.append(box);
    inputs.push(box);
    form.append(caption);
  });
  const error = element(document, 'p', 'account-dialog-error');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const cancel = element(document, 'button', 'button', t('Abbrechen'));
  // A button in a form submits by default; this type keeps cancelling from sending the values.
  cancel.type = 'button';
  const confirm = element(document, 'button', 'button primary', t(label));
  confirm.type = 'submit';
  const actions = element(document, 'div', 'dialog-actions');
  actions.append(cancel, confirm);
  form.append(error, actions);
  dialog.append(form);
  document.body.append(dialog);

  return new Promise((resolve) => {
    let settled = false;
    // Several paths end here: a result, the cancel button and the close event. The first one
    // decides the value. Closing the dialog below fires a close event of its own later, which then
    // finds `settled` set and changes nothing.
    const finish = (value: unknown) => {
      if (settled) return;
      settled = true;
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(value);
    };
    // Covers closing with Escape as well. If a submit is still running at that moment, the prompt
    // resolves with undefined; the request goes on, but its result is dropped.
    dialog.addEventListener('close', () => finish(undefined));
    cancel.addEventListener('click', () => finish(undefined));
    form.addEventListener('submit', (event) => {
      // With method `dialog` the browser would close the dialog on submit, before the request has
      // answered and before an error could be shown.
      event.preventDefault();
      // One request at a time: the button stays disabled until the running submit settles.
      if (confirm.disabled) return;
      confirm.disabled = true;
      error.hidden = true;
      error.textContent = '';
      const values: Record<string, string> = {};
      // inputs was filled in the order of fields, so the same index pairs a key with its box.
      fields.forEach((field, index) => (values[field.key] = inputs[index]!.value));
      // The failure handler is the second argument of then, so it sees only a rejected submit. The
      // typed values stay in place for another try.
      submit(values).then(
        (result) => {
          confirm.disabled = false;
          finish(result);
        },
        (failed: unknown) => {
          confirm.disabled = false;
          error.textContent = failure(failed, 'Bitte erneut versuchen.');
          error.hidden = false;
        },
      );
    });
    // The dialog has to be in the document by now, as showModal throws on a detached one.
    dialog.showModal();
    inputs[0]?.focus();
  });
}

/** The second factor of a sign-in; the core completes the sign-in when the code is taken. */
export function login(challenge: string, authenticate: (mode: string, data: Record<string, unknown>) => Promise<unknown>): Promise<unknown> {
  // The challenge is passed through unchanged beside the typed code; it ties the code to the
  // sign-in that asked for it.
  return prompt(
    'Anmeldung bestätigen',
    [{ key: 'code', label: 'Code aus deiner Authenticator-App oder Wiederherstellungscode', type: 'code' }],
    (values) => authenticate('login-code', { challenge, code: values.code }),
    'Anmelden',
  );
}

/** The forgotten password: the service mails a link and says so. */
export function forgot(email: string, request: (action: string, data: Record<string, unknown>) => Promise<unknown>, notify: (message: string) => void): Promise<unknown> {
  return prompt(
    'Passwort vergessen',
    [{ key: 'email', label: 'E-Mail-Adresse deines Kontos', type: 'email', value: email }],
    async (values) => {
      const result = await request('forgot-password', { email: values.email.trim() });
      // The answer is untyped, so only a string message is shown. Without one nothing is notified,
      // but the prompt still resolves with the result.
      const message = isRecord(result) && typeof result.message === 'string' ? result.message : '';
      if (message) notify(t(message));
      return result;
    },
    'Link per E-Mail senden',
  );
}

interface ProfileView {
  id: string;
  twoFactor?: boolean;
  devices: Array<{ id: string; name: string; signedIn?: boolean }>;
}

/**
 * Narrows the untyped profile. A missing id or device list gives null, which empties the section,
 * whereas a single malformed device is just left out of the list.
 */
function profileView(value: unknown): ProfileView | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !Array.isArray(value.devices)) return null;
  const devices = (value.devices as unknown[]).filter(
    (device): device is { id: string; name: string; signedIn?: boolean } => isRecord(device) && typeof device.id === 'string' && typeof device.name === 'string',
  );
  // Only a literal true counts as two-factor being on; a missing or other value reads as off.
  return { id: value.id, twoFactor: value.twoFactor === true, devices };
}

export interface SecurityOptions {
  container: HTMLElement;
  request(action: string, data: Record<string, unknown>): Promise<unknown>;
  profile(): unknown;
  currentDevice(): string;
  notify(message: string): void;
}

/** The section "Anmeldung & Geräte" of the signed-in profile. */
export class SecurityUI {
  private readonly options: SecurityOptions;
  /**
   * What the section was last drawn from; empty means nothing is drawn.
   */
  private signature = '';

  constructor(options: SecurityOptions) {
    this.options = options;
  }

  /**
   * Can be called on every update: it rebuilds only when the profile or own device differs from
   * the last drawing, so unchanged data leaves the nodes and the focus alone. `force` skips that
   * comparison.
   */
  render(force = false): void {
    const container = this.options.container;
    const profile = profileView(this.options.profile());
    if (!profile) {
      container.replaceChildren();
      // Reset together with the content; otherwise the same profile coming back would match the
      // old signature and the section would stay empty.
      this.signature = '';
      return;
    }
    const own = this.options.currentDevice();
    const signature = JSON.stringify([profile.id, profile.twoFactor, profile.devices, own]);
    if (!force && signature === this.signature) return;
    this.signature = signature;
    const document = container.ownerDocument;
    const head = element(document, 'div', 'account-security-head');
    head.append(element(document, 'h3', 'card-title', t('Anmeldung & Geräte')));
    const badge = element(document, 'span', profile.twoFactor ? 'badge badge-on' : 'badge', t(profile.twoFactor ? 'Zwei-Faktor-Anmeldung aktiv' : 'Zweiter Faktor optional'));
    head.append(badge);
    const toggle = element(document, 'button', 'button', t(profile.twoFactor ? 'Zweiten Faktor deaktivieren' : 'Zweiten Faktor einrichten'));
    toggle.type = 'button';
    toggle.id = 'account-two-factor';
    // The handler keeps the state of this drawing. A changed twoFactor changes the signature too,
    // so the next render replaces button and handler together.
    toggle.addEventListener('click', () => void this.setup(profile.twoFactor === true));
    const list = element(document, 'ul', 'account-devices');
    for (const device of profile.devices) {
      const row = element(document, 'li', 'account-device');
      row.append(element(document, 'span', 'account-device-name', `${device.name} · ${formatId(device.id)}`));
      const mine = device.id === own;
      const button = element(document, 'button', 'button', t(mine ? 'Dieses Gerät' : 'Abmelden'));
      button.type = 'button';
      button.dataset.deviceId = device.id;
      // The own PC cannot be signed out from this list. For others only an explicit `signedIn:
      // false` disables the button; a missing flag leaves it usable.
      button.disabled = mine || device.signedIn === false;
      button.addEventListener('click', () => void this.revoke(device));
      row.append(button);
      list.append(row);
    }
    container.replaceChildren(head, toggle, element(document, 'h3', 'card-title', t('Angemeldete Geräte')), list);
  }

  /**
   * The read-only field just shows which PC is meant; the request takes the id from the device,
   * not the box's value.
   */
  private async revoke(device: { id: string; name: string }): Promise<void> {
    const done = await prompt(
      'Gerät fernabmelden',
      [{ key: 'name', label: 'Dieses Gerät wird abgemeldet. Seine PC-ID bleibt erhalten.', value: device.name, readOnly: true }],
      () => this.options.request('revoke-device', { deviceId: device.id }),
      'Gerät abmelden',
    );
    // Undefined stands for a dialog closed without a result, so there is nothing to announce or
    // redraw.
    if (done === undefined) return;
    this.options.notify(t('Gerät abgemeldet.'));
    // Forced, so the section is drawn anew even if the profile still reads the same.
    this.render(true);
  }

  /** Switches two-factor sign-in off, or walks through its set-up. */
  async setup(enabled: boolean): Promise<void> {
    if (enabled) {
      const done = await prompt(
        'Zweiten Faktor deaktivieren',
        [
          { key: 'password', label: 'Account-Passwort', type: 'password' },
          { key: 'code', label: 'Authenticator- oder Wiederherstellungscode', type: 'code' },
        ],
        (values) => this.options.request('two-factor-disable', { password: values.password, code: values.code }),
        'Deaktivieren',
      );
      if (done === undefined) return;
      this.options.notify(t('Zweiter Faktor deaktiviert.'));
      this.render(true);
      return;
    }
    const begun = await prompt(
      'Zweiten Faktor einrichten',
      [{ key: 'password', label: 'Account-Passwort', type: 'password' }],
      (values) => this.options.request('two-factor-begin', { password: values.password }),
      'Weiter',
    );
    // A closed prompt gives undefined and ends the set-up here; so does an answer that is not a
    // record, as the next step reads the key and link from it.
    if (!isRecord(begun)) return;
    this.connect(begun);
  }

  /** Step two: the set-up key and link, the first code, then the recovery codes. */
  private connect(begun: Record<string, unknown>): void {
    const document = doc();
    const dialog = element(document, 'dialog', 'account-dialog');
    dialog.id = 'account-two-factor-dialog';
    const body = element(document, 'div', 'account-dialog-form');
    body.append(element(document, 'h2', 'dialog-title', t('Authenticator-App verbinden')));
    body.append(element(document, 'p', 'dialog-text', t('Füge in deiner Authenticator-App ein Konto mit diesem Einrichtungsschlüssel hinzu. Gib anschließend den angezeigten sechsstelligen Code ein.')));
    const secret = element(document, 'input', 'field-input account-secret');
    secret.id = 'account-two-factor-secret';
    secret.readOnly = true;
    secret.value = typeof begun.secret === 'string' ? begun.secret : '';
    secret.addEventListener('click', () => secret.select());
    const link = element(document, 'a', 'account-otp-link', t('In Authenticator öffnen'));
    link.id = 'account-two-factor-link';
    if (typeof begun.uri === 'string' && begun.uri.startsWith('otpauth://')) link.href = begun.uri;
    const form = element(document, 'form', '');
    const caption = element(document, 'label', 'field');
    caption.append(element(document, 'span', 'field-label', t('Bestätigungscode')));
    const code = element(document, 'input', 'field-input');
    code.id = 'account-two-factor-code';
    code.required = true;
    // The browser checks this before the submit event: `123456` goes through, `12345` is held
    // back. Recovery codes are not accepted at this step.
    code.pattern = '[0-9]{6}';
    code.maxLength = 6;
    code.inputMode = 'numeric';
    code.autocomplete = 'one-time-code';
    caption.append(code);
    const error = element(document, 'p', 'account-dialog-error');
    error.setAttribute('role', 'alert');
    error.hidden = true;
    const close = element(document, 'button', 'button', t('Schließen'));
    close.type = 'button';
    const enable = element(document, 'button', 'button primary', t('Aktivieren'));
    enable.type = 'submit';
    enable.id = 'account-two-factor-enable';
    const actions = element(document, 'div', 'dialog-actions');
    actions.append(close, enable);
    form.append(caption, error, actions);
    body.append(secret, link, form);
    dialog.append(body);
    document.body.append(dialog);
    // The close button, Escape and the final button all end in this event, so the dialog is
    // removed from the page in one place.
    dialog.addEventListener('close', () => dialog.remove());
    close.addEventListener('click', () => dialog.close());
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (enable.disabled) return;
      enable.disabled = true;
      error.hidden = true;
      this.options.request('two-factor-enable', { code: code.value.trim() }).then(
        (result) => {
          enable.disabled = false;
          // Swaps the content of the open dialog. The dialog hangs on the body, not in the
          // section's container, so the forced render below does not touch the codes. An answer
          // without a list gives an empty text area.
          this.recovery(body, isRecord(result) && Array.isArray(result.recoveryCodes) ? result.recoveryCodes : [], () => dialog.close());
          this.options.notify(t('Zwei-Faktor-Anmeldung aktiviert.'));
          this.render(true);
        },
        (failed: unknown) => {
          enable.disabled = false;
          // The dialog stays open with the key and the typed code, and the re-enabled button
          // allows another try.
          error.textContent = failure(failed);
          error.hidden = false;
        },
      );
    });
    dialog.showModal();
    code.focus();
  }

  private recovery(body: HTMLElement, codes: readonly unknown[], done: () => void): void {
    const document = body.ownerDocument;
    const area = element(document, 'textarea', 'field-input account-recovery-codes');
    area.id = 'account-recovery-codes';
    area.readOnly = true;
    area.rows = 10;
    // One code per line; entries that are not strings are skipped, so `['a', 3, 'b']` shows two
    // lines.
    area.value = codes.filter((code): code is string => typeof code === 'string').join('\n');
    area.addEventListener('click', () => area.select());
    const finish = element(document, 'button', 'button primary', t('Codes gesichert – fertig'));
    finish.type = 'button';
    finish.id = 'account-recovery-done';
    finish.addEventListener('click', done);
    // Replacing all children also takes the set-up key, the link and the code form out of the
    // page.
    body.replaceChildren(
      element(document, 'h2', 'dialog-title', t('Wiederherstellungscodes sichern')),
      element(document, 'p', 'dialog-text', t('Bewahre diese Codes sicher auf. Jeder Code funktioniert einmal, falls dein Authenticator fehlt.')),
      area,
      finish,
    );
    // The element focused before went with the old content, so focus moves to the new button,
    // which must already be in the document to receive it.
    finish.focus();
  }
}

/**
 * Groups the same functions and class that are exported singly; the freeze keeps its entries from
 * being replaced.
 */
export const accountSecurity = Object.freeze({ prompt, login, forgot, SecurityUI });
