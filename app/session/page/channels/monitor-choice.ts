// The viewing PC's hidden monitor choice: one option per display of the sharing PC's `meta`,
// named as the sharing PC names it (set as text), enabled only with the monitors right.
import { isNamedDisplay } from './meta.ts';

export const NAME_LIMIT = 60;

export interface OptionLike {
  value: string;
  textContent: string | null;
}

export interface SelectLike {
  value: string;
  disabled: boolean;
  title: string;
  replaceChildren(...nodes: never[]): void;
}

export class MonitorChoice {
  readonly #select: SelectLike | null;
  readonly #option: () => OptionLike;

  constructor(select: SelectLike | null, option: () => OptionLike) {
    this.#select = select;
    this.#option = option;
  }

  /** One option per entry with a text id and name (others skipped), `current` chosen when it is a text. */
  rebuild(displays: readonly unknown[], current: unknown): void {
    const select = this.#select;
    if (!select) return;
    const options: OptionLike[] = [];
    for (const entry of displays) {
      if (!isNamedDisplay(entry)) continue;
      const option = this.#option();
      option.value = entry.id;
      option.textContent = entry.name.slice(0, NAME_LIMIT);
      options.push(option);
    }
    select.replaceChildren(...(options as never[]));
    if (typeof current === 'string') select.value = current;
  }

  enable(on: boolean, title: string): void {
    if (!this.#select) return;
    this.#select.disabled = !on;
    this.#select.title = title;
  }

  clear(): void {
    this.#select?.replaceChildren();
  }
}
