// The group manager inside the general settings: add, rename and delete connection groups.
import { managerView } from '../shared/group-rules.ts';
import { byId, make, t } from './page-text.ts';

/**
 * The document, the group calls and the wrapper they run in. action may resolve to undefined,
 * which the methods here treat as not done.
 */
export interface GroupManagerContext {
  document: Document;
  api: { addGroup(name: string): Promise<unknown>; renameGroup(name: string, next: string): Promise<unknown>; deleteGroup(name: string): Promise<unknown> };
  action<T>(step: () => Promise<T>): Promise<T | undefined>;
  notify(message: string): void;
}

/**
 * Once a snapshot holds this many groups, render disables the add button.
 */
const MAX_GROUPS = 30;

/**
 * Connects the group list, the field for a new name and the delete dialog to the group calls.
 * Fixed elements get their listeners once in the constructor, rows get theirs whenever they are
 * rebuilt. A successful call does not touch the rows; they change when render receives a snapshot
 * with a new signature.
 */
export class GroupManager {
  private readonly context: GroupManagerContext;
  /**
   * Signature of the view handled last; render compares against it.
   */
  private signature = '';
  /**
   * The group the open delete question is about, null while none is asked.
   */
  private deleting: string | null = null;

  constructor(context: GroupManagerContext) {
    this.context = context;
    const document = context.document;
    const field = byId<HTMLInputElement>(document, 'group-new-name');
    byId(document, 'group-add')?.addEventListener('click', () => this.add());
    field?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      // Keeps Enter from also submitting a surrounding form.
      event.preventDefault();
      this.add();
    });
    byId(document, 'group-delete-cancel')?.addEventListener('click', () => this.dialog()?.close());
    byId(document, 'group-delete-confirm')?.addEventListener('click', () => this.confirmDelete());
    // The close event follows the cancel button, a finished deletion and Escape alike, so the
    // pending group is cleared in one place.
    this.dialog()?.addEventListener('close', () => (this.deleting = null));
  }

  /** Whether the delete question is open; Escape then belongs to it. */
  get dialogOpen(): boolean {
    return this.dialog()?.open === true;
  }

  render(snapshot: Record<string, unknown>): void {
    const view = managerView(snapshot);
    // An equal signature leaves the rows in place, and with them the focus and the cursor of
    // someone typing.
    if (view.signature === this.signature) return;
    this.signature = view.signature;
    const document = this.context.document;
    const list = byId(document, 'group-manager-list');
    if (!list) return;
    // What the user typed into a row survives as long as its group keeps its name.
    const typed = new Map<string, string>();
    for (const row of list.querySelectorAll<HTMLElement>('.group-row')) {
      const input = row.querySelector('input');
      if (row.dataset.group !== undefined && input) typed.set(row.dataset.group, input.value);
    }
    // Typed text is looked up by group name. If "A" becomes "B", nothing is stored under "B" and
    // its field starts with the new name. A group without a count shows 0.
    const rows = view.groups.map((group) => this.row(group, typed.get(group) ?? group, view.counts.get(group) ?? 0));
    list.replaceChildren(...rows);
    const empty = byId(document, 'groups-empty');
    if (empty) empty.hidden = view.groups.length > 0;
    const add = byId<HTMLButtonElement>(document, 'group-add');
    if (add) add.disabled = view.groups.length >= MAX_GROUPS;
  }

  private row(group: string, value: string, count: number): HTMLElement {
    const document = this.context.document;
    const row = make(document, 'div', 'group-row');
    // render reads this back to match typed text with its group.
    row.dataset.group = group;
    const input = make(document, 'input');
    input.type = 'text';
    input.maxLength = 60;
    input.value = value;
    input.setAttribute('aria-label', t('Gruppe {0} umbenennen', { 0: group }));
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      this.rename(group, input.value);
    });
    const counter = make(document, 'span', 'group-count', `${count}${t(' Geräte')}`);
    const rename = make(document, 'button', 'button secondary compact', t('Umbenennen'));
    rename.type = 'button';
    // The old name is fixed when the row is built, the new one is read from the field at the
    // click.
    rename.addEventListener('click', () => this.rename(group, input.value));
    const remove = make(document, 'button', 'button danger compact', t('Löschen'));
    remove.type = 'button';
    remove.setAttribute('aria-label', t('Gruppe {0} löschen', { 0: group }));
    remove.addEventListener('click', () => this.askDelete(group));
    row.append(input, counter, rename, remove);
    return row;
  }

  private add(): void {
    const field = byId<HTMLInputElement>(this.context.document, 'group-new-name');
    if (!field) return;
    // The call's own result is replaced by true, so done is truthy after success even if the call
    // resolves to nothing. Otherwise the field keeps its text for another try.
    void this.context.action(() => this.context.api.addGroup(field.value).then(() => true)).then((done) => {
      if (!done) return;
      field.value = '';
      field.focus();
      this.context.notify(t('Gruppe erstellt.'));
    });
  }

  private rename(group: string, next: string): void {
    void this.context.action(() => this.context.api.renameGroup(group, next).then(() => true)).then((done) => {
      if (done) this.context.notify(t('Gruppe umbenannt.'));
    });
  }

  private askDelete(group: string): void {
    const dialog = this.dialog();
    if (!dialog) return;
    // Stored before the dialog opens, since confirmDelete does nothing without it.
    this.deleting = group;
    const name = byId(this.context.document, 'group-delete-name');
    if (name) name.textContent = `„${group}`;
    // showModal can throw on a dialog that is already open.
    if (!dialog.open) dialog.showModal();
  }

  private confirmDelete(): void {
    // Copied to a local because closing the dialog resets the field. If the deletion does not
    // succeed, the dialog stays open and the group stays pending, so it can be confirmed again.
    const group = this.deleting;
    if (group === null) return;
    void this.context.action(() => this.context.api.deleteGroup(group).then(() => true)).then((done) => {
      if (!done) return;
      this.dialog()?.close();
      this.context.notify(t('Gruppe gelöscht.'));
    });
  }

  private dialog(): HTMLDialogElement | null {
    return byId<HTMLDialogElement>(this.context.document, 'group-delete-dialog');
  }
}
