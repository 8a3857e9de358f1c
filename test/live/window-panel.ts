// Page code (as text) for the viewer's window mover panel in a live test: the cards as a person
// reads them, the targets, and a card dragged onto a target as the browser's drag and drop
// delivers it.

export interface Card {
  title: string;
  line: string;
  movable: boolean;
}

export interface Target {
  name: string;
  label: string;
  state: string;
  pressed: boolean;
}

/** The cards in their order: title, the line with application and monitor, and whether it can be dragged. */
export const CARDS = `[...document.querySelectorAll('#viewer-window-panel .window-card')].map((card) => ({
  title: card.querySelector('.window-title').textContent,
  line: card.querySelector('.window-app').textContent,
  movable: card.draggable === true,
}))`;

/** The monitor targets in their order. */
export const TARGETS = `[...document.querySelectorAll('#viewer-window-panel .window-target')].map((target) => ({
  name: target.title,
  label: target.querySelector('.window-target-state').textContent,
  state: target.getAttribute('aria-label'),
  pressed: target.getAttribute('aria-pressed') === 'true',
}))`;

const card = (title: string) =>
  `[...document.querySelectorAll('#viewer-window-panel .window-card')].find((c) => c.querySelector('.window-title').textContent === ${JSON.stringify(title)})`;

/** The window id a drag of the card titled `title` carries. */
export const dragId = (title: string) => `(() => {
  const card = ${card(title)};
  const data = new DataTransfer();
  card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: data }));
  card.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
  return data.getData('application/x-halvora-window');
})()`;

/** Drags the card titled `title` onto the target of the monitor at `target` (counted from 0). */
export const dropOnTarget = (title: string, target = 0) => `(() => {
  const card = ${card(title)};
  const data = new DataTransfer();
  card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: data }));
  const onto = document.querySelectorAll('#viewer-window-panel .window-target')[${target}];
  onto.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
  onto.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
  card.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
  return true;
})()`;
