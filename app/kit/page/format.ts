// Small pure helpers of the page: id grouping, the connect field's digits, the transport prefix of failure texts.
import { messageOf } from '../../../common/errors.ts';

/**
 * The id as shown: a non-breaking space after every group of three digits that another digit
 * follows, so that a narrow line never splits it.
 */
export function formatId(id: unknown): string {
  if (id === undefined || id === null) return '';
  return String(id).replace(/([0-9]{3})(?=[0-9])/g, '$1\u00a0');
}

/** The connect field's grouping: plain blanks, so that a copied field reads as typed. */
export function fieldId(digits: string): string {
  return digits.replace(/([0-9]{3})(?=[0-9])/g, '$1 ');
}

export const MAX_ID_DIGITS = 9;

/** What the connect field keeps of typed or pasted text: its first nine digits. */
export function fieldDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, MAX_ID_DIGITS);
}

/** Where the caret belongs in `formatted` so that `digitsBefore` digits stand before it. */
export function caretAfterDigits(formatted: string, digitsBefore: number): number {
  if (digitsBefore <= 0) return 0;
  let seen = 0;
  for (let index = 0; index < formatted.length; index += 1) {
    if (formatted[index] >= '0' && formatted[index] <= '9') {
      seen += 1;
      if (seen === digitsBefore) return index + 1;
    }
  }
  return formatted.length;
}

// The transport puts this before the core's message of a failed request.
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': Error: /;

export function stripTransportPrefix(message: string): string {
  return message.replace(TRANSPORT_PREFIX, '');
}

/** The message a failure shows or sends: the user text alone. */
export function failureText(error: unknown): string {
  return stripTransportPrefix(messageOf(error));
}
