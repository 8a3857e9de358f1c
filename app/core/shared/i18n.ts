// The translator that core and page share. German source texts are their own keys;
// English comes from the catalogs only when the language is "en".
import { hasOwn, isRecord } from '../../../common/checks.ts';

export type Language = 'de' | 'en';
export type Locale = 'de-DE' | 'en-GB';
/** German source text → English text. */
export type Catalog = Readonly<Record<string, string>>;
/** Placeholder values; only own fields count. */
export type TranslationParams = Readonly<Record<string, unknown>>;

// The little of the DOM that `apply` needs, so this file stays free of DOM types.
// A real Document or Element fits these shapes.
export interface MarkupElement {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  textContent: string | null;
}

export interface MarkupRoot {
  querySelectorAll(selectors: string): ArrayLike<MarkupElement>;
  readonly nodeType?: number;
  readonly documentElement?: MarkupElement | null;
}

export interface Translator {
  t(source: string, params?: TranslationParams | null): string;
  t<T>(source: T, params?: TranslationParams | null): T;
  /** Template tag (format`Bildschirm ${a}${b}`), or called with the strings and the values. */
  format(strings: readonly string[], ...values: unknown[]): string;
  getLanguage(): Language;
  setLanguage(value: unknown): Language;
  locale(): Locale;
  apply(root: MarkupRoot | null | undefined): void;
}

const DOCUMENT_NODE = 9;
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const TRANSLATED_ATTRIBUTES = ['title', 'placeholder', 'aria-label', 'alt'] as const;

/**
 * Overlays catalogs in order (a later one wins). Only own string entries are taken;
 * anything that is no plain record adds nothing. The result is frozen.
 */
export function mergeCatalogs(...catalogs: unknown[]): Catalog {
  // No prototype, so "__proto__" or "constructor" are plain keys; a plain store then defines
  // them as its own (much cheaper than defineProperty for the page's thousand texts at load).
  const merged: Record<string, string> = Object.create(null);
  for (const catalog of catalogs) {
    if (!isRecord(catalog)) continue;
    for (const key of Object.keys(catalog)) {
      const value = catalog[key];
      if (typeof value !== 'string') continue;
      merged[key] = value;
    }
  }
  return Object.freeze(merged);
}

function toLanguage(value: unknown): Language {
  return value === 'en' ? 'en' : 'de';
}

/** Fills each {name} that `params` holds as an own field, in one pass. */
function fill(text: string, params: unknown): string {
  if (!isRecord(params)) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => (hasOwn(params, name) ? String(params[name]) : whole));
}

export function createTranslator(catalog: unknown, initialLanguage: unknown): Translator {
  const table = mergeCatalogs(catalog);
  let language = toLanguage(initialLanguage);

  function t(source: unknown, params?: unknown): unknown {
    if (typeof source !== 'string') return source;
    const text = language === 'en' && hasOwn(table, source) ? table[source] : source;
    return fill(text, params);
  }

  function format(strings: readonly string[], ...values: unknown[]): string {
    const list: readonly unknown[] = Array.isArray(strings) ? strings : [strings];
    // Page scripts may hand the values over as one list instead of one by one.
    const inserted = values.length === 1 && Array.isArray(values[0]) && values[0].length === list.length - 1 ? values[0] : values;
    let source = '';
    const params: Record<string, unknown> = {};
    for (let index = 0; index < list.length; index += 1) {
      const part = list[index];
      if (index > 0) source += `{${index - 1}}`;
      source += part === undefined || part === null ? '' : String(part);
    }
    for (let index = 0; index < inserted.length && index < list.length - 1; index += 1) {
      params[String(index)] = inserted[index];
    }
    return t(source, params) as string;
  }

  function apply(root: MarkupRoot | null | undefined): void {
    if (!root || typeof root.querySelectorAll !== 'function') return;
    const texts = root.querySelectorAll('[data-i18n]');
    for (let index = 0; index < texts.length; index += 1) {
      const element = texts[index];
      const source = element.getAttribute('data-i18n');
      if (source === null) continue;
      const current = element.textContent ?? '';
      const rendered = element.getAttribute('data-i18n-rendered');
      // Text that other code wrote since is left alone.
      if (current !== source && current !== rendered) continue;
      const text = t(source) as string;
      // Writing the same text again would still make the page lay it out anew.
      if (current !== text) element.textContent = text;
      if (rendered !== text) element.setAttribute('data-i18n-rendered', text);
    }
    for (const attribute of TRANSLATED_ATTRIBUTES) {
      const mark = `data-i18n-${attribute}`;
      const marker = `data-i18n-rendered-${attribute}`;
      const elements = root.querySelectorAll(`[${mark}]`);
      for (let index = 0; index < elements.length; index += 1) {
        const element = elements[index];
        const source = element.getAttribute(mark);
        if (source === null) continue;
        const current = element.getAttribute(attribute);
        const rendered = element.getAttribute(marker);
        const untouched = current === null && rendered === null;
        if (!untouched && current !== source && current !== rendered) continue;
        const text = t(source) as string;
        if (current !== text) element.setAttribute(attribute, text);
        if (rendered !== text) element.setAttribute(marker, text);
      }
    }
    if (root.nodeType === DOCUMENT_NODE && root.documentElement) {
      root.documentElement.setAttribute('lang', language);
    }
  }

  return Object.freeze({
    t: t as Translator['t'],
    format,
    getLanguage: (): Language => language,
    setLanguage(value: unknown): Language {
      language = toLanguage(value);
      return language;
    },
    locale: (): Locale => (language === 'en' ? 'en-GB' : 'de-DE'),
    apply,
  });
}
