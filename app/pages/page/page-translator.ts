// The page's one translator: the interface catalog overlaid with the page copy of the
// main-process catalog, in the language the bridge reported. It never switches. Evaluated
// before every other module of the page, so that texts made as modules load are translated.
import mainCatalog from '../../core/i18n/i18n-main.json' with { type: 'json' };
import { createTranslator, mergeCatalogs } from '../../core/shared/i18n.ts';
import { setPageTranslator } from '../../core/shared/page-translator.ts';
import { englishCatalog } from '../../home/shared/i18n-catalog.ts';

const bridge = (globalThis as { halv?: { readonly language?: unknown } | null }).halv;

// Copied over, not spread into a literal: the engine builds such a literal one shape per text.
export const mainEnglishCatalog: Readonly<Record<string, string>> = Object.freeze(Object.assign({}, mainCatalog as Record<string, string>));

export const translator = createTranslator(mergeCatalogs(englishCatalog, mainEnglishCatalog), bridge?.language === 'en' ? 'en' : 'de');
setPageTranslator(translator);
