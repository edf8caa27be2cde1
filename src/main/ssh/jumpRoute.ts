import { tooManyJumps, unreadableJump } from '../../shared/failures.js';
import type { SshHostRecord } from '../../shared/ssh.js';
import { hostOptions, localUser, type HostOptions, type SshConfig } from './sshConfig.js';

// The way to a host: the jump hosts that the saved host or ~/.ssh/config put before it, each with what the
// configuration says of it, in the order they are connected.

/** Jump hosts one connection may go through; a chain that loops through the configuration stops here. */
export const MAX_JUMP_HOPS = 8;
/** As OpenSSH: a dead link is noticed after 3 unanswered keepalives, 15 s apart, unless the config says else. */
export const KEEPALIVE_INTERVAL_MS = 15_000;
export const KEEPALIVE_COUNT_MAX = 3;

/** What the caller asks for, beside the configuration. */
export interface RouteOptions {
  keepaliveInterval?: number;
  keepaliveCountMax?: number;
  readyTimeout?: number;
}

/** The machine a connection is for, as the user named it. */
export interface RouteTarget {
  host: string;
  port: number;
  username: string;
  password?: string;
  hostId?: string;
}

export type SavedHost = (id: string) => SshHostRecord | undefined;

export /** One machine on the way, with what the configuration says of it. */
interface Hop {
  /** The name as the user or the configuration wrote it: what pins and messages use. */
  host: string;
  /** Where to connect: the configuration's HostName, or the name itself. */
  address: string;
  port: number;
  username: string;
  password?: string;
  identityFiles: string[];
  identitiesOnly: boolean;
  keepaliveInterval: number;
  keepaliveCountMax: number;
  handshakeMs: number;
}

export /** `[user@]host[:port]` or `ssh://[user@]host[:port]`, as ProxyJump writes each hop. */
function parseJumpList(text: string): { user?: string; host: string; port?: number }[] {
  const hops = [];
  for (const raw of text.split(',')) {
    const part = raw.trim().replace(/^ssh:\/\//, '');
    const match = /^(?:([^@\s]+)@)?(\[[^\]\s]+\]|[^:@\s[\]]+)(?::(\d{1,5}))?$/.exec(part);
    if (!match?.[2]) throw unreadableJump(raw.trim());
    const port = match[3] === undefined ? undefined : Number(match[3]);
    if (port !== undefined && (port < 1 || port > 65535)) throw unreadableJump(raw.trim());
    const hop: { user?: string; host: string; port?: number } = { host: match[2].replace(/^\[|\]$/g, '') };
    if (match[1]) hop.user = match[1];
    if (port) hop.port = port;
    hops.push(hop);
  }
  return hops;
}

function hopOf(
  config: SshConfig,
  named: { host: string; port?: number; user?: string; identityFile?: string; password?: string },
  options: RouteOptions,
): { hop: Hop; said: HostOptions } {
  const said = hostOptions(config, named.host);
  const intervalMs = said.serverAliveInterval !== undefined ? said.serverAliveInterval * 1000 : undefined;
  const hop: Hop = {
    host: named.host,
    address: said.hostName ?? named.host,
    port: named.port ?? said.port ?? 22,
    username: named.user ?? said.user ?? localUser(),
    identityFiles: [...(named.identityFile ? [named.identityFile] : []), ...said.identityFiles],
    identitiesOnly: said.identitiesOnly ?? false,
    keepaliveInterval: intervalMs ?? options.keepaliveInterval ?? KEEPALIVE_INTERVAL_MS,
    keepaliveCountMax: said.serverAliveCountMax ?? options.keepaliveCountMax ?? KEEPALIVE_COUNT_MAX,
    handshakeMs: said.connectTimeout !== undefined ? said.connectTimeout * 1000 : (options.readyTimeout ?? 15_000),
  };
  if (named.password !== undefined) hop.password = named.password;
  return { hop, said };
}

/** Every hop in the order they are connected, the target last. */
export function routeOf(
  savedHost: SavedHost | undefined,
  config: SshConfig,
  target: RouteTarget,
  options: RouteOptions,
): Hop[] {
  const route: Hop[] = [];
  const add = (hop: Hop) => {
    route.push(hop);
    if (route.length > MAX_JUMP_HOPS + 1) throw tooManyJumps(MAX_JUMP_HOPS);
  };
  // A hop's own jump list leads to it; the hops after the first of a list ride the one before.
  const walk = (named: Parameters<typeof hopOf>[1], jump: string | undefined, depth: number): void => {
    if (depth > MAX_JUMP_HOPS) throw tooManyJumps(MAX_JUMP_HOPS);
    const { hop, said } = hopOf(config, named, options);
    const list = jump ?? said.proxyJump;
    if (list) {
      const saved = savedHost?.(list);
      if (saved) {
        walk(
          { host: saved.host, port: saved.port, user: saved.username, identityFile: saved.identityFile },
          saved.jump,
          depth + 1,
        );
      } else {
        const [first, ...rest] = parseJumpList(list);
        if (first) walk(first, undefined, depth + 1);
        for (const next of rest) add(hopOf(config, next, options).hop);
      }
    }
    add(hop);
  };
  const saved = target.hostId ? savedHost?.(target.hostId) : undefined;
  const named: Parameters<typeof hopOf>[1] = { host: target.host, port: target.port, user: target.username };
  if (saved?.identityFile) named.identityFile = saved.identityFile;
  if (target.password !== undefined) named.password = target.password;
  walk(named, saved?.jump || undefined, 0);
  return route;
}
