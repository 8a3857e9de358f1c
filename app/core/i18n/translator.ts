// The core's translator: starts in German; the start-up sets the stored language.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { englishCatalog } from '../../home/shared/i18n-catalog.ts';
import { createTranslator, mergeCatalogs } from '../shared/i18n.ts';
import type { Catalog } from '../shared/i18n.ts';

export const mainCatalogPath = fileURLToPath(new URL('./i18n-main.json', import.meta.url));

/**
 * Reads the core's message catalog. A missing, unreadable or damaged file, or one that is
 * not a plain object of texts, gives nothing: the interface catalog then stands alone.
 */
export function loadMainCatalog(file: string): Catalog | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const entries = parsed as Record<string, unknown>;
  for (const key of Object.keys(entries)) {
    if (typeof entries[key] !== 'string') return undefined;
  }
  return mergeCatalogs(entries);
}

/** The interface catalog overlaid with the message catalog at `file`; the latter wins. */
export function coreCatalog(file: string = mainCatalogPath): Catalog {
  return mergeCatalogs(englishCatalog, loadMainCatalog(file));
}

export const i18n = createTranslator(coreCatalog(), 'de');
