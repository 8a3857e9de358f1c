// The elements of one pane of the file manager, built into its section: title bar,
// navigation bar, locations sidebar, breadcrumbs, search, column heads, message line,
// entry list and the footer with counts and paging.
import { t } from '../../../core/shared/page-translator.ts';

export type Side = 'local' | 'remote';

/**
 * Holds just the elements the caller has to fill, switch or listen to. Wrappers such as the title
 * bar, the column heads and the footer are left out because they do not change once built.
 */
export interface PaneElements {
  title: HTMLElement;
  subtitle: HTMLElement;
  home: HTMLButtonElement;
  up: HTMLButtonElement;
  path: HTMLInputElement;
  refresh: HTMLButtonElement;
  newFolder: HTMLButtonElement;
  sidebar: HTMLElement;
  crumbs: HTMLElement;
  search: HTMLInputElement;
  message: HTMLElement;
  list: HTMLElement;
  count: HTMLElement;
  free: HTMLElement;
  previous: HTMLButtonElement;
  pageLabel: HTMLElement;
  next: HTMLButtonElement;
}

/**
 * The German texts serve as keys and pass through `t` when a pane is built, so a pane that already
 * exists keeps its wording until it is built again. They become the accessible names that tell two
 * otherwise identical panes apart.
 */
const LABELS = {
  local: {
    path: 'Lokaler Ordnerpfad',
    sidebar: 'Speicherorte auf diesem PC',
    search: 'Lokale Dateien filtern',
    list: 'Dateien auf diesem PC',
  },
  remote: {
    path: 'Entfernter Ordnerpfad',
    sidebar: 'Speicherorte auf dem anderen PC',
    search: 'Entfernte Dateien filtern',
    list: 'Dateien auf dem anderen PC',
  },
} as const;

/**
 * The tag name decides the return type, so an `input` can be used as one without a cast. The text
 * is set as `textContent`, so markup characters in it appear literally. An empty class name adds
 * no class attribute, and an omitted text leaves the node without children.
 */
export function element<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A symbol drawn by the style sheet: `pc`, `up`, `refresh`, `drive`, `folder` or `file`. */
export function symbol(document: Document, name: string): HTMLElement {
  const node = element(document, 'span', `fm-icon fm-icon-${name}`);
  // Screen readers skip the symbol, so a button that shows nothing else needs its name from
  // `named`.
  node.setAttribute('aria-hidden', 'true');
  return node;
}

/**
 * The title gives a tooltip for the mouse, while the `aria-label` replaces the visible content,
 * such as a bare arrow, as the accessible name.
 */
function named(node: HTMLElement, label: string): void {
  node.title = label;
  node.setAttribute('aria-label', label);
}

function button(document: Document, className: string, text?: string): HTMLButtonElement {
  const node = element(document, 'button', className, text);
  // A button inside a form submits it by default; this type prevents that wherever the pane is
  // placed.
  node.type = 'button';
  return node;
}

/**
 * Builds the whole pane detached and puts it into `root` in the last step. No listeners are
 * attached and no data is filled in here; both are left to the caller through the returned
 * elements.
 */
export function buildPane(document: Document, root: HTMLElement, side: Side): PaneElements {
  const labels = LABELS[side];
  const titleBar = element(document, 'div', 'fm-pane-title');
  const title = element(document, 'strong', 'fm-title');
  const subtitle = element(document, 'span', 'fm-subtitle');
  const titles = element(document, 'div', 'fm-titles');
  titles.append(title, subtitle);
  titleBar.append(symbol(document, 'pc'), titles);

  const nav = element(document, 'div', 'fm-nav');
  const home = button(document, 'icon-button fm-home');
  named(home, t('Dieser PC'));
  home.append(symbol(document, 'pc'));
  const up = button(document, 'icon-button fm-up');
  named(up, t('Übergeordneter Ordner'));
  up.append(symbol(document, 'up'));
  const path = element(document, 'input', 'fm-path');
  path.type = 'text';
  // The field shows the path and lets it be selected and copied, but only script can change it.
  path.readOnly = true;
  path.setAttribute('aria-label', t(labels.path));
  const refresh = button(document, 'icon-button fm-refresh');
  named(refresh, t('Aktualisieren'));
  refresh.append(symbol(document, 'refresh'));
  const newFolder = button(document, 'button secondary compact fm-new', t('Neuer Ordner'));
  nav.append(home, up, path, refresh, newFolder);

  const body = element(document, 'div', 'fm-body');
  const sidebar = element(document, 'nav', 'fm-sidebar');
  sidebar.setAttribute('aria-label', t(labels.sidebar));
  const content = element(document, 'div', 'fm-content');
  const crumbs = element(document, 'nav', 'fm-crumbs');
  crumbs.setAttribute('aria-label', t('Ordnernavigation'));
  const search = element(document, 'input', 'fm-search');
  search.type = 'search';
  search.placeholder = t('Diesen Ordner durchsuchen');
  search.setAttribute('aria-label', t(labels.search));
  const heads = element(document, 'div', 'fm-columns');
  // The heads are a visual aid only. They sit outside the listbox, so assistive technology would
  // read them without any link to the entries.
  heads.setAttribute('aria-hidden', 'true');
  heads.append(
    element(document, 'span', 'fm-col-check', ''),
    element(document, 'span', 'fm-col-name', 'Name'),
    element(document, 'span', 'fm-col-date', t('Änderungsdatum')),
    element(document, 'span', 'fm-col-type', t('Typ')),
    element(document, 'span', 'fm-col-size', t('Größe')),
  );
  const message = element(document, 'p', 'fm-message');
  // Starts hidden, so whoever sets a message must also clear `hidden`.
  message.hidden = true;
  const list = element(document, 'div', 'fm-list');
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-multiselectable', 'true');
  list.setAttribute('aria-label', t(labels.list));
  // A `div` takes no keyboard focus by itself; this puts the list into the tab order.
  list.tabIndex = 0;
  const footer = element(document, 'div', 'fm-footer');
  const count = element(document, 'span', 'fm-count');
  const free = element(document, 'span', 'fm-free');
  const previous = button(document, 'icon-button fm-prev', '‹');
  named(previous, t('Vorherige Seite'));
  const pageLabel = element(document, 'span', 'fm-page');
  const next = button(document, 'icon-button fm-next', '›');
  named(next, t('Nächste Seite'));
  footer.append(count, free, previous, pageLabel, next);
  content.append(crumbs, search, heads, message, list, footer);
  body.append(sidebar, content);

  // Replaces whatever `root` held. Building into the same root again detaches the earlier
  // elements, so references and listeners from the previous result no longer belong to the visible
  // pane.
  root.replaceChildren(titleBar, nav, body);
  return { title, subtitle, home, up, path, refresh, newFolder, sidebar, crumbs, search, message, list, count, free, previous, pageLabel, next };
}
