// Texts of the home and settings pages through the page's translator, and small DOM helpers.
import { t } from '../../core/shared/page-translator.ts';

export { t };

export function byId<T extends HTMLElement = HTMLElement>(document: Document, id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(document: Document, id: string, text: string): void {
  const element = document.getElementById(id);
  // Writing the same text again would still replace the text node and lay the line out anew.
  if (element && element.textContent !== text) element.textContent = text;
}

/** Sets an attribute only when its value changes, so that a rebuild leaves the rest unmarked. */
export function setAttr(element: Element | null | undefined, name: string, value: string): void {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export function setHidden(element: HTMLElement | null | undefined, hidden: boolean): void {
  if (element && element.hidden !== hidden) element.hidden = hidden;
}

/** An element with a class and, optionally, its text (always as text, never as markup). */
export function make<K extends keyof HTMLElementTagNameMap>(document: Document, tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

export { failureText } from '../../kit/page/format.ts';

export function nextFrame(run: () => void): void {
  requestAnimationFrame(() => run());
}

/**
 * Makes the container hold exactly these nodes in this order, touching only what differs: the
 * nodes that stay keep their layout, and the list still changes in one step.
 */
export function showChildren(container: Element, nodes: readonly Node[]): void {
  const wanted = new Set(nodes);
  for (const child of [...container.childNodes]) if (!wanted.has(child)) child.remove();
  nodes.forEach((node, index) => {
    const at = container.childNodes[index];
    if (at !== node) container.insertBefore(node, at ?? null);
  });
}
