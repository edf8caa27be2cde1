import type { ServerRecord } from '../../../shared/desktop.js';

/** The add/edit form's fields, all text as typed; `id` is null while adding. */
export interface ServerDraft {
  id: string | null;
  name: string;
  host: string;
  guacPort: string;
  rdpHost: string;
  rdpPort: string;
  username: string;
  /** The saved SSH host's id to go through; empty for none. */
  viaSshHost: string;
}

export const EMPTY_DRAFT: Readonly<ServerDraft> = Object.freeze({
  id: null,
  name: '',
  host: '',
  guacPort: '4822',
  rdpHost: '127.0.0.1',
  rdpPort: '3389',
  username: '',
  viaSshHost: '',
});

export function draftFromServer(server: ServerRecord): ServerDraft {
  return {
    id: server.id,
    name: server.name,
    host: server.host,
    guacPort: String(server.guacPort),
    rdpHost: server.rdpHost,
    rdpPort: String(server.rdpPort),
    username: server.username,
    viaSshHost: server.viaSshHost ?? '',
  };
}

/** A port text as a number; blank reads as 0, which the store refuses with "Invalid port". */
function portFrom(text: string): number {
  return Number(text.trim());
}

/** The record to save; the store does the validating. */
export function recordFromDraft(draft: ServerDraft, newId: () => string = () => crypto.randomUUID()): ServerRecord {
  const record: ServerRecord = {
    id: draft.id ?? newId(),
    name: draft.name.trim(),
    host: draft.host.trim(),
    guacPort: portFrom(draft.guacPort),
    rdpHost: draft.rdpHost.trim(),
    rdpPort: portFrom(draft.rdpPort),
    username: draft.username.trim(),
  };
  return draft.viaSshHost === '' ? record : { ...record, viaSshHost: draft.viaSshHost };
}

function isPortText(text: string): boolean {
  const port = portFrom(text);
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** The store's "Invalid port" with the field it is about: the form has two. */
export function saveErrorText(message: string, draft: ServerDraft): string {
  if (message !== 'Invalid port') return message;
  const wrong = [
    isPortText(draft.guacPort) ? null : 'the guacd port',
    isPortText(draft.rdpPort) ? null : 'the RDP port',
  ].filter((name) => name !== null);
  if (wrong.length === 0) return message;
  return `Invalid port: ${wrong.join(' and ')} must be a whole number from 1 to 65535`;
}
