// The data a drag started in the file manager carries: the dialog's current drag key, the
// pane it started in and the selected tokens.
import { isRecord } from '../../../../common/checks.ts';
import type { Side } from './pane-view.ts';

export const DRAG_TYPE = 'application/x-halvora-files';

export interface DragData {
  key: string;
  side: Side;
  tokens: string[];
}

export function dragText(data: DragData): string {
  return JSON.stringify({ key: data.key, side: data.side, tokens: data.tokens });
}

/** The drag's tokens when it is this dialog's (same key) and comes from `from`; else null. */
export function readDrag(text: string, key: string, from: Side): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.key !== key || value.side !== from || !Array.isArray(value.tokens)) return null;
  return value.tokens.filter((token): token is string => typeof token === 'string');
}
