// The rules for file and folder names that cross between PCs: a single path component that
// every supported file system can hold, so a name from the peer can never climb out of the
// folder it is placed in or name a device; and a relative path made of such components.
import { hasControlOrFormat } from '../../../common/checks.ts';

export const NAME_LIMIT = 180;
/** UTF-16 code units of a relative path inside a folder bundle. */
export const PATH_LIMIT = 2048;
/** Components of a relative path inside a folder bundle. */
export const PATH_PARTS = 64;

const FORBIDDEN = /[<>:"/\\|?*]/;
// Device names, alone or followed by a dot and anything (nul.txt, COM1.tar.gz); console and
// com10 are names. The dot ends the test, so no character after it can hide the device name.
const RESERVED = /^(?:CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|CLOCK\$|COM[0-9¹²³]|LPT[0-9¹²³])(?:\.|$)/iu;

// A half of a surrogate pair has no UTF-8 form: written to the disk it would become U+FFFD.
const LONE_SURROGATE = /\p{Cs}/u;

/** One path component of 1 to 180 UTF-16 code units that no file system reads as more. */
export function component(name: unknown): name is string {
  if (typeof name !== 'string' || name.length < 1 || name.length > NAME_LIMIT) return false;
  if (FORBIDDEN.test(name) || hasControlOrFormat(name) || LONE_SURROGATE.test(name)) return false;
  // A trailing dot or space also rules out '.', '..' and any other name of dots only.
  if (name.endsWith('.') || name.endsWith(' ')) return false;
  return !RESERVED.test(name);
}

/** A path below a folder: at most 2048 code units, 1 to 64 components joined by single slashes. */
export function relative(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > PATH_LIMIT) return false;
  const parts = text.split('/');
  return parts.length <= PATH_PARTS && parts.every((part) => component(part));
}
