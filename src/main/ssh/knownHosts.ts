import { createHmac, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { matchesHostPatterns } from './sshConfig.js';

// The user's OpenSSH `known_hosts`, read and never written: plain and hashed (`|1|salt|hash`) host fields, the
// `[host]:port` form for other ports, and `@revoked` keys. `@cert-authority` lines are not used: no certificate
// host keys are checked here.

export interface KnownHostLine {
  marker?: 'revoked' | 'cert-authority';
  /** The comma-separated host field, split. */
  hosts: string[];
  algorithm: string;
  /** The key blob, as it goes over the wire. */
  key: Buffer;
}

export type KnownHostsVerdict =
  { kind: 'trusted' } | { kind: 'revoked' } | { kind: 'changed'; algorithm: string; key: Buffer } | { kind: 'unknown' };

/** Lines read at most, so a runaway file cannot stall a sign-in. */
const MAX_LINES = 100_000;

export function parseKnownHosts(text: string): KnownHostLine[] {
  const lines: KnownHostLine[] = [];
  for (const raw of text.split(/\r?\n/).slice(0, MAX_LINES)) {
    const fields = raw.trim().split(/\s+/);
    if (fields[0] === undefined || fields[0] === '' || fields[0].startsWith('#')) continue;
    let marker: KnownHostLine['marker'];
    if (fields[0].startsWith('@')) {
      const name = fields.shift();
      if (name === '@revoked') marker = 'revoked';
      else if (name === '@cert-authority') marker = 'cert-authority';
      else continue;
    }
    const [hosts, algorithm, blob] = fields;
    if (!hosts || !algorithm || !blob || !/^[A-Za-z0-9+/]+=*$/.test(blob)) continue;
    const key = Buffer.from(blob, 'base64');
    if (key.length === 0) continue;
    const line: KnownHostLine = { hosts: hosts.split(','), algorithm, key };
    if (marker) line.marker = marker;
    lines.push(line);
  }
  return lines;
}

/** The name OpenSSH looks a host up by: the bare name on port 22, else `[host]:port`. */
export function knownHostName(host: string, port: number): string {
  const name = host.toLowerCase();
  return port === 22 ? name : `[${name}]:${port}`;
}

function hashedMatch(field: string, name: string): boolean {
  const [, , salt, hash] = field.split('|');
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = createHmac('sha1', Buffer.from(salt, 'base64')).update(name).digest();
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Whether a line's host field names this host, as OpenSSH matches it (hashes, patterns, negations). */
export function lineNames(line: KnownHostLine, host: string, port: number): boolean {
  const name = knownHostName(host, port);
  const plain: string[] = [];
  for (const field of line.hosts) {
    if (field.startsWith('|1|')) {
      if (hashedMatch(field, name)) return true;
    } else plain.push(field);
  }
  return plain.length > 0 && matchesHostPatterns(plain, name);
}

/** What the known_hosts lines say of the key a host offers. */
export function judgeHostKey(lines: KnownHostLine[], host: string, port: number, key: Buffer): KnownHostsVerdict {
  // A revoked key is refused wherever it shows up, whatever host it is listed for.
  if (lines.some((line) => line.marker === 'revoked' && line.key.equals(key))) return { kind: 'revoked' };
  let changed: KnownHostsVerdict = { kind: 'unknown' };
  const algorithm = keyType(key);
  for (const line of lines) {
    if (line.marker || !lineNames(line, host, port)) continue;
    if (line.key.equals(key)) return { kind: 'trusted' };
    // Another type of key listed for the host says nothing about this one.
    if (changed.kind === 'unknown' && keyType(line.key) === algorithm)
      changed = { kind: 'changed', algorithm: line.algorithm, key: line.key };
  }
  return changed;
}

function keyType(key: Buffer): string {
  if (key.length < 4) return '';
  const length = key.readUInt32BE(0);
  return key.length >= 4 + length ? key.subarray(4, 4 + length).toString('latin1') : '';
}

/** Reads `~/.ssh/known_hosts`; a missing or unreadable file lists nothing. */
export async function readKnownHosts(home: string): Promise<KnownHostLine[]> {
  const text = await fs.readFile(path.join(home, '.ssh', 'known_hosts'), 'utf8').catch(() => '');
  return parseKnownHosts(text);
}
