import type { SshForward, SshHostRecord } from '../../../shared/ssh.js';

export const DEFAULT_PORT = 22;
export const DEFAULT_USERNAME = 'ubuntu';

export interface AddForm {
  label: string;
  host: string;
  port: string;
  username: string;
  /** Under "Advanced"; empty texts leave the fields out. */
  identityFile?: string;
  jump?: string;
  forwards?: string;
}

export const EMPTY_FORM: AddForm = {
  label: '',
  host: '',
  port: String(DEFAULT_PORT),
  username: DEFAULT_USERNAME,
  identityFile: '',
  jump: '',
  forwards: '',
};

/** Forwards written as OpenSSH's -L takes them, `localPort:host:port`, separated by commas or spaces. */
export function forwardsFromText(text: string): SshForward[] | null {
  const forwards: SshForward[] = [];
  for (const part of text.split(/[\s,]+/).filter(Boolean)) {
    const match = /^(\d{1,5}):(\[[^\]]+\]|[^:\s]+):(\d{1,5})$/.exec(part);
    if (!match) return null;
    const [, local, remoteHost = '', remote] = match;
    const localPort = Number(local);
    const remotePort = Number(remote);
    if (localPort < 1 || localPort > 65535 || remotePort < 1 || remotePort > 65535) return null;
    forwards.push({ localPort, remoteHost: remoteHost.replace(/^\[|\]$/g, ''), remotePort });
  }
  return forwards;
}

/** The Port text as a decimal integer from its leading digits; 22 when there is none or it is 0. */
export function portFromText(text: string): number {
  const port = parseInt(text, 10);
  return Number.isNaN(port) || port === 0 ? DEFAULT_PORT : port;
}

/** The form filled from a saved host, for Edit: forwards written back as `localPort:host:port`. */
export function formFromHost(host: SshHostRecord): AddForm {
  const hostPart = (name: string) => (name.includes(':') ? `[${name}]` : name);
  return {
    label: host.label,
    host: host.host,
    port: String(host.port),
    username: host.username,
    identityFile: host.identityFile ?? '',
    jump: host.jump ?? '',
    forwards: (host.forwards ?? []).map((f) => `${f.localPort}:${hostPart(f.remoteHost)}:${f.remotePort}`).join(' '),
  };
}

/** The record the add form saves, or null when Label or Host is blank. */
export function hostFromForm(form: AddForm, id: string): SshHostRecord | null {
  const label = form.label.trim();
  const host = form.host.trim();
  if (!label || !host) return null;
  const record: SshHostRecord = {
    id,
    label,
    host,
    port: portFromText(form.port),
    username: form.username.trim() || DEFAULT_USERNAME,
  };
  const identityFile = form.identityFile?.trim();
  const jump = form.jump?.trim();
  const forwards = forwardsFromText(form.forwards ?? '') ?? [];
  if (identityFile) record.identityFile = identityFile;
  if (jump) record.jump = jump;
  if (forwards.length > 0) record.forwards = forwards;
  return record;
}

/** What is wrong with the Port field, or null; the form says so itself instead of sending a bad port. */
export function portProblem(text: string): string | null {
  const port = portFromText(text);
  return port >= 1 && port <= 65535 ? null : 'Port must be a whole number from 1 to 65535';
}
