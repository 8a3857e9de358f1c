// The page's own texts of adaptive streaming: the reason of each target, the status line
// beneath the quality chooser, and the chooser's options. German sources, translated on display.
import { profiles, type ProfileName, type TransmissionProfile } from '../../../core/shared/transmission.ts';
import { pageTranslator as sharedTranslator } from '../../../core/shared/page-translator.ts';

export const REASON_TEXT: Readonly<Record<string, string>> = Object.freeze({
  display: 'An den Bildschirm angepasst',
  startup: 'Verbindung wird eingemessen',
  stable: 'Automatisch angepasst',
  bandwidth: 'An die Bandbreite angepasst',
  network: 'Reaktionszeit priorisiert',
  encoder: 'An den sendenden PC angepasst',
  decoder: 'An den empfangenden PC angepasst',
  hardware: 'Leistungsreserve erhalten',
  recovering: 'Qualität wird angehoben',
  capacity: 'Verfügbare Leistung wird genutzt',
  'missing-stats': 'Messwerte werden ermittelt',
});

export const QUALITY_TEXT = Object.freeze({
  neutral: 'Bildrate und Qualität passen sich automatisch an.',
  target: ' · Ziel ',
  upTo: ' FPS · bis ',
  adaptiveTooltip: 'Passt Bildrate, Datenrate und bei Bedarf die Auflösung an beide PCs und die Verbindung an.',
  connecting: 'Verbinde …',
  relayed: 'Verbunden',
  direct: 'Direkt verbunden',
});

/** The pieces of a fixed profile's tooltip, joined by the translator's `format`. */
export const FIXED_TOOLTIP: readonly string[] = Object.freeze(['Bis zu ', ' × ', ' · ', ' FPS · max. ', ' Mbit/s']);

/** The translator as this folder uses it. */
export interface QualityTranslator {
  t(source: string): string;
  format(strings: readonly string[], ...values: unknown[]): string;
  /** "en" or "de". */
  language(): string;
}

function joinPieces(strings: readonly string[], values: readonly unknown[]): string {
  return strings.reduce((all, part, index) => all + (index > 0 ? String(values[index - 1]) : '') + part, '');
}

/** The page's translator; without it the German sources stand. */
export function pageTranslator(): QualityTranslator {
  const i18n = sharedTranslator;
  return {
    t: (source) => i18n()?.t?.(source) ?? source,
    format: (strings, ...values) => i18n()?.format?.(strings, ...values) ?? joinPieces(strings, values),
    language: () => i18n()?.getLanguage?.() ?? 'de',
  };
}

/** A number in the interface language's format: British English for English, German otherwise. */
export function formatNumber(language: string, value: number, minDigits: number, maxDigits: number): string {
  return new Intl.NumberFormat(language === 'en' ? 'en-GB' : 'de-DE', {
    minimumFractionDigits: minDigits,
    maximumFractionDigits: maxDigits,
  }).format(value);
}

export function reasonText(reason: unknown): string {
  return typeof reason === 'string' && Object.prototype.hasOwnProperty.call(REASON_TEXT, reason) ? REASON_TEXT[reason] : REASON_TEXT.stable;
}

/** The status line for an applied target or `adaptive-state`, or the neutral text for none. */
export function adaptationLine(tr: QualityTranslator, value: { fps: number; bitrate: number; reason: unknown } | null): string {
  if (!value) return tr.t(QUALITY_TEXT.neutral);
  return (
    tr.t(reasonText(value.reason)) +
    tr.t(QUALITY_TEXT.target) +
    String(Math.round(value.fps)) +
    tr.t(QUALITY_TEXT.upTo) +
    formatNumber(tr.language(), value.bitrate / 1_000_000, 0, 1) +
    ' Mbit/s'
  );
}

export interface ChooserOption {
  readonly value: ProfileName;
  readonly text: string;
  readonly title: string;
}

function tooltip(tr: QualityTranslator, profile: TransmissionProfile): string {
  if (profile.adaptive) return tr.t(QUALITY_TEXT.adaptiveTooltip);
  return tr.format(FIXED_TOOLTIP, profile.width, profile.height, profile.fps, profile.bitrate / 1_000_000);
}

/** One option per profile in the profiles' order: the short label (else the label) and its tooltip. */
export function chooserOptions(tr: QualityTranslator): ChooserOption[] {
  return (Object.keys(profiles) as ProfileName[]).map((key) => {
    const profile = profiles[key];
    return { value: key, text: profile.shortLabel || profile.label, title: tooltip(tr, profile) };
  });
}

interface OptionElement {
  value: string;
  textContent: string | null;
  title: string;
}

/** Fills the quality chooser with the options of `chooserOptions`. */
export function fillChooser(
  select: { replaceChildren(): void; append(option: never): void },
  createOption: () => OptionElement,
  tr: QualityTranslator,
): void {
  select.replaceChildren();
  for (const entry of chooserOptions(tr)) {
    const option = createOption();
    option.value = entry.value;
    option.textContent = entry.text;
    option.title = entry.title;
    select.append(option as never);
  }
}
