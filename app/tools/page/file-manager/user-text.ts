// The user text of a failure without the transport's prefix.
import { messageOf } from '../../../../common/errors.ts';
import { stripTransportPrefix } from '../../../kit/page/format.ts';

/** The message a failure shows or sends: the user text alone. */
export function userText(error: unknown): string {
  return stripTransportPrefix(messageOf(error));
}
