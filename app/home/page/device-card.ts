// One device card of the home directory: the full card of the list or the compact card of
// the favourites strip. Every peer text is set as text.
import type { CardStatus, Entry, HardwareLine, ReceivedBadge, TrustState } from '../shared/directory-rules.ts';
import { displayName, STATUS_TEXT } from '../shared/directory-rules.ts';
import { t } from './page-text.ts';

/**
 * Icons need this namespace: createElement('svg') would make an unknown HTML element that draws
 * nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';
/**
 * Path data in the coordinates of the 24 by 24 viewBox that draw() sets.
 */
const PATHS: Readonly<Record<string, string>> = {
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0',
  pencil: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  shieldCheck: 'M12 3 5 6v6c0 4 3 7.5 7 9 4-1.5 7-5 7-9V6zM9 12l2 2 4-4',
  shieldPlus: 'M12 3 5 6v6c0 4 3 7.5 7 9 4-1.5 7-5 7-9V6zM12 9v6M9 12h6',
  blocked: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM5.6 5.6l12.8 12.8',
};

/**
 * Models are kept per document because nodes belong to one. The weak key lets a discarded document
 * go together with its icons.
 */
const drawn = new WeakMap<Document, Map<string, SVGSVGElement>>();

/** An outline icon, copied from the one drawn first: a copy costs less than drawing it again on every card. */
export function outline(document: Document, name: string): SVGSVGElement {
  let icons = drawn.get(document);
  if (!icons) drawn.set(document, (icons = new Map()));
  let model = icons.get(name);
  if (!model) icons.set(name, (model = draw(document, name)));
  // The cached model itself is never handed out: a node has one parent, so inserting it twice
  // would move it from the first card to the second. The deep copy brings the path along.
  return model.cloneNode(true) as SVGSVGElement;
}

/**
 * Makes the model that outline() caches, so it runs once for each name in a document.
 */
function draw(document: Document, name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'icon');
  // Hidden from assistive technology, which gets its words from the labels around the icon.
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  // An unknown name gives an empty path, so the icon takes its place but draws nothing instead of
  // throwing.
  path.setAttribute('d', PATHS[name] ?? '');
  svg.append(path);
  return svg;
}

/**
 * Everything buildCard needs to know about one device. The card works out no trust, status or
 * block state itself, so these values have to agree with each other when they arrive.
 */
export interface CardModel {
  entry: Entry;
  compact: boolean;
  status: CardStatus;
  blocked: boolean;
  /** Under the `pinned` filter the directory's titles open the rename dialog. */
  titleButton: boolean;
  groups: readonly string[];
  /** The group select of this rebuild, made when a card first opens one, copied into every card. */
  groupSelect: () => HTMLSelectElement;
  connectDisabled: boolean;
  received: ReceivedBadge | null;
  trust: TrustState;
  hardware: HardwareLine;
  formattedId: string;
}

/**
 * What a card asks of its owner. Handlers pass on the entry captured at build time and change
 * nothing on the card, so a changed entry shows only after the card is built again.
 */
export interface CardActions {
  connect(entry: Entry): void;
  pin(entry: Entry): void;
  rename(entry: Entry): void;
  group(entry: Entry, value: string, select: HTMLSelectElement): void;
  received(entry: Entry): void;
  trust(entry: Entry): void;
  block(entry: Entry): void;
  /**
   * Unlike the others this is called during the build, not on a click: it receives the still empty
   * avatar span, the entry's avatar value and the display name.
   */
  avatar(element: HTMLElement, value: string, label: string): void;
}

/**
 * Text goes in through textContent, so markup in a device name appears as plain characters. An
 * empty class name sets no class, while an empty text still counts as text.
 */
