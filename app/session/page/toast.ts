// The one toast of the page: a new one replaces the text and restarts the timer.

export const ERROR_TOAST_MS = 9000;
export const INFO_TOAST_MS = 4000;

export class Toast {
  readonly #element: HTMLElement;
  readonly #text: HTMLElement;
  readonly #translate: (text: string) => string;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(element: HTMLElement, translate: (text: string) => string) {
    this.#element = element;
    this.#text = element.querySelector<HTMLElement>('.toast-text') ?? element;
    this.#translate = translate;
  }

  show(message: unknown, error = false): void {
    const text = typeof message === 'string' ? message : String(message);
    this.#clearTimer();
    // Set as text: core and peer texts never become markup.
    this.#text.textContent = error ? this.#translate(text) : text;
    this.#element.classList.toggle('error', error);
    this.#element.hidden = false;
    this.#timer = setTimeout(() => this.hide(), error ? ERROR_TOAST_MS : INFO_TOAST_MS);
  }

  hide(): void {
    this.#clearTimer();
    this.#element.hidden = true;
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
