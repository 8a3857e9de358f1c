// The floating box a completed reception shows, with the way to its folder.
import { t } from '../../../core/shared/page-translator.ts';
import type { PageTransfer } from '../transfers/page-transfer.ts';

export const RECEIPT_IDS = Object.freeze({
  box: 'file-received',
  name: 'file-received-name',
  path: 'file-received-path',
  reveal: 'file-received-reveal',
  close: 'file-received-close',
});

export interface ReceiptDeps {
  /** Asks the core to show the received transfer in its folder (through the action wrapper). */
  reveal(id: string): void;
  /** The file attention of a saved reception. */
  mark(): void;
}

export class ReceiptBox {
  readonly #document: Document | null;
  readonly #deps: ReceiptDeps;
  /** The transfer the box shows. */
  receivedId: string | null = null;

  constructor(document: Document | null, deps: ReceiptDeps) {
    this.#document = document;
    this.#deps = deps;
    this.#element(RECEIPT_IDS.reveal)?.addEventListener('click', () => {
      if (this.receivedId) this.#deps.reveal(this.receivedId);
    });
    this.#element(RECEIPT_IDS.close)?.addEventListener('click', () => this.#hide());
  }

  show(transfer: PageTransfer, destination: string | undefined): void {
    this.receivedId = transfer.id;
    const name = this.#element(RECEIPT_IDS.name);
    if (name) name.textContent = transfer.name;
    const path = this.#element(RECEIPT_IDS.path);
    if (path) {
      path.textContent = destination || t('Datei gespeichert');
      path.title = destination ?? '';
    }
    const box = this.#element(RECEIPT_IDS.box);
    if (box) box.hidden = false;
    this.#deps.mark();
  }

  /** Hides the box and forgets its transfer. */
  reset(): void {
    this.receivedId = null;
    this.#hide();
  }

  #hide(): void {
    const box = this.#element(RECEIPT_IDS.box);
    if (box) box.hidden = true;
  }

  #element(id: string): HTMLElement | null {
    return this.#document?.getElementById(id) ?? null;
  }
}
