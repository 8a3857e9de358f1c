// `HalvTrustedUI`: the sharing PC's trusted-access screens. The sub-page "Vertraute Nutzer"
// with its candidates, grants and blocked PCs; the grant, manage and block dialogs; and the
// session summary's badge and buttons. It decides nothing: it draws the newest snapshot,
// sends the person's choices to the core and shows the answers. The viewing PC's screens
// (code inbox, received grants, the prompt and the rights drawer) are its `viewer` half.
import { isRecord } from '../../../common/checks.ts';
import type { PageState, PlainRecord } from '../../kit/page/page-records.ts';
import { t } from './account-text.ts';
import { activeGrant, detail, expiry, groupedId, locale, status, type GrantLike } from './trusted-rules.ts';
import { ViewerAccess, type ViewerApi } from './trusted-viewer.ts';
import { writeData, writeDisabled, writeHidden, writeText } from '../../kit/page/dom-writes.ts';

/**
 * One object serves both halves, as the viewer half receives the same api. In trustGrant a null
 * durationMs stands for a grant without an end.
 */
export interface TrustedApi extends ViewerApi {
  trustGrant(peerId: string, options: { kind: 'device' | 'one-time'; durationMs: number | null }): Promise<unknown>;
  trustForget(): Promise<unknown>;
  trustCopy(peerId: string, code: string): Promise<unknown>;
  trustShare(peerId: string): Promise<unknown>;
  trustRevoke(peerId: string): Promise<unknown>;
  blockPeer(peerId: string, blocked: boolean): Promise<unknown>;
}

/**
 * What the page lends to these screens. Calls started by a click run inside action(), which
 * resolves to undefined when there is no result to give.
 */
export interface TrustedContext {
  readonly document: Document;
  readonly api: TrustedApi;
  state(): PageState;
  action<T>(step: () => Promise<T> | T): Promise<T | undefined>;
  notify(message: string): void;
  /** One peer message on the ordered `control` channel; false when it is not open. */
  send(message: PlainRecord): boolean;
  release(): void;
  /** Whether a page session runs. */
  sessionRunning(): boolean;
  /**
   * Replaces the clock for expiry and countdown, here and in the viewer half.
   */
  now?(): number;
  /** The one-second tick; a test drives it by hand. */
  setInterval?(run: () => void, ms: number): unknown;
}

/**
 * The three radio choices. The core knows two kinds: permanent and temporary are both sent as
 * 'device' and differ just in their duration.
 */
type Mode = 'permanent' | 'temporary' | 'one-time';

/**
 * A row of the snapshot's trustedUsers. Only peerId is checked when the rows are read, which is
 * why the name goes through text() before it is shown.
 */
interface Grant extends GrantLike {
  readonly peerId: string;
  readonly name: string;
  readonly grantId: string;
}

/**
 * The grant now shown in the grant dialog, built from the core's answer. Its fields stay unknown
 * because that answer is not checked beyond being a record.
 */
interface Shown extends GrantLike {
  readonly grantId: unknown;
  readonly code?: unknown;
  readonly password?: unknown;
}

const PAGE_SIZE = 4;
/**
 * Assumed length of the consent wait, used until the core names an expiry of its own.
 */
const CONSENT_MS = 30_000;
/**
 * Lifetime of a one-time code and the preselected duration of a temporary grant.
 */
const DAY_MS = 86_400_000;

/**
 * Turns a snapshot field into rows: a value that is no array gives an empty list, and entries that
 * are no records are dropped. The type parameter is a claim; the fields inside are not checked.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isRecord) as T[]) : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Snapshots enter through render(), clicks through #bind(), core events through event(), and time
 * through tick(). Clicks send requests and do not edit the lists; a changed grant or block appears
 * with the next rendered snapshot. The dialogs keep their subject in `granting`, `managing` and
 * `blocking`, which the dialogs' close events reset to null.
 */
export class TrustedUI {
  granting: string | null = null;
  /**
   * Set while a fresh grant is on display, and null again once it is used, expired, withdrawn or
   * the dialog closes.
   */
  generated: Shown | null = null;
  pendingConsent: { peerId: string; expiresAt: number } | null = null;
  /**
   * Raised when the grant dialog opens, confirms or closes. An answer carrying an older number
   * belongs to an abandoned request and is dropped.
   */
  grantGeneration = 0;
  managing: string | null = null;
  /**
   * `blocked` is the state to be set, not the present one.
   */
  blocking: { id: string; blocked: boolean } | null = null;
  query = '';
  page = 0;
  /**
   * Fingerprint of the data behind the lists as last drawn; render() rebuilds them when it
   * differs.
   */
  signature = '';
  readonly viewer: ViewerAccess;
  readonly #c: TrustedContext;
  readonly #document: Document;

