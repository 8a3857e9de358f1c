// Texts of the home and settings pages through the page's translator, and small DOM helpers.
import { t } from '../../core/shared/page-translator.ts';
import { writeText } from '../../kit/page/dom-writes.ts';

export { t };

export function byId<T extends HTMLElement = HTMLElement>(document: Document, id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(document: Document, id: string, text: string): void {
  writeText(document.getElementById(id), text);
}

export { writeAttribute as setAttr, writeHidden as setHidden } from '../../kit/page/dom-writes.ts';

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
