// The page's translator, once the page has loaded it: the shared modules show their
// texts through it. In the core there is none, so the German source text stands and
// the request boundary translates it there.

/** What the shared modules use of the page global `HalvoraI18n`. */
export interface PageTranslator {
  t?(source: string, params?: Readonly<Record<string, unknown>>): string;
  format?(strings: readonly string[], ...values: unknown[]): string;
}

/** Read anew at every use: a module may load before the translator does. */
export function pageTranslator(): PageTranslator | undefined {
  return (globalThis as { HalvoraI18n?: PageTranslator }).HalvoraI18n;
}

/** The text in the page's language, or the source text where there is no translator. */
export function t(source: string, params?: Readonly<Record<string, unknown>>): string {
  const i18n = pageTranslator();
  return i18n && typeof i18n.t === 'function' ? i18n.t(source, params) : source;
}

/** Template text (format`Bildschirm ${n}`) in the page's language, or joined as it stands. */
export function format(strings: readonly string[], ...values: unknown[]): string {
  const i18n = pageTranslator();
  if (i18n && typeof i18n.format === 'function') return i18n.format(strings, ...values);
  let text = '';
  strings.forEach((part, index) => {
    text += part;
    if (index < strings.length - 1 && index < values.length) text += String(values[index]);
  });
  return text;
}
