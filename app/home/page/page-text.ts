// Texts of the home and settings pages through the page's translator, and small DOM helpers.
import { t } from '../../core/shared/page-translator.ts';

export { t };

export function byId<T extends HTMLElement = HTMLElement>(document: Document, id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(document: Document, id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/** An element with a class and, optionally, its text (always as text, never as markup). */
export function make<K extends keyof HTMLElementTagNameMap>(document: Document, tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** The message of a failure without the transport's prefix. */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/^Error invoking remote method '[^']*': Error: /, '');
}

export function nextFrame(run: () => void): void {
  requestAnimationFrame(() => run());
}
