// English texts of the whole program, keyed by the exact German source text.
// Texts that read the same in English (device names such as "Windows-PC", "iPhone / iPad")
// have no pair on purpose.
export const englishCatalog: Readonly<Record<string, string>> = Object.freeze({
  // Device kinds
  'Android-Handy': 'Android phone',
  'Android-Tablet': 'Android tablet',
  'Browser-Gerät': 'Browser device',
  'Gerät nicht erfasst': 'Unknown device',
  // Session rights
  'Ungültige Berechtigungen.': 'Invalid permissions.',
  // Transmission profiles
  'Automatisch · Beste Qualität': 'Automatic · Best quality',
  'Für schwächere PCs': 'For less powerful PCs',
  'Automatisch': 'Automatic',
  'Schwächere PCs': 'Less powerful PCs',
  // Picture view of the viewer
  'Verkleinern': 'Zoom out',
  'Vergrößern': 'Zoom in',
});
