// The small modal that asks for a new folder's name; it is removed once it closes.
import { t } from '../../../core/shared/page-translator.ts';
import { element } from './pane-view.ts';

export const NAME_LIMIT = 180;
export const DEFAULT_NAME = 'Neuer Ordner';

/** Resolves with the trimmed name, or null when the user cancels. */
export function askFolderName(document: Document, parent: HTMLElement): Promise<string | null> {
  const dialog = element(document, 'dialog', 'fm-name-dialog');
  const form = element(document, 'form', 'fm-name-form');
  const heading = element(document, 'h3', 'fm-name-title', t('Neuen Ordner erstellen'));
  const label = element(document, 'label', 'fm-name-label');
  const caption = element(document, 'span', 'field-label', t('Ordnername'));
  const input = element(document, 'input', 'fm-name-input');
  input.type = 'text';
  // With `required` the browser refuses to submit an empty field, so the submit handler below is
  // not reached in that case.
  input.required = true;
  input.maxLength = NAME_LIMIT;
  input.autocomplete = 'off';
  input.value = t(DEFAULT_NAME);
  label.append(caption, input);
  const buttons = element(document, 'div', 'fm-name-actions');
  const cancel = element(document, 'button', 'button secondary', t('Abbrechen'));
  cancel.type = 'button';
  const create = element(document, 'button', 'button primary', t('Erstellen'));
  create.type = 'submit';
  buttons.append(cancel, create);
  form.append(heading, label, buttons);
  dialog.append(form);
  parent.append(dialog);

  return new Promise((resolve) => {
    // Several paths end here, and `dialog.close()` itself triggers a later `close` event that
    // calls `finish(null)` again. The flag lets the first outcome stand, so a submitted name is
    // not followed by a second round of cleanup.
    let done = false;
    const finish = (name: string | null): void => {
      if (done) return;
      done = true;
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(name);
    };
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      finish(input.value.trim());
    });
    cancel.addEventListener('click', () => finish(null));
    // Escape raises this event. The default closing is suppressed so that `finish` does the
    // closing, removing and resolving together.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(null);
    });
    dialog.addEventListener('close', () => finish(null));
    // `showModal` throws for a dialog outside the document, which is why it is appended to
    // `parent` beforehand. Selecting the text afterwards lets the first keystroke replace the
    // suggested name.
    dialog.showModal();
    input.focus();
    input.select();
  });
}
