// Draws the outline star into every star button of the device lists as cards come and go,
// and the monitor into the directory's empty state once.
const SVG = 'http://www.w3.org/2000/svg';
const STAR = 'M12 3.5l2.6 5.3 5.8.8-4.2 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.2-4.1 5.8-.8z';
const MONITOR = 'M3 4h18v12H3zM8 20h8M12 16v4';

function icon(path: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('aria-hidden', 'true');
  const shape = document.createElementNS(SVG, 'path');
  shape.setAttribute('d', path);
  svg.append(shape);
  return svg;
}

function stars(list: Element): void {
  for (const button of list.querySelectorAll('.star-button')) {
    if (!button.querySelector('svg')) button.replaceChildren(icon(STAR));
  }
}

for (const id of ['recent-list', 'favorite-list']) {
  const list = document.getElementById(id);
  if (!list) continue;
  new MutationObserver(() => stars(list)).observe(list, { childList: true });
  stars(list);
}
document.getElementById('directory-empty-symbol')?.replaceChildren(icon(MONITOR));
