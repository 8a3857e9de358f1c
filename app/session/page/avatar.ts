// `HalvAvatar`: a profile picture, or the initials of a label when the value is no
// JPEG data URL of acceptable size. Never parses markup.

const MAX_AVATAR = 44000;
const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

export function isAvatarValue(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_AVATAR && JPEG_DATA_URL.test(value);
}

/** Initials of the first two words, each by its first whole code point, upper-cased. */
export function initials(label: unknown): string {
  // Without a label the product's initials stand, whole (one word would give only "H").
  if (typeof label !== 'string' || label === '') return 'HV';
  const words = label.trim().split(/\s+/).slice(0, 2);
  let result = '';
  for (const word of words) {
    const first = word.codePointAt(0);
    if (first !== undefined) result += String.fromCodePoint(first);
  }
  return result.toUpperCase();
}

export function drawAvatar(element: Element, value?: unknown, label: unknown = ''): void {
  // Drawn again on every snapshot: leave a picture or initials that stand already.
  const only = element.childNodes.length === 1 ? element.firstChild : null;
  if (isAvatarValue(value)) {
    if (only instanceof Element && only.localName === 'img' && only.getAttribute('src') === value) return;
    const image = element.ownerDocument.createElement('img');
    image.alt = '';
    image.src = value;
    element.replaceChildren(image);
    return;
  }
  const text = initials(label);
  if (only?.nodeType !== 3 || only.textContent !== text) element.textContent = text;
}
