// The detail line of a transfer row: who accepted it, its state and its bytes.
import { t } from '../../../core/shared/page-translator.ts';
import type { PageTransfer } from '../transfers/page-transfer.ts';
import { bytes } from './byte-format.ts';

/**
 * The order decides: a network pause hides the user's pause, and either hides the status. The
 * result is the untranslated source text, which `detailText` translates. An unknown status reads
 * as a running transfer.
 */
export function stateText(transfer: PageTransfer): string {
  if (transfer.networkPaused) return 'Warte auf Verbindung';
  if (transfer.paused) return 'Pausiert';
  switch (transfer.status) {
    case 'offered':
      return transfer.direction === 'receive' ? 'Datei wartet auf Genehmigung' : 'Warte auf Annahme';
    case 'choosing':
      return transfer.autoAccepted ? 'Speicherort vorbereiten' : 'Warte auf Genehmigung';
    case 'sent':
      return 'Warte auf Bestätigung';
    case 'verifying':
      return 'Wird geprüft';
    case 'complete':
      return 'Übertragen';
    case 'cancelled':
      return 'Abgebrochen';
    default:
      return 'Wird übertragen';
  }
}

/**
 * Builds the line from left to right: 1048576 of 3145728 bytes while transferring gives "Wird
 * übertragen · 1.0 MB / 3.0 MB".
 */
export function detailText(transfer: PageTransfer): string {
  let detail = transfer.autoAccepted ? t('Vertrauter Nutzer · automatisch angenommen · ') : '';
  detail += t(stateText(transfer));
  detail += ` · ${bytes(transfer.bytes)} / ${bytes(transfer.size)}`;
  const free = transfer.storage?.freeBytes;
  // Tests the type and not the truth of the value, so a full disk still shows "0 B frei".
  if (typeof free === 'number' && Number.isFinite(free)) {
    detail += ` · ${bytes(free)}${t(' frei')}${t(transfer.storage?.browser === true ? ' im Browser' : ' am Ziel')}`;
  }
  return detail;
}
