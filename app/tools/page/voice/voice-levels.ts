// The voice test's level reading and the device lists of the audio tab, apart from the page.

export interface LevelReading {
  /** 0 to 100. */
  meter: number;
  /** The level as shown: a whole number of dB, or −∞ dB at and below −60 dB. */
  db: string;
}

export function levelReading(rms: number): LevelReading {
  const db = 20 * Math.log10(Math.max(rms, 0.000001));
  const meter = Math.max(0, Math.min(100, Math.round((db + 60) * 2)));
  return { meter, db: db > -60 ? `${Math.round(db)} dB` : '−∞ dB' };
}

export interface DeviceLike {
  kind: string;
  deviceId: string;
  label: string;
}

/**
 * The options of one select: the system default first, then every device of the kind in the
 * system's order (unnamed ones numbered), and a saved device that is gone at the end.
 */
export function listOptions(devices: readonly DeviceLike[], kind: string, kept: string, t: (source: string) => string, unnamed: string): [string, string][] {
  const options: [string, string][] = [['', t('Windows-Standardgerät')]];
  let count = 0;
  for (const device of devices) {
    if (device.kind !== kind || !device.deviceId || device.deviceId === 'default') continue;
    options.push([device.deviceId, device.label || `${unnamed} ${++count}`]);
  }
  if (kept !== '' && !options.some(([value]) => value === kept)) options.push([kept, t('Gespeichertes Gerät · nicht verfügbar')]);
  return options;
}
