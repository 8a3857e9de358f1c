// What the consent window says, in the two interface languages. The core font speaks
// Latin-1 only, so the texts keep to it.

export interface ConsentGrant {
  peerId: string;
  kind: 'device' | 'one-time';
  /** Milliseconds since the epoch; null for a grant without end. */
  expiresAt: number | null;
  language: 'de' | 'en';
}

/**
 * `lines` holds whole paragraphs, not finished lines: the window wraps each one to its own width
 * and draws only as many as fit above the buttons.
 */
export interface ConsentTexts {
  title: string;
  lines: string[];
  approve: string;
  deny: string;
}

/** "123456789" → "123 456 789". */
function grouped(id: string): string {
  // A blank goes in only where another digit follows the three, so an id never ends in one. Groups
  // count from the left: "1234567" becomes "123 456 7".
  return id.replace(/([0-9]{3})(?=[0-9])/g, '$1 ');
}

function when(at: number, language: 'de' | 'en'): string {
  // The time is given in the time zone this process runs in. British English puts the day before
  // the month, as the German form does.
  return new Date(at).toLocaleString(language === 'en' ? 'en-GB' : 'de-DE', { dateStyle: 'medium', timeStyle: 'short' });
}

export function consentTexts(grant: ConsentGrant): ConsentTexts {
  const peer = grouped(grant.peerId);
  if (grant.language === 'en') {
    // The kind is decided before the expiry is looked at, so only a device grant with a null
    // `expiresAt` reads as without end.
    const what =
      grant.kind === 'one-time'
        ? `Kind: one-time code, valid until ${when(grant.expiresAt ?? 0, 'en')}.`
        : grant.expiresAt === null
          ? 'Kind: device access without end.'
          : `Kind: device access until ${when(grant.expiresAt, 'en')}.`;
    return {
      title: 'Halvora: confirm trusted access',
      lines: [`The PC ${peer} is to reach this PC without being asked.`, what, 'Only a click with the mouse at this PC confirms it.'],
      approve: 'Allow',
      deny: 'Refuse',
    };
  }
  const what =
    grant.kind === 'one-time'
      ? `Art: Einmalcode, gültig bis ${when(grant.expiresAt ?? 0, 'de')}.`
      : grant.expiresAt === null
        ? 'Art: Gerätefreigabe ohne Ablauf.'
        : `Art: Gerätefreigabe bis ${when(grant.expiresAt, 'de')}.`;
  return {
    title: 'Halvora: Vertrauten Zugriff bestätigen',
    lines: [`Der PC ${peer} soll ohne Nachfrage auf diesen PC zugreifen.`, what, 'Nur ein Mausklick an diesem PC bestätigt die Freigabe.'],
    approve: 'Freigeben',
    deny: 'Ablehnen',
  };
}