  constructor(context: TrustedContext) {
    this.#c = context;
    this.#document = context.document;
    // The spread copies own properties only, so a context whose functions sit on a prototype would
    // reach the viewer half without them.
    this.viewer = new ViewerAccess({ ...context, now: () => this.#now() });
    this.#bind();
    // No handle is kept, so the tick runs as long as the page does. The viewer half must exist by
    // then, since tick() uses it.
    (context.setInterval ?? ((run, ms) => globalThis.setInterval(run, ms)))(() => this.tick(), 1000);
  }

  #now(): number {
    return this.#c.now?.() ?? Date.now();
  }

  #byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.#document.getElementById(id) as T | null;
  }

  #show(id: string, shown: boolean): void {
    writeHidden(this.#byId(id), !shown);
  }

  #setText(id: string, value: string): void {
    writeText(this.#byId(id), value);
  }

  #dialog(id: string): HTMLDialogElement | null {
    return this.#byId<HTMLDialogElement>(id);
  }

  #open(id: string): boolean {
    return this.#dialog(id)?.open === true;
  }

  #modal(id: string): void {
    const dialog = this.#dialog(id);
    // showModal() can throw on a dialog that is already open, so an open one is left as it is.
    if (dialog && !dialog.open) dialog.showModal();
  }

  #close(id: string): void {
    const dialog = this.#dialog(id);
    // Closing fires the dialog's close event a little later, and the listeners in #bind() clear
    // the matching state there.
    if (dialog?.open) dialog.close();
  }

  #bind(): void {
    const on = (id: string, type: string, run: (event: Event) => void) => this.#byId(id)?.addEventListener(type, run);
    on('trust-search', 'input', () => {
      // Lower case to match the lower-cased text in choices(). The page returns to the first, as
      // the old number means nothing for a new result.
      this.query = (this.#byId<HTMLInputElement>('trust-search')?.value ?? '').trim().toLowerCase();
      this.page = 0;
      // Calls choices() directly because query and page are not part of the signature; render()
      // would see nothing new and skip the list.
      this.choices(this.#c.state());
    });
    on('trust-previous', 'click', () => {
      // May step out of range; choices() pulls the number back.
      this.page -= 1;
      this.choices(this.#c.state());
    });
    on('trust-next', 'click', () => {
      this.page += 1;
      this.choices(this.#c.state());
    });
    for (const radio of this.#document.querySelectorAll<HTMLInputElement>('input[name="trust-mode"]')) radio.addEventListener('change', () => this.mode());
    on('trust-grant-confirm', 'click', () => void this.confirmGrant());
    on('trust-grant-done', 'click', () => this.#close('trust-grant-dialog'));
    // The cleanup hangs on the close event, so the done button and Escape both reach it.
    on('trust-grant-dialog', 'close', () => this.#grantClosed());
    on('trust-copy', 'click', () => void this.#copy());
    on('trust-share', 'click', () => void this.#share());
    on('trust-manage-reset', 'click', () => {
      // Read before closing, as the close listener sets `managing` to null. The grant dialog keeps
      // its peer in `granting`, so that later reset does not disturb it.
      const peer = this.managing;
      this.#close('trust-manage-dialog');
      if (peer) this.grant(peer);
    });
    on('trust-manage-revoke', 'click', () => void this.#revokeManaged());
    on('trust-manage-close', 'click', () => this.#close('trust-manage-dialog'));
    on('trust-manage-dialog', 'close', () => (this.managing = null));
    on('peer-block-confirm', 'click', () => void this.#confirmBlock());
    on('peer-block-close', 'click', () => this.#close('peer-block-dialog'));
    on('peer-block-dialog', 'close', () => (this.blocking = null));
    on('host-block', 'click', () => this.#blockSessionPeer());
    on('viewer-block', 'click', () => this.#blockSessionPeer());
    // manage() opens the grant dialog instead when the peer has no grant row, so one button serves
    // setting up and managing.
    on('host-trust-grant', 'click', () => {
      const active = this.#c.state().active;
      if (active?.role === 'host' && active.peer?.id) this.manage(active.peer.id);
    });
  }

  // ---- reading the snapshot ---------------------------------------------------------

  #grants(state: PageState): Grant[] {
    return list<Grant>(state.trustedUsers).filter((row) => typeof row.peerId === 'string');
  }

  /**
   * PCs that may be given a grant. grant() refuses a peer missing here, even one that already
   * holds a grant.
   */
  #candidates(state: PageState): Array<{ id: string; name: string }> {
    return list<{ id: string; name: string }>(state.trustEligible).filter((row) => typeof row.id === 'string');
  }

  #blocked(state: PageState): Array<{ peerId: string; name: string }> {
    return list<{ peerId: string; name: string }>(state.blockedPeers).filter((row) => typeof row.peerId === 'string');
  }

  #isBlocked(state: PageState, id: string): boolean {
    return this.#blocked(state).some((row) => row.peerId === id);
  }

  #candidate(state: PageState, id: string): { id: string; name: string } | undefined {
    return this.#candidates(state).find((row) => row.id === id);
  }

  #viewing(state: PageState): boolean {
    return state.active?.role === 'viewer';
  }

  #online(state: PageState): boolean {
    return state.online === true;
  }

  // ---- rendering ----------------------------------------------------------------------

  render(state: PageState): void {
    const now = this.#now();
    this.viewer.renderInbox(state);
    // The steps from here to followPrompt() run with every snapshot, ahead of the signature check,
    // since they depend on more than the signature covers.
    this.#shownGrantFollows(state);
    this.#sessionSummary(state, now);
    this.viewer.followReceived(state);
    if (this.managing !== null) {
      // The grant was removed while its manage dialog stood open, so there is nothing left to
      // manage.
      if (!this.#grants(state).some((row) => row.peerId === this.managing)) this.#close('trust-manage-dialog');
      else this.manageAvailability(state);
    }
    this.viewer.followPrompt(state);
    const grants = this.#grants(state);
    const active = state.active;
    // Covers the data the lists are drawn from, the language, and whether the grants still hold.
    // The last part changes by time alone, with the rows themselves unchanged.
    const signature = JSON.stringify([
      state.trustedUsers ?? null,
      state.trustEligible ?? null,
      state.online ?? null,
      active?.role ?? null,
      active?.adminAccess ?? null,
      active?.accountAccess ?? null,
      active?.adminName ?? null,
      state.blockedPeers ?? null,
      locale(),
      grants.map((row) => activeGrant(row, now)),
    ]);
    // Skipping an unchanged snapshot keeps the buttons in the lists, and with them the keyboard
    // focus.
    if (signature === this.signature) return;
    this.signature = signature;
    this.#show('trust-empty', grants.length === 0);
    this.#show('trust-list-heading', grants.length > 0);
    this.choices(state);
    this.#grantList(state, grants, now);
    this.#blockedList(state);
  }

  /** A shown grant that is gone or no longer holds leaves the dialog, and the core forgets it. */
  #shownGrantFollows(state: PageState): void {
    const shown = this.generated;
    // A snapshot without a list says nothing about the grant, so it is not taken as a removal.
    if (!shown || !Array.isArray(state.trustedUsers)) return;
    // Matching the grantId as well means that a newer grant for the same peer counts as the shown
    // one being gone.
    const row = this.#grants(state).find((item) => item.peerId === this.granting && item.grantId === shown.grantId);
    if (row && activeGrant(row, this.#now())) return;
    this.#endShown(row && row.usedAt !== null && row.usedAt !== undefined ? t('Einmalcode verwendet') : t('Freigabe nicht mehr aktiv'), t('Für einen neuen Zugriff ist wieder eine Annahme nötig.'));
  }

  /**
   * Ends the display but leaves the dialog open with the reason. `granting` stays set until the
   * close event. Setting `generated` to null keeps the next tick or snapshot from repeating this.
   */
  #endShown(title: string, detailText: string): void {
    const secret = this.#byId<HTMLInputElement>('trust-secret');
    if (secret) secret.value = '';
    this.#show('trust-code-section', false);
    this.#setText('trust-generated-title', title);
    this.#setText('trust-generated-detail', detailText);
    this.generated = null;
    this.#c.api.trustForget().catch(() => undefined);
  }

  #sessionSummary(state: PageState, now: number): void {
    const active = state.active;
    const button = this.#byId<HTMLButtonElement>('host-trust-grant');
    const host = active?.role === 'host';
    // Stays empty unless this PC is the host, which also disables the button below.
    const peerId = host ? text(active.peer?.id) : '';
    if (button) {
      writeHidden(button, !host);
      writeData(button, 'trustPeerId', peerId);
      writeDisabled(button, peerId === '' || !this.#online(state) || state.accessStoreError === true || !this.#candidate(state, peerId));
      const label = button.querySelector('span');
      // An expired or used grant does not count as held, so the label offers setting up again.
      const held = this.#grants(state).some((row) => row.peerId === peerId && activeGrant(row, now));
      writeText(label, held ? t('Vertrauten Zugriff verwalten') : t('Vertrauten Zugriff einrichten'));
    }
    this.#show('host-block', host);
    const badge = this.#byId('host-trusted-badge');
    if (badge) {
      // The kinds of access are tested in order of precedence: account access, then admin access
      // with the admin's name, then plain trusted access.
      const shown = active?.trustedAccess === true || active?.adminAccess === true || active?.accountAccess === true;
      writeHidden(badge, !shown);
      writeText(badge, !shown ? '' : active.accountAccess ? t('Kontozugriff · Eigenes Gerät') : active.adminAccess ? `${t('Admin-Zugriff · ')}${text(active.adminName)}` : t('Vertrauter Zugriff'));
    }
  }

  /** Rebuilds the candidate list with its search field and pager. */
  choices(state: PageState): void {
    const now = this.#now();
    const grants = this.#grants(state);
    // A peer whose grant has expired or been used is a candidate again; a blocked one is not,
    // whatever grant it has.
    const eligible = this.#candidates(state).filter(
      (row) => !this.#isBlocked(state, row.id) && !grants.some((grant) => grant.peerId === row.id && activeGrant(grant, now)),
    );
    // Both spellings of an id are searched, so 123456789 and 123 456 789 find the same PC.
    const matches = eligible.filter((row) => `${row.name} ${row.id} ${groupedId(row.id)}`.toLowerCase().includes(this.query));
    const pages = Math.max(1, Math.ceil(matches.length / PAGE_SIZE));
    // The list may have shrunk since the last drawing. Nine matches make 3 pages, so a page number
    // of 5 becomes 2, counted from 0; no matches still make one page.
    this.page = Math.min(Math.max(0, this.page), pages - 1);
    // The field stays visible while it holds a query, even with few PCs; otherwise a filter could
    // be active with no way to clear it.
    this.#show('trust-search', eligible.length > PAGE_SIZE || this.query !== '');
    this.#show('trust-pagination', pages > 1);
    const previous = this.#byId<HTMLButtonElement>('trust-previous');
    const next = this.#byId<HTMLButtonElement>('trust-next');
    if (previous) previous.disabled = this.page === 0;
    if (next) next.disabled = this.page === pages - 1;
    this.#setText('trust-page-label', `${this.page + 1} / ${pages}`);
    const target = this.#byId('trust-candidates');
    if (!target) return;
    const shown = matches.slice(this.page * PAGE_SIZE, (this.page + 1) * PAGE_SIZE);
    if (shown.length === 0) {
      target.replaceChildren(this.#line(this.query !== '' ? t('Kein passender PC.') : t('Nach einer angenommenen Verbindung kannst du hier einen PC freigeben.')));
      return;
    }
    // No new grants while offline or while viewing another PC. grant() tests this again on the
    // click, because the state may have changed since.
    const disabled = !this.#online(state) || this.#viewing(state);
    target.replaceChildren(
      ...shown.map((row) => {
        const setUp = this.#button(t('Zugriff einrichten'), 'button secondary compact', () => this.grant(row.id));
        setUp.dataset.trustPeerId = row.id;
        setUp.disabled = disabled;
        return this.#row([this.#monitor(), this.#texts(row.name, groupedId(row.id)), setUp]);
      }),
    );
  }

  #grantList(state: PageState, grants: Grant[], now: number): void {
    const target = this.#byId('trust-list');
    if (!target) return;
    // Refers to this PC being offline or viewing another, not to blocked peers. It stops changes
    // to a grant; removing one stays possible.
    const blockedOut = !this.#online(state) || this.#viewing(state);
    target.replaceChildren(
      ...grants.map((row) => {
        const candidate = this.#candidate(state, row.peerId);
        const badge = this.#element('span', `badge trust-badge${activeGrant(row, now) ? '' : ' expired'}`, status(row, now));
        badge.title = detail(row, now);
        const change = this.#button(t('Zugriff ändern'), 'button secondary compact', () => this.grant(row.peerId));
        change.dataset.trustPeerId = row.peerId;
        change.disabled = blockedOut || !candidate;
        const remove = this.#button(t('Zugriff entfernen'), 'button danger compact', () =>
          void this.#c.action(async () => {
            // The row itself stays until a snapshot without this grant is rendered. If the request
            // fails, the notice below is skipped.
            await this.#c.api.trustRevoke(row.peerId);
            this.#c.notify(t('Vertrauter Zugriff entfernt.'));
          }),
        );
        return this.#row([this.#texts(candidate?.name ?? text(row.name), `${groupedId(row.peerId)} · ${expiry(row)}`), badge, change, remove]);
      }),
    );
  }

  #blockedList(state: PageState): void {
    const blocked = this.#blocked(state);
    this.#show('blocked-directory', blocked.length > 0);
    const target = this.#byId('blocked-list');
    if (!target) return;
    const recents = list<{ id: string; alias?: string }>(state.recentConnections);
    target.replaceChildren(
      ...blocked.map((row) => {
        // The user's own alias for a recent connection wins over the name stored with the block.
        const alias = text(recents.find((recent) => recent.id === row.peerId)?.alias);
        // block() derives the direction from the snapshot; for a peer in this list that means
        // unblocking, after the confirm dialog.
        const unblock = this.#button(t('Blockierung aufheben'), 'button secondary compact', () => this.block(row.peerId));
        return this.#row([this.#texts(alias || text(row.name), groupedId(row.peerId)), this.#element('span', 'badge', t('Blockiert')), unblock]);
      }),
    );
  }

  // ---- small builders -----------------------------------------------------------------

  #element(tag: string, className: string, content = ''): HTMLElement {
    const element = this.#document.createElement(tag);
    element.className = className;
    // Names sent by other PCs are set as text, so markup in them is shown and not interpreted.
    element.textContent = content;
    return element;
  }

  #button(label: string, className: string, run: () => void): HTMLButtonElement {
    const button = this.#element('button', className, label) as HTMLButtonElement;
    // A button's default type is submit, which would send a surrounding form.
    button.type = 'button';
    button.addEventListener('click', run);
    return button;
  }

  #texts(title: string, line: string): HTMLElement {
    const box = this.#element('div', 'trust-row-text');
    box.append(this.#element('strong', '', title), this.#element('span', 'muted', line));
    return box;
  }

  #row(children: Node[]): HTMLElement {
    const row = this.#element('div', 'trust-row');
    row.append(...children);
    return row;
  }

  #line(content: string): HTMLElement {
    return this.#element('p', 'muted', content);
  }

  #monitor(): Element {
    // SVG elements need their namespace; createElement() would make unknown HTML elements that
    // draw nothing.
    const svg = this.#document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('class', 'icon');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    const path = this.#document.createElementNS('http://www.w3.org/2000/svg', 'path');
    path.setAttribute('d', 'M3 5h18v11H3ZM8 20h8M12 16v4');
    svg.append(path);
    return svg;
  }

  // ---- the grant dialog ---------------------------------------------------------------

  grant(peerId: string): void {
    const state = this.#c.state();
    const candidate = this.#candidate(state, peerId);
    if (this.#isBlocked(state, peerId) || state.accessStoreError === true || !candidate || !this.#online(state) || this.#viewing(state)) return;
    // Makes the answer to an earlier request for this or another peer stale.
    this.grantGeneration += 1;
    this.granting = peerId;
    this.generated = null;
    this.pendingConsent = null;
    const secret = this.#byId<HTMLInputElement>('trust-secret');
    if (secret) secret.value = '';
    // Counts an expired row too: a new grant replaces whatever is listed for the peer.
    const change = this.#grants(state).some((row) => row.peerId === peerId);
    this.#setText('trust-grant-title', change ? t('Zugriff ändern') : t('Zugriff freigeben'));
    this.#show('trust-reset-note', change);
    const confirm = this.#byId<HTMLButtonElement>('trust-grant-confirm');
    if (confirm) {
      confirm.textContent = t('Freigabe bestätigen');
      // A request abandoned by closing the dialog leaves the button disabled, because its finally
      // block skips outdated generations. #granted() hides the button, hence the next line as
      // well.
      confirm.disabled = false;
      confirm.hidden = false;
    }
    this.#setText('trust-grant-name', `${candidate.name} · ${groupedId(peerId)}`);
    this.#show('trust-generated', false);
    this.#show('trust-local-consent', false);
    this.#show('trust-grant-options', true);
    this.#setText('trust-grant-done', t('Abbrechen'));
    for (const radio of this.#document.querySelectorAll<HTMLInputElement>('input[name="trust-mode"]')) radio.checked = radio.value === 'permanent';
    const duration = this.#byId<HTMLSelectElement>('trust-duration');
    if (duration) duration.value = String(DAY_MS);
    // Runs after the radios are reset, since it reads the checked one to set the duration row and
    // the explanation.
    this.mode();
    this.#c.release();
    this.#modal('trust-grant-dialog');
  }

  mode(): Mode {
    const checked = this.#document.querySelector<HTMLInputElement>('input[name="trust-mode"]:checked')?.value;
    // A missing selection or an unknown value counts as permanent.
    const mode: Mode = checked === 'temporary' || checked === 'one-time' ? checked : 'permanent';
    this.#show('trust-duration-row', mode === 'temporary');
    this.#setText(
      'trust-grant-impact',
      mode === 'one-time'
        ? t('Nur diese Geräte-ID kann den Code verwenden. Er gilt 24 Stunden und wird nach einer erfolgreichen Verbindung ungültig.')
        : t('Nur diese Geräte-ID erhält Zugriff. Sie darf den PC mit allen Verbindungsrechten bedienen, solange Halvora geöffnet ist oder im Windows-Tray läuft.'),
    );
    return mode;
  }

  async confirmGrant(): Promise<void> {
    const confirm = this.#byId<HTMLButtonElement>('trust-grant-confirm');
    const peerId = this.granting;
    // The disabled button doubles as the guard against a second request while one is running.
    if (!confirm || confirm.disabled || peerId === null) return;
    const mode = this.mode();
    const duration = Number(this.#byId<HTMLSelectElement>('trust-duration')?.value ?? DAY_MS);
    // The selected duration is used for a temporary grant alone; a permanent one has no end and a
    // one-time code gets 24 hours.
    const options =
      mode === 'permanent'
        ? { kind: 'device' as const, durationMs: null }
        : mode === 'temporary'
          ? { kind: 'device' as const, durationMs: duration }
          : { kind: 'one-time' as const, durationMs: DAY_MS };
    // Remembered to tell, after the wait, whether the dialog still belongs to this request.
    const generation = ++this.grantGeneration;
    confirm.disabled = true;
    this.#show('trust-grant-options', false);
    // A provisional deadline 30 seconds ahead. A `consent-needed` event for this peer replaces it
    // with the core's own.
    this.pendingConsent = { peerId, expiresAt: this.#now() + CONSENT_MS };
    this.#show('trust-local-consent', true);
    // Draws the countdown at once rather than up to a second later.
    this.tick();
    await this.#c.action(async () => {
      try {
        const result = await this.#c.api.trustGrant(peerId, options);
        // The dialog was closed or moved on to another peer, so the code must not appear in it.
        // The grant itself is not undone here; it shows up through the snapshots.
        if (generation !== this.grantGeneration || this.granting !== peerId || !this.#open('trust-grant-dialog')) return;
        this.#granted(isRecord(result) ? result : {}, options.kind);
      } finally {
        // Runs after success and failure alike, but an outdated request must not touch the
        // controls of the one that followed it.
        if (generation === this.grantGeneration) {
          this.pendingConsent = null;
          this.#show('trust-local-consent', false);
          confirm.disabled = false;
          // After a failure or refusal the choices come back for another try; after a success the
          // result takes their place.
          if (!this.generated) this.#show('trust-grant-options', true);
        }
      }
    });
  }

  #granted(result: PlainRecord, kind: 'device' | 'one-time'): void {
    this.pendingConsent = null;
    // The requested kind fills in when the answer names none, because the code section and the
    // status line depend on it.
    const shown: Shown = { ...result, kind: result.kind ?? kind, grantId: result.grantId };
    this.generated = shown;
    this.#show('trust-local-consent', false);
    this.#show('trust-generated', true);
    this.#show('trust-grant-confirm', false);
    const oneTime = shown.kind === 'one-time';
    this.#setText('trust-generated-title', oneTime ? t('Einmalcode bereit') : t('Freigabe aktiv'));
    this.#show('trust-code-section', oneTime);
    const secret = this.#byId<HTMLInputElement>('trust-secret');
    // For a one-time grant the code is preferred, with the password field of the answer as
    // fallback. Other kinds leave the field empty, as they need no secret.
    if (secret) secret.value = oneTime ? text(shown.code) || text(shown.password) : '';
    this.#setText('trust-generated-detail', `${status(shown, this.#now())} · ${expiry(shown)}`);
    this.#setText('trust-share-status', '');
    const share = this.#byId<HTMLButtonElement>('trust-share');
    if (share) share.disabled = false;
    this.#setText('trust-grant-done', t('Fertig'));
    this.#c.notify(t('Vertrauter Zugriff eingerichtet.'));
  }

  #grantClosed(): void {
    // Makes a request still under way stale, so its answer cannot fill a closed dialog.
    this.grantGeneration += 1;
    this.pendingConsent = null;
    this.generated = null;
    const secret = this.#byId<HTMLInputElement>('trust-secret');
    // The secret is removed from the page and, through trustForget(), from the core's keeping.
    // This is sent even if no grant was made, and a failure is ignored.
    if (secret) secret.value = '';
    this.granting = null;
    this.#c.api.trustForget().catch(() => undefined);
  }

  async #copy(): Promise<void> {
    const shown = this.generated;
    const peerId = this.granting;
    // The grant may have run out since the button was drawn, so it is tested again at the click.
    if (!shown || peerId === null || shown.kind !== 'one-time' || !activeGrant(shown, this.#now())) return;
    await this.#c.action(async () => {
      await this.#c.api.trustCopy(peerId, this.#byId<HTMLInputElement>('trust-secret')?.value ?? '');
      this.#c.notify(t('Code kopiert.'));
    });
  }

  async #share(): Promise<void> {
    const button = this.#byId<HTMLButtonElement>('trust-share');
    const shown = this.generated;
    const peerId = this.granting;
    if (!button || button.disabled || !shown || peerId === null || !activeGrant(shown, this.#now())) return;
    button.disabled = true;
    await this.#c.action(async () => {
      try {
        // Sends just the peer id, not the code from the field; the core has to hold the grant
        // until trustForget().
        await this.#c.api.trustShare(peerId);
        this.#setText('trust-share-status', t('Der Code wurde an diese Geräte-ID gesendet.'));
      } finally {
        button.disabled = false;
      }
    });
  }

  /** Core events: the consent wait began or ended. */
  event(message: { type: string; peerId?: unknown; expiresAt?: unknown }): void {
    if (message.type === 'consent-needed') {
      // An event for a peer other than the one in the dialog is ignored. The null test covers a
      // closed dialog.
      if (message.peerId !== this.granting || this.granting === null) return;
      const expiresAt = typeof message.expiresAt === 'number' && Number.isFinite(message.expiresAt) ? message.expiresAt : this.#now() + CONSENT_MS;
      this.pendingConsent = { peerId: this.granting, expiresAt };
      this.#show('trust-local-consent', true);
      this.tick();
    } else if (message.type === 'consent-ended') {
      // Compared with the waiting peer, so a late event for an earlier request does not hide a
      // newer wait.
      if (!this.pendingConsent || message.peerId !== this.pendingConsent.peerId) return;
      this.pendingConsent = null;
      this.#show('trust-local-consent', false);
    }
  }

  // ---- manage and block ---------------------------------------------------------------

  manage(peerId: string): void {
    const state = this.#c.state();
    const row = this.#grants(state).find((item) => item.peerId === peerId);
    if (!row) {
      this.grant(peerId);
      return;
    }
    // Set before the call below, which reads the peer from this field.
    this.managing = peerId;
    this.#setText('trust-manage-name', `${this.#candidate(state, peerId)?.name ?? text(row.name)} · ${groupedId(peerId)}`);
    this.manageAvailability(state);
    this.#c.release();
    this.#modal('trust-manage-dialog');
  }

  /**
   * Runs when the dialog opens and again with snapshots and ticks, so expiry and a lost connection
   * show while it is open.
   */
  manageAvailability(state: PageState): void {
    const peerId = this.managing;
    if (peerId === null) return;
    const reset = this.#byId<HTMLButtonElement>('trust-manage-reset');
    if (reset) {
      reset.disabled = !this.#online(state) || this.#viewing(state) || !this.#candidate(state, peerId);
      reset.title = this.#online(state) ? t('Die neue Freigabe ersetzt den bisherigen Zugriff.') : t('Zum Einrichten muss dein PC online sein.');
    }
    const row = this.#grants(state).find((item) => item.peerId === peerId);
    // Without a row the old text stays; render() closes the dialog in that case.
    if (!row) return;
    const now = this.#now();
    this.#setText('trust-manage-status', status(row, now));
    this.#setText('trust-manage-detail', `${detail(row, now)} ${expiry(row)}`);
  }

  async #revokeManaged(): Promise<void> {
    const button = this.#byId<HTMLButtonElement>('trust-manage-revoke');
    const peerId = this.managing;
    if (!button || button.disabled || peerId === null) return;
    button.disabled = true;
    await this.#c.action(async () => {
      try {
        await this.#c.api.trustRevoke(peerId);
        // Reached on success only, so after a failure the dialog stays open with its button
        // enabled again.
        this.#close('trust-manage-dialog');
        this.#c.notify(t('Vertrauter Zugriff entfernt. Für neue Verbindungen ist wieder deine Annahme nötig.'));
      } finally {
        button.disabled = false;
      }
    });
  }

  /**
   * One dialog serves blocking and unblocking.
   */
  block(peerId: string): void {
    const state = this.#c.state();
    const recent = list<{ id: string; alias?: string; name?: string }>(state.recentConnections).find((row) => row.id === peerId);
    const active = state.active;
    const sessionPeer = active && active.peer?.id === peerId ? active.peer : undefined;
    const blockedRow = this.#blocked(state).find((row) => row.peerId === peerId);
    // The name comes from the recent connections, then the running session, then the block list. A
    // peer found in none of them opens no dialog.
    const found = recent ? { alias: text(recent.alias), name: text(recent.name) } : sessionPeer ? { alias: '', name: text(sessionPeer.name) } : blockedRow ? { alias: '', name: text(blockedRow.name) } : null;
    if (!found) return;
    // The opposite of the present state: an already blocked peer gives false, which asks the core
    // to unblock. It is fixed at opening, so a later snapshot cannot reverse what the user
    // confirms.
    const blocked = !this.#isBlocked(state, peerId);
    this.blocking = { id: peerId, blocked };
    const title = blocked ? t('PC blockieren') : t('Blockierung aufheben');
    this.#setText('peer-block-title', title);
    this.#setText('peer-block-confirm', title);
    this.#setText('peer-block-name', `${found.alias || found.name || peerId} · ${groupedId(peerId)}`);
    this.#setText(
      'peer-block-detail',
      blocked
        ? t('Dieser PC kann dir keine Verbindungsanfragen mehr senden. Eine laufende Verbindung wird sofort beendet. Vertrauter Zugriff wird entzogen und das bisherige Passwort wird ungültig.')
        : t('Dieser PC darf dir wieder Verbindungsanfragen senden. Du musst sie annehmen. Ein früherer vertrauter Zugriff wird nicht wiederhergestellt.'),
    );
    this.#c.release();
    this.#modal('peer-block-dialog');
  }

  #blockSessionPeer(): void {
    const peerId = this.#c.state().active?.peer?.id;
    // The snapshot may still name a peer when no page session runs, so both are required.
    if (this.#c.sessionRunning() && typeof peerId === 'string' && peerId !== '') this.block(peerId);
  }

  async #confirmBlock(): Promise<void> {
    const button = this.#byId<HTMLButtonElement>('peer-block-confirm');
    // A local copy, because closing the dialog clears the field while the notice below still needs
    // the direction.
    const blocking = this.blocking;
    if (!button || button.disabled || !blocking) return;
    button.disabled = true;
    await this.#c.action(async () => {
      try {
        await this.#c.api.blockPeer(blocking.id, blocking.blocked);
        this.#close('peer-block-dialog');
        this.#c.notify(
          blocking.blocked
            ? t('PC blockiert. Vertrauter Zugriff und das bisherige Passwort sind ungültig.')
            : t('Blockierung aufgehoben. Vertrauter Zugriff muss bei Bedarf neu eingerichtet werden.'),
        );
      } finally {
        button.disabled = false;
      }
    });
  }

  // ---- the tick -----------------------------------------------------------------------

  tick(): void {
    const now = this.#now();
    const pending = this.pendingConsent;
    if (pending) {
      // Rounded up, so 400 ms left still reads as 1 second and the expired text appears at zero.
      // The wait itself ends through the core's event or answer, not here.
      const seconds = Math.max(0, Math.ceil((pending.expiresAt - now) / 1000));
      this.#setText('trust-consent-countdown', seconds > 0 ? t('Noch {seconds} Sekunden', { seconds }) : t('Bestätigung abgelaufen'));
    }
    // Takes an expired code off the screen by the local clock, without waiting for a snapshot to
    // report it.
    if (this.generated && !activeGrant(this.generated, now)) this.#endShown(t('Abgelaufen'), t('Erstelle bei Bedarf einen neuen Code.'));
    const state = this.#c.state();
    this.viewer.renderInbox(state);
    if (this.managing !== null) this.manageAvailability(state);
    this.viewer.refreshReceived(state);
    // A grant that ran out rebuilds the lists once: the signature holds each row's state.
    if (this.#grants(state).some((row) => typeof row.expiresAt === 'number' && Number.isFinite(row.expiresAt) && row.expiresAt <= now)) this.render(state);
  }
}
