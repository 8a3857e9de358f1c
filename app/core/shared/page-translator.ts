// The page's translator, once the page has made it: the shared modules show their texts
// through it. In the core and the service there is none, so the German source text stands
// and the request boundary translates it there.

/** What the shared modules and the page's parts use of the page's translator. */
export interface PageTranslator {
  t?(source: string, params?: Readonly<Record<string, unknown>>): string;
  format?(strings: readonly string[], ...values: unknown[]): string;
  getLanguage?(): string;
  locale?(): string;
}

let current: PageTranslator | undefined;

/** Set once by the page, before any module that shows a text is evaluated. */
export function setPageTranslator(translator: PageTranslator | undefined): void {
  current = translator;
}

/** Read anew at every use. */
export function pageTranslator(): PageTranslator | undefined {
  return current;
}

/** The text in the page's language, or the source text where there is no translator. */
export function t(source: string, params?: Readonly<Record<string, unknown>>): string {
  const i18n = current;
  return i18n && typeof i18n.t === 'function' ? i18n.t(source, params) : source;
}

/** Template text (format`Bildschirm ${n}`) in the page's language, or joined as it stands. */
export function format(strings: readonly string[], ...values: unknown[]): string {
  const i18n = current;
  if (i18n && typeof i18n.format === 'function') return i18n.format(strings, ...values);
  let text = '';
  strings.forEach((part, index) => {
    text += part;
    if (index < strings.length - 1 && index < values.length) text += String(values[index]);
  });
  return text;
}
