// The connecting PC's side of trusted access: the inbox of one-time codes other PCs sent, the
// dialog about a grant held on another PC, the prompt for an access password or code, and
// the drawer switches with which an elevated viewer sets the session's rights. Drawn from
// the snapshot and the sharing PC's `meta`; the core and the sharing PC decide.
import { isRecord } from '../../../common/checks.ts';
import type { PageState, PlainRecord } from '../../kit/page/page-records.ts';
import { t } from './account-text.ts';
import { detail, expiry, groupedId, isDeviceId, kindOf, locale, status } from './trusted-rules.ts';
import { writeHidden, writeText } from '../../kit/page/dom-writes.ts';

export interface ViewerApi {
  receivedCodeCopy(grantId: string): Promise<unknown>;
  receivedTrustForget(hostId: string): Promise<unknown>;
  trustPassword(requestId: string, text: string): Promise<unknown>;
  cancel(): Promise<unknown>;
}

/**
 * State and clock are functions, not values, so a handler that runs long after construction still
 * reads the current page state and time.
 */
export interface ViewerContext {
  readonly document: Document;
  readonly api: ViewerApi;
  state(): PageState;
  action<T>(step: () => Promise<T> | T): Promise<T | undefined>;
  notify(message: string): void;
  send(message: PlainRecord): boolean;
  release(): void;
  sessionRunning(): boolean;
  now(): number;
}

/**
 * Shape of a row that passed the filter in inboxRows; expiresAt is compared directly with the
 * context's now(), so both must use the same unit and origin.
 */
interface InboxRow {
  readonly from: { readonly id: string; readonly name: string };
  readonly grantId: string;
  readonly code: string;
  readonly expiresAt: number;
}

/** The drawer's rights in order, with the rights record keys each stands for. */
export const REMOTE_RIGHTS = Object.freeze([
  { key: 'control', label: 'Maus & Tastatur', fields: ['mouse', 'keyboard'] },
  { key: 'monitors', label: 'Bildschirm wechseln', fields: ['monitors'] },
  { key: 'clipboard', label: 'Zwischenablage teilen', fields: ['clipboard'] },
  { key: 'files', label: 'Dateizugriff', fields: ['files'] },
  { key: 'audio', label: 'Ton hören', fields: ['audio'] },
] as const);

/**
 * Each field named in REMOTE_RIGHTS must also stand here, because #flip builds its message from
 * this list alone. A field added only to the switches would never be sent.
 */
const RIGHTS_FIELDS = ['mouse', 'keyboard', 'audio', 'monitors', 'clipboard', 'files'] as const;
const INBOX_LIMIT = 20;

/**
 * Turns a non-string into '', which lets callers chain fallbacks with ||.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The inbox rows worth showing, newest first as the core keeps them, at most 20. */
export function inboxRows(state: PageState, now: number): InboxRow[] {
  // A state without the list counts as an empty inbox.
  const rows = Array.isArray(state.sharedAccessCodes) ? state.sharedAccessCodes : [];
  // The cap comes after the filter, so expired or malformed rows take up no slot: of 25 rows with
  // 6 expired, 19 remain. A row whose expiresAt equals now is already out.
  return rows
    .filter(
      (row): row is InboxRow =>
        isRecord(row) &&
        typeof row.grantId === 'string' &&
        typeof row.code === 'string' &&
        row.code.length <= 128 &&
        isRecord(row.from) &&
        isDeviceId(row.from.id) &&
        typeof row.expiresAt === 'number' &&
        Number.isFinite(row.expiresAt) &&
        row.expiresAt > now,
    )
    .slice(0, INBOX_LIMIT);
}

export class ViewerAccess {
  /**
   * Peer id of the grant whose dialog is open. received() sets it, the dialog's close event clears
   * it, and both refreshReceived and #forget do nothing while it is null.
   */
  receiving: string | null = null;
  /**
   * The connection request the prompt is answering. It is set by password() and cleared by the
   * prompt's close event, whichever path closed it.
   */
  request: { requestId: string; peer: { id: string; name: string }; kind: string } | null = null;
  /**
   * Last record given to rights(). #flip starts from its permissions, and while it is null
   * flipping a switch sends nothing.
   */
  meta: PlainRecord | null = null;
  /**
   * Fingerprint of the list as last drawn; '' means nothing is drawn and forces the next open
   * render to build it.
   */
  inboxSignature = '';
  readonly #c: ViewerContext;
  readonly #document: Document;

  /**
   * Listeners are attached once, here, so the dialogs and buttons must already be in the document.
   * An element that is missing is skipped without an error.
   */
  constructor(context: ViewerContext) {
    this.#c = context;
    this.#document = context.document;
    this.#bind();
    this.#buildSwitches();
  }

