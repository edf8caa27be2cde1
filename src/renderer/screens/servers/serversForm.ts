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
