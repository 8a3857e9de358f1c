// A small document for the toolbar, window mover and chat tests: elements that nest, move,
// hide, carry attributes and classes, take listeners and focus, and show text only as text.
export class FakeClassList {
  readonly #names = new Set<string>();
  add(...names: string[]): void {
    for (const name of names) this.#names.add(name);
  }
  remove(...names: string[]): void {
    for (const name of names) this.#names.delete(name);
  }
  /**
   * An explicit `force` of false counts, because `??` falls back only on null or undefined:
   * `toggle('error', false)` removes the name even when it was absent, and returns false.
   */
  toggle(name: string, force?: boolean): boolean {
    const on = force ?? !this.#names.has(name);
    if (on) this.#names.add(name);
    else this.#names.delete(name);
    return on;
  }
  contains(name: string): boolean {
    return this.#names.has(name);
  }
}

/**
 * The tree is held twice, as the parent's `children` and the child's `parentElement`; moves go
 * through `#adopt` and `remove` so that both agree. Events do not bubble: a dispatch reaches only
 * the listeners of the element itself.
 */
export class FakeElement extends EventTarget {
  readonly tagName: string;
  id = '';
  children: FakeElement[] = [];
  parentElement: FakeElement | null = null;
  #hidden = false;
  disabled = false;
  draggable = false;
  type = '';
  value = '';
  title = '';
  className = '';
  placeholder = '';
  maxLength = -1;
  scrollTop = 0;
  scrollHeight = 100;
  readonly classList = new FakeClassList();
  readonly dataset: Record<string, string> = {};
  readonly attributes = new Map<string, string>();
  #text = '';

  constructor(
    readonly ownerDocument: FakeDocument,
    tag: string,
  ) {
    super();
    this.tagName = tag.toUpperCase();
  }

  /** A change of the hidden state is announced as `hiddenchange`, as an observer would see it. */
  get hidden(): boolean {
    return this.#hidden;
  }
  set hidden(value: boolean) {
    // Setting the same value again announces nothing. A real change is dispatched synchronously,
    // so listeners have finished by the time the assignment returns.
    if (this.#hidden === value) return;
    this.#hidden = value;
    this.dispatchEvent(new Event('hiddenchange'));
  }

  get textContent(): string {
    // Children take precedence over the element's own text, which shows only while there are none.
    return this.children.length ? this.children.map((child) => child.textContent).join('') : this.#text;
  }
  set textContent(value: string) {
    // Old children are detached first, so that they no longer climb to this element through
    // `parentElement`.
    for (const child of this.children) child.parentElement = null;
    this.children = [];
    this.#text = String(value);
  }
  /** Markup is never parsed here: a test sees it as the text it is. */
  get innerHTML(): string {
    return this.textContent;
  }

  get options(): FakeElement[] {
    return this.children.filter((child) => child.tagName === 'OPTION');
  }
  get firstElementChild(): FakeElement | null {
    return this.children[0] ?? null;
  }
  get isConnected(): boolean {
    // Climbs to the topmost ancestor; a removed or never added element ends at a root other than
    // the body.
    let node: FakeElement | null = this;
    while (node.parentElement) node = node.parentElement;
    return node === this.ownerDocument.body;
  }

  setAttribute(name: string, value: string): void {
    if (name === 'id') this.id = value;
    this.attributes.set(name, String(value));
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }

  #adopt(node: FakeElement): void {
    // Leaving the old parent first makes every insertion a move, so a node never sits in two child
    // lists.
    node.remove();
    node.parentElement = this;
  }
  append(...nodes: FakeElement[]): void {
    for (const node of nodes) {
      this.#adopt(node);
      this.children.push(node);
    }
  }
  appendChild(node: FakeElement): FakeElement {
    this.append(node);
    return node;
  }
  prepend(...nodes: FakeElement[]): void {
    // Walks backwards because each node goes to the front: prepending a, b to [c] gives [b, c],
    // then [a, b, c].
    for (const node of [...nodes].reverse()) {
      this.#adopt(node);
      this.children.unshift(node);
    }
  }
  insertBefore(node: FakeElement, before: FakeElement | null): FakeElement {
    if (!before) return this.appendChild(node);
    this.#adopt(node);
    // The index is taken after the node has left its old place. In [a, b, c], moving a before c
    // first leaves [b, c], so c is at 1 and the result is [b, a, c]. `before` must be a child of
    // this element.
    this.children.splice(this.children.indexOf(before), 0, node);
    return node;
  }
  before(node: FakeElement): void {
    this.parentElement?.insertBefore(node, this);
  }
  replaceChildren(...nodes: FakeElement[]): void {
    this.textContent = '';
    this.append(...nodes);
  }
  remove(): void {
    const parent = this.parentElement;
    if (!parent) return;
    parent.children.splice(parent.children.indexOf(this), 1);
    this.parentElement = null;
  }
  contains(node: unknown): boolean {
    // Starts at the node itself, so an element contains itself; null gives false.
    let current = node as FakeElement | null;
    while (current) {
      if (current === this) return true;
      current = current.parentElement;
    }
    return false;
  }
  focus(): void {
    this.ownerDocument.activeElement = this;
  }
  click(): void {
    // Dispatched even when the element is `disabled`, unlike a browser's click, so a test can see
    // whether the code under test holds back by itself.
    this.dispatchEvent(new Event('click', { cancelable: true }));
  }
  scrollIntoView(): void {}

  /** Every element below this one, depth first. */
  descendants(): FakeElement[] {
    return this.children.flatMap((child) => [child, ...child.descendants()]);
  }
}

export class FakeDocument extends EventTarget {
  readonly body: FakeElement;
  readonly documentElement: FakeElement;
  activeElement: FakeElement | null = null;

  constructor() {
    super();
    this.documentElement = new FakeElement(this, 'html');
    this.body = new FakeElement(this, 'body');
  }

  createElement(tag: string): FakeElement {
    return new FakeElement(this, tag);
  }

  getElementById(id: string): FakeElement | null {
    // Searches below the body only: detached elements are not found, and of two equal ids the
    // first in depth-first order wins.
    return this.body.descendants().find((element) => element.id === id) ?? null;
  }

  /** Adds an element with `id` under `parent` (the body by default). */
  add(id: string, tag = 'div', parent: FakeElement = this.body): FakeElement {
    const element = this.createElement(tag);
    element.id = id;
    parent.append(element);
    return element;
  }

  /** Presses a key on the document; answers whether a handler consumed it. */
  key(key: string, extra: Record<string, unknown> = {}): Event {
    // A plain `Event` has no `key`, so it is assigned on. `extra` comes last and can add
    // modifiers. Cancelable, or `defaultPrevented` would stay false after a handler consumed it.
    const event = Object.assign(new Event('keydown', { cancelable: true }), { key, ...extra });
    this.dispatchEvent(event);
    return event;
  }
}

/** A fake drag's data carrier. */
export class FakeDataTransfer {
  readonly data = new Map<string, string>();
  dropEffect = 'none';
  effectAllowed = 'all';
  get types(): string[] {
    return [...this.data.keys()];
  }
  setData(type: string, value: string): void {
    this.data.set(type, value);
  }
  getData(type: string): string {
    return this.data.get(type) ?? '';
  }
}

export function dragEvent(type: string, dataTransfer: FakeDataTransfer): Event {
  // Carries the same `dataTransfer` object that is passed in, so one carrier can link a dragstart
  // with a later drop.
  return Object.assign(new Event(type, { cancelable: true }), { dataTransfer });
}