  /**
   * The cast to T is not checked at run time; the caller has to name the element type that matches
   * the id and handle null.
   */
  #byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.#document.getElementById(id) as T | null;
  }

  #show(id: string, shown: boolean): void {
    writeHidden(this.#byId(id), !shown);
  }

  #setText(id: string, value: string): void {
    writeText(this.#byId(id), value);
  }

  #open(id: string): boolean {
    return this.#byId<HTMLDialogElement>(id)?.open === true;
  }

  /**
   * The open check matters because received() comes through here on every refresh, and showModal
   * can throw on a dialog that is already open.
   */
  #modal(id: string): void {
    const dialog = this.#byId<HTMLDialogElement>(id);
    if (dialog && !dialog.open) dialog.showModal();
  }

  #close(id: string): void {
    const dialog = this.#byId<HTMLDialogElement>(id);
    if (dialog?.open) dialog.close();
  }

  #bind(): void {
    const on = (id: string, type: string, run: (event: Event) => void) => this.#byId(id)?.addEventListener(type, run);
    on('shared-access-open', 'click', () => {
      this.#c.release();
      // The dialog has to be open before renderInbox runs, since that method empties the list
      // whenever it finds the dialog closed.
      this.#modal('shared-access-dialog');
      this.renderInbox(this.#c.state());
    });
    on('shared-access-close', 'click', () => this.#close('shared-access-dialog'));
    // Closing removes the codes from the page. The signature must be reset with them: otherwise
    // reopening with unchanged rows would match the old signature and leave the list empty.
    on('shared-access-dialog', 'close', () => {
      this.#byId('shared-access-list')?.replaceChildren();
      this.inboxSignature = '';
    });
    on('received-trust-forget', 'click', () => void this.#forget());
    on('received-trust-close', 'click', () => this.#close('received-trust-dialog'));
    on('received-trust-dialog', 'close', () => (this.receiving = null));
    on('trust-password-form', 'submit', (event) => {
      event.preventDefault();
      void this.#submit();
    });
    on('trust-password-cancel', 'click', () => this.#cancelPrompt());
    // Escape raises this event. The browser's own closing is suppressed so that Escape takes the
    // same path as the cancel button and the pending request is cancelled too.
    on('trust-password-dialog', 'cancel', (event) => {
      event.preventDefault();
      this.#cancelPrompt();
    });
    // Runs after every way of closing, whether submitted, cancelled or closed by followPrompt, so
    // the typed secret and the request never outlive the dialog.
    on('trust-password-dialog', 'close', () => {
      const field = this.#byId<HTMLInputElement>('trust-password-input');
      if (field) field.value = '';
      this.request = null;
    });
  }

  // ---- the code inbox -----------------------------------------------------------------

  renderInbox(state: PageState): void {
    const rows = inboxRows(state, this.#c.now());
    // The button, count and empty note are updated even while the dialog is closed; only the list
    // of codes depends on it being open.
    this.#show('shared-access-open', rows.length > 0);
    this.#setText('shared-access-count', String(rows.length));
    this.#show('shared-access-empty', rows.length === 0);
    const target = this.#byId('shared-access-list');
    if (!this.#open('shared-access-dialog')) {
      target?.replaceChildren();
      this.inboxSignature = '';
      return;
    }
    // Renders may come often, and rebuilding would drop the focus and text selection in the code
    // fields. The locale is part of the signature so that a language change redraws the same rows.
    const signature = JSON.stringify([locale(), rows]);
    if (signature === this.inboxSignature || !target) return;
    this.inboxSignature = signature;
    target.replaceChildren(...rows.map((row) => this.#inboxEntry(row)));
  }

  #inboxEntry(row: InboxRow): HTMLElement {
    const entry = this.#document.createElement('div');
    entry.className = 'trust-row';
    const texts = this.#document.createElement('div');
    texts.className = 'trust-row-text';
    const heading = this.#document.createElement('strong');
    // The name came from another PC; textContent shows it as plain characters and never parses it
    // as markup.
    heading.textContent = `${row.from.name} · ${groupedId(row.from.id)}`;
    const line = this.#document.createElement('span');
    line.className = 'muted';
    line.textContent = expiry(row);
    const field = this.#document.createElement('input');
    field.className = 'trust-secret';
    field.readOnly = true;
    field.autocomplete = 'off';
    field.spellcheck = false;
    field.value = row.code;
    field.setAttribute('aria-label', t('Einmalcode von {name}', { name: row.from.name }));
    texts.append(heading, line, field);
    const copy = this.#document.createElement('button');
    copy.type = 'button';
    copy.className = 'button secondary compact';
    copy.textContent = t('Code kopieren');
    copy.addEventListener('click', () =>
      void this.#c.action(async () => {
        // The row may have expired since it was drawn. Rendering again then filters it out, and
        // nothing is copied.
        if (row.expiresAt <= this.#c.now()) {
          this.renderInbox(this.#c.state());
          return;
        }
        // Only the grant id is passed on, not the code shown in the field. The notice waits for
        // this call, so a rejection skips it.
        await this.#c.api.receivedCodeCopy(row.grantId);
        this.#c.notify(t('Code kopiert.'));
      }),
    );
    entry.append(texts, copy);
    return entry;
  }

  /** The core put a received code into its inbox. */
  codeReceived(event: { from?: unknown }): void {
    this.renderInbox(this.#c.state());
    const from = isRecord(event.from) ? event.from : {};
    const name = text(from.name) || groupedId(from.id);
    this.#c.notify(t('Einmalcode von {name} erhalten.', { name }));
  }

  // ---- the received-grant dialog ------------------------------------------------------

  received(peerId: string): void {
    const state = this.#c.state();
    const rows = Array.isArray(state.receivedTrustedAccess) ? state.receivedTrustedAccess : [];
    const row = rows.find((item) => isRecord(item) && item.peerId === peerId);
    // The grant is no longer in the state, so there is nothing to show; the close event then
    // clears the receiving field.
    if (!row) {
      this.#close('received-trust-dialog');
      return;
    }
    this.receiving = peerId;
    const recents = Array.isArray(state.recentConnections) ? state.recentConnections : [];
    // The alias from the recent connections wins over the name in the grant; an empty or absent
    // alias falls back to that name.
    const alias = text(recents.find((recent) => isRecord(recent) && recent.id === peerId)?.alias);
    this.#setText('received-trust-name', `${alias || text(row.name)} · ${groupedId(peerId)}`);
    const now = this.#c.now();
    this.#setText('received-trust-status', status(row, now));
    const legacy = kindOf(row) === 'password';
    this.#setText(
      'received-trust-detail',
      legacy
        ? row.passwordSaved
          ? t('Dein Zugangspasswort bleibt verschlüsselt auf diesem Windows-PC. Beim Verbinden wird es automatisch geprüft.')
          : t('Gib beim ersten Verbinden das Zugangspasswort ein, das dir die andere Person gegeben hat. Nach erfolgreicher Prüfung wird es gespeichert.')
        : `${detail(row, now)} ${expiry(row)}`,
    );
    const forget = this.#byId<HTMLButtonElement>('received-trust-forget');
    if (forget) {
      // Offered only for a password grant with a saved password, as other kinds have nothing
      // stored here to remove.
      forget.hidden = !(legacy && row.passwordSaved === true);
      // Blocked while any outgoing connection exists in the state; null and undefined both mean
      // there is none.
      forget.disabled = state.outgoing !== null && state.outgoing !== undefined;
    }
    this.#modal('received-trust-dialog');
  }

  /** Render: an open received-grant dialog follows its row, or closes when it is gone. */
  followReceived(state: PageState): void {
    this.refreshReceived(state);
  }

  refreshReceived(_state: PageState): void {
    if (this.receiving !== null && this.#open('received-trust-dialog')) this.received(this.receiving);
  }

  async #forget(): Promise<void> {
    // Kept in a local because the user can close the dialog during the await, which sets the field
    // to null.
    const host = this.receiving;
    if (host === null) return;
    await this.#c.action(async () => {
      await this.#c.api.receivedTrustForget(host);
      this.#c.notify(t('Gespeichertes Zugangspasswort entfernt.'));
      this.received(host);
    });
  }

  // ---- the password and code prompt ---------------------------------------------------

  password(message: { requestId?: unknown; peer?: unknown; kind?: unknown }): void {
    // Without an id the answer could not be matched to a request, so the message is ignored.
    if (typeof message.requestId !== 'string') return;
    const peer = isRecord(message.peer) ? message.peer : {};
    const oneTime = message.kind === 'one-time';
    // Any kind other than 'one-time' is treated as a password request, including a missing one.
    this.request = { requestId: message.requestId, peer: { id: text(peer.id), name: text(peer.name) }, kind: oneTime ? 'one-time' : 'password' };
    this.#setText('trust-password-title', oneTime ? t('Mit Einmalcode verbinden') : t('Vertrauten Zugriff verbinden'));
    this.#setText('trust-password-label', oneTime ? t('Einmalcode') : t('Zugangspasswort für diesen PC'));
    this.#setText(
      'trust-password-note',
      oneTime
        ? t('Nach einer erfolgreichen Verbindung ist dieser Code ungültig. Die nächste Verbindung muss wieder angenommen werden.')
        : t('Nach erfolgreicher Verbindung wird das Passwort auf diesem PC verschlüsselt gespeichert. Danach verbindest du dich direkt.'),
    );
    this.#setText('trust-password-peer', `${text(peer.name)} · ${groupedId(peer.id)}`);
    const field = this.#byId<HTMLInputElement>('trust-password-input');
    if (field) {
      // A one-time code is typed in the clear, while a password is masked.
      field.type = oneTime ? 'text' : 'password';
      field.value = '';
    }
    const submit = this.#byId<HTMLButtonElement>('trust-password-submit');
    if (submit) submit.disabled = false;
    this.#modal('trust-password-dialog');
    // Focus comes after opening, because a field inside a closed dialog cannot take it.
    field?.focus();
  }

  async #submit(): Promise<void> {
    const field = this.#byId<HTMLInputElement>('trust-password-input');
    const submit = this.#byId<HTMLButtonElement>('trust-password-submit');
    const request = this.request;
    // The disabled button doubles as the mark of a submission in progress, so a second submit
    // event is dropped.
    if (!field || !request || (submit?.disabled ?? false)) return;
    const value = field.value;
    // Both bounds are inclusive: 8 and 128 characters go through, 7 and 129 return before the
    // button is disabled or anything is sent.
    if (value.length < 8 || value.length > 128) return;
    if (submit) submit.disabled = true;
    // If the call rejects, the clearing and closing are skipped, so the prompt stays open with its
    // text, and the finally block enables the button for another try.
    await this.#c.action(async () => {
      try {
        await this.#c.api.trustPassword(request.requestId, value);
        field.value = '';
        this.#close('trust-password-dialog');
      } finally {
        if (submit) submit.disabled = false;
      }
    });
  }

  #cancelPrompt(): void {
    // The prompt closes at once without waiting for the cancellation, and a rejection is swallowed
    // here so it does not surface as unhandled.
    this.#c.api.cancel().catch(() => undefined);
    this.#close('trust-password-dialog');
  }

  /** Render: the prompt closes once the request it answers is gone. */
  followPrompt(state: PageState): void {
    if (!this.request) return;
    const outgoing = state.outgoing;
    // Closes both when no connection is outgoing and when a different request has taken its place.
    if (!outgoing || outgoing.requestId !== this.request.requestId) this.#close('trust-password-dialog');
  }

  // ---- the rights drawer --------------------------------------------------------------

  #buildSwitches(): void {
    const target = this.#byId('trusted-remote-list');
    if (!target) return;
    target.replaceChildren(
      ...REMOTE_RIGHTS.map((right) => {
        const row = this.#document.createElement('label');
        row.className = 'settings-row';
        row.htmlFor = `trusted-remote-${right.key}`;
        const label = this.#document.createElement('span');
        label.textContent = t(right.label);
        const input = this.#document.createElement('input');
        input.type = 'checkbox';
        input.className = 'switch';
        input.setAttribute('role', 'switch');
        // rights() finds the switch again by this id, and the label's htmlFor must equal it for a
        // click on the text to toggle the switch.
        input.id = `trusted-remote-${right.key}`;
        input.addEventListener('change', () => this.#flip(right.fields, input.checked));
        row.append(label, input);
        return row;
      }),
    );
  }

  rights(meta: PlainRecord): void {
    this.meta = meta;
    const elevated = meta.trustedAdmin === true;
    this.#show('trusted-remote-rights', elevated);
    this.#show('viewer-access-normal', !elevated);
    const permissions = isRecord(meta.permissions) ? meta.permissions : {};
    for (const right of REMOTE_RIGHTS) {
      const input = this.#byId<HTMLInputElement>(`trusted-remote-${right.key}`);
      if (!input) continue;
      // A switch is on only if all its fields are granted: mouse true with keyboard false shows
      // control as off. Setting checked from code fires no change event, so drawing never sends a
      // rights message.
      input.checked = right.fields.every((field) => permissions[field] === true);
      input.disabled = meta.localPriority === true;
    }
  }

  /**
   * Sends the complete set of rights, not just the change. With only audio granted, switching
   * control on sends mouse, keyboard and audio as true and monitors, clipboard and files as false.
   */
  #flip(fields: readonly string[], on: boolean): void {
    const meta = this.meta;
    // Checked again at the moment of the click, since the session may have ended or the rights
    // changed after the switch was drawn.
    if (!this.#c.sessionRunning() || !meta || meta.trustedAdmin !== true || meta.localPriority === true) return;
    const kept = isRecord(meta.permissions) ? meta.permissions : {};
    const permissions: Record<string, boolean> = {};
    for (const field of RIGHTS_FIELDS) permissions[field] = fields.includes(field) ? on : kept[field] === true;
    this.#c.release();
    this.#c.send({ type: 'trusted-rights', permissions });
  }

  /**
   * Dropping the record makes #flip inert until rights() is called again; closing the prompt also
   * clears its field and request through the close event.
   */
  reset(): void {
    this.meta = null;
    this.#show('trusted-remote-rights', false);
    this.#close('trust-password-dialog');
  }
}
