// The messages between the shell and the bridge in a page: each is a record whose `t` is one
// letter naming what it is. The bridge script takes the same table into its source.
import { isRecord, isSafeInteger } from '../../common/checks.ts';
import type { SyncAnswer } from '../desktop-shell.ts';
import type { VideoFrameMessage } from './frame-delivery.ts';

export const WIRE_TAG = Object.freeze({
  // page to shell
  request: 'q',
  oneWay: 'o',
  sync: 's',
  fileLookup: 'f',
  hello: 'h',
  windowFocus: 'w',
  /** On the byte channel: a frame is in the page, or could not be made. */
  frameAck: 'k',
  // shell to page
  reply: 'r',
  event: 'e',
  answer: 'a',
  fileObject: 'g',
  filePath: 'p',
  videoFrame: 'v',
} as const);

export type WireTags = typeof WIRE_TAG;
export type WireTag = WireTags[keyof WireTags];

/** What a page's bridge may send, as read by `readPageMessage`. */
export type FromPage =
  | { readonly t: WireTags['request']; readonly i: number; readonly m: string; readonly a: readonly unknown[] }
  | { readonly t: WireTags['oneWay']; readonly m: string; readonly a: readonly unknown[] }
  | { readonly t: WireTags['sync']; readonly m: string; readonly a: readonly unknown[] }
  | { readonly t: WireTags['fileLookup']; readonly i: number }
  | { readonly t: WireTags['hello'] }
  | { readonly t: WireTags['windowFocus']; readonly f: boolean };

/** What the shell sends a page's bridge. */
export type ToPage =
  | { readonly t: WireTags['reply']; readonly i: number; readonly v: unknown }
  | { readonly t: WireTags['reply']; readonly i: number; readonly e: string }
  | { readonly t: WireTags['event']; readonly v: unknown }
  | { readonly t: WireTags['answer']; readonly m: string; readonly v: SyncAnswer }
  | { readonly t: WireTags['fileObject']; readonly i: number }
  | { readonly t: WireTags['filePath']; readonly i: number; readonly v: string }
  | VideoFrameMessage;

function call(value: Record<string, unknown>): { m: string; a: readonly unknown[] } | undefined {
  if (typeof value.m !== 'string' || !Array.isArray(value.a)) return undefined;
  return { m: value.m, a: Object.freeze([...(value.a as unknown[])]) };
}

/** A decoded binding payload as one of the page's messages; anything else is undefined. */
export function readPageMessage(value: unknown): FromPage | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.t) {
    case WIRE_TAG.request: {
      const body = call(value);
      return body && isSafeInteger(value.i) ? { t: WIRE_TAG.request, i: value.i, ...body } : undefined;
    }
    case WIRE_TAG.oneWay:
    case WIRE_TAG.sync: {
      const body = call(value);
      return body && { t: value.t, ...body };
    }
    case WIRE_TAG.fileLookup:
      return isSafeInteger(value.i) ? { t: WIRE_TAG.fileLookup, i: value.i } : undefined;
    case WIRE_TAG.hello:
      return { t: WIRE_TAG.hello };
    case WIRE_TAG.windowFocus:
      return { t: WIRE_TAG.windowFocus, f: value.f === true };
    default:
      return undefined;
  }
}

/** What a bridge may send on the byte channel: a request of a byte member, or a frame's answer. */
export type FromPageChannel =
  | { readonly t: WireTags['request']; readonly i: number; readonly m: string; readonly a: readonly unknown[] }
  | { readonly t: WireTags['frameAck']; readonly s: number; readonly ok: boolean };

/** A decoded byte-channel message of the bridge; anything else is undefined. */
export function readChannelMessage(value: unknown): FromPageChannel | undefined {
  if (!isRecord(value)) return undefined;
  if (value.t === WIRE_TAG.request) {
    const body = call(value);
    return body && isSafeInteger(value.i) ? { t: WIRE_TAG.request, i: value.i, ...body } : undefined;
  }
  if (value.t === WIRE_TAG.frameAck) return isSafeInteger(value.s) ? { t: WIRE_TAG.frameAck, s: value.s, ok: value.ok === true } : undefined;
  return undefined;
}
