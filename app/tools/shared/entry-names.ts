// The rule for one file or folder name that crosses between PCs: a single path component that
// every supported file system can hold, so a name from the peer can never climb out of the
// folder it is placed in or name a device.
import { hasControlOrFormat } from '../../../common/checks.ts';

export const NAME_LIMIT = 180;

const FORBIDDEN = /[<>:"/\\|?*]/;
// Device names, also with an extension after them (nul.txt, COM1.tar.gz); console and com10 are names.
const RESERVED = /^(?:CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|CLOCK\$|COM[0-9¹²³]|LPT[0-9¹²³])(?:\..*)?$/iu;

/** One path component of 1 to 180 UTF-16 code units that no file system reads as more. */
export function component(name: unknown): name is string {
  if (typeof name !== 'string' || name.length < 1 || name.length > NAME_LIMIT) return false;
  if (FORBIDDEN.test(name) || hasControlOrFormat(name)) return false;
  // A trailing dot or space also rules out '.', '..' and any other name of dots only.
  if (name.endsWith('.') || name.endsWith(' ')) return false;
  return !RESERVED.test(name);
}
