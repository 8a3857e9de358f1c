// The page's translator: built once while the head loads, from the two catalog globals
// (the main-process copy wins) and the language the bridge reported. It never switches.
import { createTranslator, mergeCatalogs } from '../shared/i18n.ts';

const scope = globalThis as {
  HalvoraEnglishCatalog?: unknown;
  HalvoraMainEnglishCatalog?: unknown;
  halv?: { readonly language?: unknown } | null;
};

export const pageTranslator = createTranslator(
  mergeCatalogs(scope.HalvoraEnglishCatalog, scope.HalvoraMainEnglishCatalog),
  scope.halv?.language === 'en' ? 'en' : 'de',
);
