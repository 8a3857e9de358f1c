// What the file screens take from the page: the document, timers, random ids and the
// interface language. Tests hand in their own.
import { pageTranslator } from '../../../core/shared/page-translator.ts';

export interface PageTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FilesEnv {
  readonly document: Document | null;
  readonly timers: PageTimers;
  randomUUID(): string;
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** `de-DE` or `en-GB`. */
  locale(): string;
}

const scope = globalThis as {
  document?: Document;
};

export function pageEnv(): FilesEnv {
  return {
    document: scope.document ?? null,
    timers: {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    randomUUID: () => globalThis.crypto.randomUUID(),
    now: () => globalThis.performance.now(),
    locale: () => {
      const i18n = pageTranslator();
      const locale = typeof i18n?.locale === 'function' ? i18n.locale() : '';
      if (locale === 'en-GB' || locale === 'de-DE') return locale;
      const language = typeof i18n?.getLanguage === 'function' ? i18n.getLanguage() : scope.document?.documentElement?.lang;
      return language === 'en' ? 'en-GB' : 'de-DE';
    },
  };
}
