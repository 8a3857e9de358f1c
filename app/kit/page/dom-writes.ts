// Writes to the page's elements that touch the element only when the value changes. A snapshot
// renders every part, and most of what it writes is what stands already: writing the same text
// replaces the text node, and writing the same attribute still restyles the element (the page
// root's attributes restyle the whole page) in the next frame.

type Target<T> = T | null | undefined;

export function writeText(element: Target<Node>, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

export function writeAttribute(element: Target<Element>, name: string, value: string): void {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export function writeHidden(element: Target<HTMLElement>, hidden: boolean): void {
  if (element && element.hidden !== hidden) element.hidden = hidden;
}

export function writeDisabled(element: Target<HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>, disabled: boolean): void {
  if (element && element.disabled !== disabled) element.disabled = disabled;
}

export function writeTitle(element: Target<HTMLElement>, title: string): void {
  if (element && element.title !== title) element.title = title;
}

export function writeData(element: Target<HTMLElement>, key: string, value: string): void {
  if (element && element.dataset[key] !== value) element.dataset[key] = value;
}
