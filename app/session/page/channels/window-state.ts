// The window list the sharing PC sends to the viewer as `windows-state`. Escaping can make
// a list of long titles longer than a peer message may be, and the viewer ends a session
// on such a message: the list is cut so that its JSON text fits, window by window in list
// order, and lone surrogates (which JSON writes as six characters each) are dropped.
import { isRecord } from '../../../../common/checks.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import { MAX_MESSAGE_CHARS } from './channels.ts';

const STATE_FIELDS = ['sessionId', 'epoch', 'supported', 'enabled', 'activeId'] as const;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without halves of surrogate pairs that stand alone. */
export function withoutLoneSurrogates(text: string): string {
  return text.replace(LONE_SURROGATE, '');
}

function cleanValue(value: unknown): unknown {
  return typeof value === 'string' ? withoutLoneSurrogates(value) : value;
}

function cleanWindow(entry: unknown): unknown {
  if (!isRecord(entry)) return entry;
  const copy: PlainRecord = {};
  for (const key of Object.keys(entry)) copy[key] = cleanValue(entry[key]);
  return copy;
}

/** The `windows-state` message of a window list record, at most a peer message long. */
export function windowsStateMessage(record: PlainRecord, limit = MAX_MESSAGE_CHARS): PlainRecord {
  const message: PlainRecord = { type: 'windows-state' };
  for (const field of STATE_FIELDS) if (Object.prototype.hasOwnProperty.call(record, field)) message[field] = cleanValue(record[field]);
  if (!Object.prototype.hasOwnProperty.call(record, 'windows')) return message;
  if (!Array.isArray(record.windows)) {
    message.windows = record.windows;
    return message;
  }
  const windows: unknown[] = [];
  message.windows = windows;
  // An empty list's text, then each window with the comma before it.
  let length = JSON.stringify(message).length;
  for (const entry of record.windows) {
    const clean = cleanWindow(entry);
    const added = (JSON.stringify(clean) ?? 'null').length + (windows.length > 0 ? 1 : 0);
    if (length + added > limit) continue;
    windows.push(clean);
    length += added;
  }
  return message;
}
