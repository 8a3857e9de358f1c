// The tray on this machine: there is no tray host to show an icon, so the icon records what
// it was given (tooltip, menu) and tests play the user: a click, a double-click, a menu entry.
import type { ShellEvent, TrayFacility, TrayIcon, TrayMenuItem } from './desktop-shell.ts';
import { Emitter } from './emitter.ts';

/** Called with every change, for a shell that logs its calls. */
export type TrayRecorder = (method: string, args: readonly unknown[]) => void;

function copyItem(item: TrayMenuItem): TrayMenuItem {
  return Object.freeze({
    id: item.id,
    label: item.label,
    ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
    ...(item.separator !== undefined ? { separator: item.separator } : {}),
  });
}

export class RecordingTrayIcon implements TrayIcon {
  readonly iconPath: string;
  readonly onClick: ShellEvent<void>;
  readonly onDoubleClick: ShellEvent<void>;
  readonly onMenuItem: ShellEvent<string>;
  readonly #record: TrayRecorder;
  readonly #click = new Emitter<void>();
  readonly #doubleClick = new Emitter<void>();
  readonly #menuItem = new Emitter<string>();
  #toolTip = '';
  #menu: readonly TrayMenuItem[] = Object.freeze([]);
  #destroyed = false;

  constructor(iconPath: string, record: TrayRecorder = () => undefined) {
    this.iconPath = iconPath;
    this.#record = record;
    this.onClick = this.#click.event;
    this.onDoubleClick = this.#doubleClick.event;
    this.onMenuItem = this.#menuItem.event;
  }

  get toolTip(): string {
    return this.#toolTip;
  }

  /** The menu as last set, copied, so later changes by the caller do not show here. */
  get menu(): readonly TrayMenuItem[] {
    return this.#menu;
  }

  get destroyed(): boolean {
    return this.#destroyed;
  }

  /** Listeners of click, double-click and menu entries not yet undone. */
  get listenerCount(): number {
    return this.#click.size + this.#doubleClick.size + this.#menuItem.size;
  }

  setToolTip(text: string): void {
    this.#record('setToolTip', [text]);
    if (this.#destroyed) return;
    this.#toolTip = text;
  }

  setMenu(items: readonly TrayMenuItem[]): void {
    this.#record('setMenu', [items]);
    if (this.#destroyed) return;
    this.#menu = Object.freeze(items.map(copyItem));
  }

  destroy(): void {
    this.#record('destroy', []);
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#click.clear();
    this.#doubleClick.clear();
    this.#menuItem.clear();
  }

  // --- the user's side ---------------------------------------------------------------------

  click(): void {
    if (!this.#destroyed) this.#click.fire();
  }

  doubleClick(): void {
    if (!this.#destroyed) this.#doubleClick.fire();
  }

  /** The user picks the entry with that label; false (and nothing fired) when no enabled entry has it. */
  choose(label: string): boolean {
    const item = this.#menu.find((entry) => !entry.separator && entry.label === label);
    return item !== undefined && this.chooseId(item.id);
  }

  /** The user picks the entry with that id; separators and disabled entries cannot be picked. */
  chooseId(id: string): boolean {
    if (this.#destroyed) return false;
    const item = this.#menu.find((entry) => entry.id === id);
    if (!item || item.separator || item.enabled === false) return false;
    this.#menuItem.fire(item.id);
    return true;
  }

  /** The menu as the user sees it: labels, '—' for a separator, disabled entries in brackets. */
  menuLabels(): string[] {
    return this.#menu.map((entry) => (entry.separator ? '—' : entry.enabled === false ? `[${entry.label}]` : entry.label));
  }
}

export class RecordingTray implements TrayFacility {
  readonly #icons: RecordingTrayIcon[] = [];
  readonly #record: TrayRecorder;

  constructor(record: TrayRecorder = () => undefined) {
    this.#record = record;
  }

  create(iconPath: string): RecordingTrayIcon {
    this.#record('create', [iconPath]);
    const icon = new RecordingTrayIcon(iconPath, this.#record);
    this.#icons.push(icon);
    return icon;
  }

  /** Every icon made, destroyed ones included. */
  get icons(): readonly RecordingTrayIcon[] {
    return this.#icons;
  }

  /** The icon the user would see: the newest not destroyed. */
  current(): RecordingTrayIcon | undefined {
    for (let i = this.#icons.length - 1; i >= 0; i--) if (!this.#icons[i]!.destroyed) return this.#icons[i];
    return undefined;
  }

  /** Takes every icon down (the shell closing). */
  destroyAll(): void {
    for (const icon of this.#icons) icon.destroy();
  }
}
