import { KelvFailure, type KelvError } from './failureRecord.js';

// What crosses between the bridge (in the UI page) and the shell (in the main process).
// Both sides build and read these shapes; nothing else travels on the window's private channel.

/** A request from the bridge, sent whole when small. */
export const REQUEST_WHOLE = 0;
/** One piece of a request too large for a single binding call; the last piece completes it. */
export const REQUEST_PART = 1;

/** On the window's socket only: the page has run the batch of this number, and its listeners have settled. */
export const BATCH_DONE = 2;

export type WireRequest =
  | readonly [kind: typeof REQUEST_WHOLE, id: number, channel: string, args: unknown[]]
  | readonly [kind: typeof REQUEST_PART, id: number, text: string, last: boolean];

/** A frame of the window's socket from the shell: a numbered batch; number 0 (no batch) greets the page. */
export type SocketFrame = readonly [seq: number, batch: WireItem[]];

/** The outcome of a request: built by the request table, carried unchanged by the shell, read by the bridge. */
export const REPLY_VALUE = 0;
export const REPLY_NONE = 1;
export const REPLY_ERROR = 2;

export type WireReply =
  | readonly [kind: typeof REPLY_VALUE, value: unknown]
  | readonly [kind: typeof REPLY_NONE]
  | readonly [kind: typeof REPLY_ERROR, error: KelvError];

/** The reply carrying a result; JSON has no undefined, so "no value" is a kind of its own. */
export function valueReply(value: unknown): WireReply {
  return value === undefined ? [REPLY_NONE] : [REPLY_VALUE, value];
}

export function failureReply(error: KelvError): WireReply {
  return [REPLY_ERROR, error instanceof KelvFailure ? error.record() : error];
}

/** Items of a delivery batch from the shell to the bridge. */
export const ITEM_REPLY = 0;
export const ITEM_EVENT = 1;
/** One piece of the JSON text of an item too large for one DevTools message; the last piece completes it. */
export const ITEM_PART = 2;

export type WireReplyItem = readonly [kind: typeof ITEM_REPLY, id: number, reply: WireReply];
export type WireEventItem = readonly [kind: typeof ITEM_EVENT, channel: string, payload: unknown[]];
export type WirePartItem = readonly [kind: typeof ITEM_PART, text: string, last: boolean];
export type WireItem = WireReplyItem | WireEventItem | WirePartItem;

/**
 * The most UTF-16 units of JSON text one piece carries. Chromium closes its control pipe when a single
 * message passes 100 MiB; a piece of 1 Mi units stays below 6 MiB even when every unit is escaped.
 */
export const WIRE_PIECE_UNITS = 1 << 20;

/** Splits JSON text into pieces of at most `WIRE_PIECE_UNITS`, never between the halves of a surrogate pair. */
export function splitWireText(text: string, pieceUnits = WIRE_PIECE_UNITS): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + pieceUnits, text.length);
    if (end < text.length) {
      const unit = text.charCodeAt(end - 1);
      if (unit >= 0xd800 && unit <= 0xdbff && end - 1 > start) end--;
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}
