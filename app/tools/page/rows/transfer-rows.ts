// One row per transfer in the file manager's transfer list: name, detail line, progress bar
// and the buttons the transfer's state allows. The list keeps the newest 40 rows.
import { t } from '../../../core/shared/page-translator.ts';
import type { PageTransfer } from '../transfers/page-transfer.ts';
import { detailText } from './row-texts.ts';

export const ROW_LIMIT = 40;
export const LIST_ID = 'file-list';

/** What a row's buttons do, all through the page's action wrapper. */
export interface RowActions {
  accept(id: string): void;
  pause(id: string, paused: boolean): void;
  cancel(id: string): void;
  /** Whether the peer pauses and resumes transfers. */
  remoteResume(): boolean;
}

/**
 * `draw` finds an existing row by this id and `#create` sets it, so both must build it here or
 * each change would add another row.
 */
export function rowId(id: string): string {
  return `file-${id}`;
}

/**
 * Keeps no list of its own: the page's elements are the only record of which transfers have a row,
 * found by their id.
 */
export class TransferRows {
  readonly #document: Document | null;
  readonly #actions: RowActions;

  constructor(document: Document | null, actions: RowActions) {
    this.#document = document;
    this.#actions = actions;
  }

  /**
   * Makes the row at the first sight of a transfer and fills it anew at each call, so the caller
   * passes the whole transfer and not just what changed. Without a list element it does nothing.
   */
  draw(transfer: PageTransfer): void {
    const document = this.#document;
    const list = document?.getElementById(LIST_ID);
    if (!document || !list) return;
    let row = document.getElementById(rowId(transfer.id));
    if (!row) {
      row = this.#create(document, transfer);
      list.append(row);
      // New rows go to the end, so the first child is the one added longest ago. A redraw does not
      // move a row. Removing it leaves the transfer itself alone, and its next draw appends a new
      // row.
      while (list.children.length > ROW_LIMIT) list.children[0].remove();
    }
    // The parts are addressed by position, in the order in which `#create` appends them.
    const parts = row.children;
    const name = parts[0] as HTMLElement;
    name.textContent = transfer.name;
    name.title = transfer.name;
    parts[1].textContent = detailText(transfer);
    const progress = parts[2] as HTMLProgressElement;
    const size = Number.isFinite(transfer.size) ? transfer.size : 0;
    // A progress element needs a maximum above zero, so an empty file gets 1.
    progress.max = Math.max(1, size);
    progress.value = transfer.status === 'complete' ? size : Number.isFinite(transfer.bytes) ? transfer.bytes : 0;
    // The buttons are made anew because their labels and click handlers hold the state of this
    // draw.
    (parts[3] as HTMLElement).replaceChildren(...this.#buttons(document, transfer));
  }

  /** Empties the list. */
  clear(): void {
    this.#document?.getElementById(LIST_ID)?.replaceChildren();
  }

  /**
   * Makes the empty parts only, and `draw` fills them in the same call for new and old rows alike.
   */
  #create(document: Document, transfer: PageTransfer): HTMLElement {
    const row = document.createElement('div');
    row.id = rowId(transfer.id);
    row.className = 'file-row';
    const name = document.createElement('span');
    name.className = 'file-row-name';
    const detail = document.createElement('span');
    detail.className = 'file-row-detail';
    const progress = document.createElement('progress');
    progress.className = 'file-row-progress';
    const buttons = document.createElement('span');
    buttons.className = 'file-row-actions';
    row.append(name, detail, progress, buttons);
    return row;
  }

  /**
   * Derives the buttons from the transfer alone: a received offer gets "Datei prüfen" and
   * "Ablehnen", a running send gets "Pausieren" and "Abbrechen".
   */
  #buttons(document: Document, transfer: PageTransfer): HTMLButtonElement[] {
    const actions = this.#actions;
    const id = transfer.id;
    const button = (label: string, primary: boolean, run: () => void): HTMLButtonElement => {
      const element = document.createElement('button');
      element.type = 'button';
      element.className = `button compact ${primary ? 'primary' : 'secondary'}`;
      element.textContent = t(label);
      element.addEventListener('click', run);
      return element;
    };
    const list: HTMLButtonElement[] = [];
    const offeredHere = transfer.direction === 'receive' && transfer.status === 'offered';
    if (offeredHere) list.push(button('Datei prüfen', true, () => actions.accept(id)));
    const moving = transfer.status === 'transferring' || transfer.status === 'sent';
    // A paused transfer keeps its moving status, so it still gets a button to resume. During a
    // network pause the button is left out.
    if (actions.remoteResume() && moving && !transfer.networkPaused) {
      const paused = transfer.paused === true;
      list.push(button(paused ? 'Fortsetzen' : 'Pausieren', false, () => actions.pause(id, !paused)));
    }
    // An unknown status still gets a cancel button, as only the two end states are excluded.
    if (transfer.status !== 'complete' && transfer.status !== 'cancelled') {
      list.push(button(offeredHere ? 'Ablehnen' : 'Abbrechen', false, () => actions.cancel(id)));
    }
    return list;
  }
}
