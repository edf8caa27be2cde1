import type { Client, ClientChannel } from 'ssh2';
import type { Forwards } from './forwards.js';

export const BUFFER_LIMIT = 100_000;

export interface SessionRecord {
  id: string;
  owner: number;
  host: string;
  port: number;
  username: string;
  client: Client;
  /** Signed in: channels may be opened. */
  ready: boolean;
  shell?: ClientChannel;
  buffer: string;
  forwards?: Forwards;
  /** Loopback ports for pages opened through the session, by the server-side host and port they reach. */
  web?: Map<string, { port: number; close(): void }>;
  /** Ended by a reconnect: its close is not the session's. */
  replaced?: boolean;
  /** Ended on purpose (a disconnect, the app quitting), so its close is no lost link. */
  ended?: boolean;
}

// One table for the whole main process: terminals outlive the window that opened them.
export const table = new Map<string, SessionRecord>();

export function remove(record: SessionRecord): void {
  if (table.get(record.id) === record) table.delete(record.id);
}

export function endSession(record: SessionRecord): void {
  record.forwards?.close();
  for (const forward of record.web?.values() ?? []) forward.close();
  try {
    record.shell?.end();
  } catch {
    // already gone
  }
  record.client.end();
}

// The buffer may grow to twice its limit before it is cut: cutting at every chunk copied the whole buffer
// for each few KiB of output, which made a flood spend its time copying and collecting.
export function appendToBuffer(record: SessionRecord, text: string): void {
  record.buffer += text;
  if (record.buffer.length > 2 * BUFFER_LIMIT) record.buffer = record.buffer.slice(-BUFFER_LIMIT);
}