function make<K extends keyof HTMLElementTagNameMap>(document: Document, tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

function button(document: Document, className: string, text?: string): HTMLButtonElement {
  const made = make(document, 'button', className, text);
  // A button's default type is submit, which would send a surrounding form.
  made.type = 'button';
  return made;
}

/**
 * The aria-label replaces the element's visible words as its accessible name, so the name must
 * make sense alone. Without a separate tooltip both are the same.
 */
function label(element: HTMLElement, name: string, tooltip = name): void {
  element.setAttribute('aria-label', name);
  element.title = tooltip;
}

/**
 * Builds a detached card, which the caller inserts. The full card runs: status row beside identity
 * and hardware, group select, access buttons, actions. The compact one runs: avatar, identity, one
 * access button, actions with the star, hardware. The order of the append calls is the order on
 * the page and of keyboard focus.
 */
export function buildCard(document: Document, model: CardModel, actions: CardActions): HTMLElement {
  const { entry, compact } = model;
  const name = displayName(entry);
  const card = make(document, 'article', `device-card ${model.status}${compact ? ' compact' : ''}${model.blocked ? ' blocked' : ''}`);
  card.dataset.id = entry.id;
  // Blocking outranks the connection status in the words, although the card keeps both class
  // names.
  const statusText = model.blocked ? t('Blockiert') : t(STATUS_TEXT[model.status]);
  const pendingTip = model.status === 'pending' ? t('Der Status wird beim Server geprüft.') : '';

  const avatar = make(document, 'span', 'card-avatar');
  if (entry.avatar) actions.avatar(avatar, entry.avatar, name);
  else avatar.append(outline(document, 'person'));
  const top = make(document, 'div', 'card-top');
  top.append(avatar);
  if (compact) {
    // A compact card has no status text, so the avatar carries it as an image with a label. A
    // pending status puts its explanation in the tooltip instead.
    avatar.setAttribute('role', 'img');
    avatar.setAttribute('aria-label', statusText);
    avatar.title = pendingTip || statusText;
  } else {
    const status = make(document, 'span', 'status-text', statusText);
    if (pendingTip) status.title = pendingTip;
    top.append(status, star(document, entry, actions));
  }

  const identity = make(document, 'div', 'card-identity');
  let title: HTMLElement;
  // A favourite's title is a rename button in every case; in the full list only titleButton makes
  // it one, otherwise it is plain text.
  if (compact || model.titleButton) {
    title = button(document, 'title-button', name);
    title.title = t('Gespeicherten Namen ändern');
    title.addEventListener('click', () => actions.rename(entry));
  } else {
    title = make(document, 'strong', 'card-title', name);
  }
  const titleRow = make(document, 'div', 'card-identity-row');
  titleRow.append(title);
  // The style sheet draws the tag's words in the document's language.
  if (!compact && model.trust.trusted) titleRow.append(make(document, 'span', 'access-tag'));
  const meta = make(document, 'div', 'card-meta');
  const idLine = make(document, 'span', 'card-id', model.formattedId);
  // A blocked device shows no badge, even when the model brings one.
  if (model.received && !model.blocked) {
    const badge = button(document, `received-badge${model.received.direct ? ' saved' : ''}`);
    badge.append(outline(document, 'shieldCheck'), document.createTextNode(t(model.received.label)));
    label(badge, t(model.received.tooltip));
    badge.addEventListener('click', () => actions.received(entry));
    idLine.append(' ', badge);
  }
  meta.append(idLine);
  identity.append(titleRow, meta);
  if (!compact) identity.append(...hardware(document, model.hardware, true));

  const mainPart = make(document, 'div', 'card-identity-row');
  mainPart.append(top, identity);
  // append moves nodes. For a compact card, top and then identity are taken out of mainPart again,
  // and the emptied wrapper is dropped.
  card.append(compact ? top : mainPart);
  if (compact) card.append(identity);

  if (!compact) {
    const group = make(document, 'div', 'card-group');
    group.hidden = model.groups.length === 0;
    // A closed select shows only its choice: the card holds that one option, and the full list
    // joins before the select opens (focus or press), so a rebuild of fifty cards stays light.
    const select = make(document, 'select');
    const current = entry.group;
    // The empty value stands for no group; only its visible text is translated.
    select.append(option(document, current, current === '' ? t('Ohne Gruppe') : current));
    const fill = (): void => {
      // More than one option means the full list has already joined, so later events leave the
      // select alone.
      if (select.options.length > 1 || select.disabled) return;
      const full = model.groupSelect().cloneNode(true) as HTMLSelectElement;
      // The shared select is cloned first, because its options would otherwise move into this card
      // and be gone for the next. Spreading turns the live options collection into a fixed list
      // before the nodes start to move.
      select.replaceChildren(...full.options);
      // Replacing the options loses the selection, so the group from build time is chosen again.
      // Setting value from code fires no change event, so this saves nothing.
      select.value = current;
    };
    // Keyboard focus and a press reach the select by different events. Whichever comes first fills
    // it.
    for (const type of ['focus', 'pointerdown', 'mousedown', 'keydown']) select.addEventListener(type, fill);
    select.value = entry.group;
    select.setAttribute('aria-label', `${t('Gruppe von ')}${name}`);
    select.title = t('Gruppe direkt ändern');
    select.addEventListener('change', () => actions.group(entry, select.value, select));
    group.append(select);
    card.append(group);
  }

  const access = make(document, 'div', 'card-access');
  const trust = trustButton(document, model, name, actions);
  const block = blockButton(document, model, name, actions);
  // A favourite has room for one access button: unblock when blocked, trust otherwise. The full
  // card always offers block and drops trust while the device is blocked.
  if (compact) {
    access.append(model.blocked ? block : trust);
  } else {
    if (!model.blocked) access.append(trust);
    access.append(block);
  }

  const doing = make(document, 'div', 'card-actions');
  const connect = button(document, 'button primary compact', t('Verbinden'));
  // The visible word is the same on every card, so the name adds the device: for PC-1 the source
  // text gives "Mit PC-1 verbinden".
  const connectName = `${t('Mit ')}${name}${t(' verbinden')}`;
  label(connect, connectName);
  connect.disabled = model.connectDisabled;
  connect.addEventListener('click', () => actions.connect(entry));
  doing.append(connect);
  if (compact) doing.append(star(document, entry, actions));
  else {
    const pencil = button(document, 'icon-button');
    pencil.append(outline(document, 'pencil'));
    pencil.title = t('Gespeicherten Namen ändern');
    pencil.setAttribute('aria-label', `${name}${t(' bearbeiten')}`);
    pencil.addEventListener('click', () => actions.rename(entry));
    doing.append(pencil);
  }
  card.append(access, doing);
  if (compact) card.append(...hardware(document, model.hardware, false));
  return card;
}

/**
 * The value is set explicitly because an option without one reports its text, and the choice
 * without a group would then send its translated words instead of an empty string.
 */
function option(document: Document, value: string, text: string): HTMLOptionElement {
  const made = make(document, 'option', '', text);
  made.value = value;
  return made;
}

/** "Ohne Gruppe" and every group, built once for all cards of a rebuild. */
export function groupSelect(document: Document, groups: readonly string[]): HTMLSelectElement {
  const select = make(document, 'select');
  select.append(option(document, '', t('Ohne Gruppe')), ...groups.map((value) => option(document, value, value)));
  return select;
}

/**
 * Shared by both card forms. The label names what a click will do, while aria-pressed states how
 * things are now.
 */
function star(document: Document, entry: Entry, actions: CardActions): HTMLButtonElement {
  // The star character gives way to the outline star when the list's icons are drawn.
  const made = button(document, `star-button${entry.pinned ? ' pinned' : ''}`, '☆');
  made.setAttribute('aria-pressed', String(entry.pinned));
  label(made, t(entry.pinned ? 'Nicht mehr anheften' : 'Anheften'));
  made.addEventListener('click', () => actions.pin(entry));
  return made;
}

/**
 * Returns an array of one element or none, so callers can spread it into append without a null
 * check. With the text "Windows" and an incoming direction, the full card reads "Windows ·
 * Eingehend" and its tooltip explains the direction; without a direction the tooltip repeats the
 * text.
 */
function hardware(document: Document, line: HardwareLine, withDirection: boolean): HTMLElement[] {
  const parts: string[] = [];
  if (line.text) parts.push(line.text);
  let tooltip = line.text;
  if (withDirection && line.direction) {
    parts.push(t(line.direction === 'incoming' ? 'Eingehend' : 'Ausgehend'));
    tooltip = t(line.direction === 'incoming' ? 'Zuletzt: Dieses Gerät war mit deinem PC verbunden' : 'Zuletzt: Du warst mit diesem Gerät verbunden');
  }
  if (parts.length === 0) return [];
  const made = make(document, 'span', 'hardware-line', parts.join(' · '));
  made.title = tooltip;
  return [made];
}

/**
 * The words and the disabled flag come from the trust state. Only the compact form shows the
 * label, so in the full card the aria-label and tooltip must say what the icon means.
 */
function trustButton(document: Document, model: CardModel, name: string, actions: CardActions): HTMLButtonElement {
  const state = model.trust;
  const made = button(document, `icon-button device-trust${state.trusted ? ' trusted' : ''}${model.compact ? ' labelled' : ''}`);
  made.dataset.deviceTrustId = model.entry.id;
  made.append(outline(document, state.trusted ? 'shieldCheck' : 'shieldPlus'));
  if (model.compact) made.append(document.createTextNode(t(state.label)));
  made.setAttribute('aria-label', `${t(state.namePrefix)}${name}`);
  made.title = t(state.tooltip);
  made.disabled = state.disabled;
  made.addEventListener('click', () => actions.trust(model.entry));
  return made;
}

/**
 * One button for both directions: it passes only the entry, and the receiver has to decide between
 * blocking and unblocking. The aria-label names the device in either form.
 */
function blockButton(document: Document, model: CardModel, name: string, actions: CardActions): HTMLButtonElement {
  const made = button(document, `icon-button device-block${model.blocked && model.compact ? ' labelled' : ''}`);
  made.append(outline(document, 'blocked'));
  const text = t(model.blocked ? 'Blockiert · Aufheben' : 'Blockieren');
  // A blocked favourite's visible words are drawn by the style sheet in the document's language.
  made.append(model.blocked && model.compact ? make(document, 'span', 'block-label') : make(document, 'span', 'visually-hidden', text));
  made.title = t(model.blocked ? 'Blockierung aufheben. Vertrauter Zugriff bleibt entzogen.' : 'Anfragen sperren, vertrauten Zugriff entziehen und eine laufende Verbindung beenden.');
  made.setAttribute('aria-label', `${t(model.blocked ? 'Blockierung aufheben: ' : 'PC blockieren: ')}${name}`);
  made.addEventListener('click', () => actions.block(model.entry));
  return made;
}
