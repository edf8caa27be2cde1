// The Tailscale client: reads the local node's state and changes its exit node and up/down preference,
// through the daemon's LocalAPI socket when one is accessible, else through the `tailscale` tool.
// Nothing is cached; every call picks its transport afresh.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { isKelvError, messageOf } from '../../shared/errors.js';
import {
  invalidExitNode,
  peerGone,
  peerUnaddressable,
  tailscaledReplied,
  tailscaledUnreachable,
  tailscaleFailed,
  tailscaleMissing,
} from '../../shared/failures.js';
import { checkArgs } from '../core/checks.js';
import { tailscaleArgs } from './args.js';
import { notInstalledStatus, type TailscaleStatus } from '../../shared/tailscale.js';
import { parseStatus } from './tailscaleStatus.js';

export { parseStatus, toPeer, bareName, ipv4 } from './tailscaleStatus.js';

/** Deadline of a whole LocalAPI exchange (connect to last byte); run-time limit of a command. */
export const TIMEOUT_MS = 10_000;
/**
 * Largest reply accepted from the daemon, and on either output stream of a command. A status document
 * takes about 1.5 KB per machine, so 8 MiB holds several thousand machines, far more than a personal
 * tailnet, while a hostile reply stays far below the process's string and heap limits.
 */
export const OUTPUT_CAP = 8 * 1024 * 1024;
/** Longest daemon or tool message passed on to the user; the start is kept, the rest is cut. */
export const MAX_SHOWN_MESSAGE = 400;
/** Accepted shape of an exit-node id. */
export const NODE_ID = /^[A-Za-z0-9]{1,64}$/;
/** The fixed host name the daemon expects on its socket. */
export const LOCAL_API_HOST = 'local-tailscaled.sock';
export const SYSTEM_SOCKETS: readonly string[] = [
  '/var/run/tailscale/tailscaled.sock',
  '/run/tailscale/tailscaled.sock',
];

const STATUS_PATH = '/localapi/v0/status';
const PREFS_PATH = '/localapi/v0/prefs';

export interface LocalApi {
  get(path: string): Promise<string>;
  /** `body` is the exact JSON text to send. */
  patch(path: string, body: string): Promise<string>;
}

/** Runs the command-line tool with an argument list; resolves to its standard output. */
export type TailscaleExec = (args: readonly string[]) => Promise<string>;

export interface TailscaleDeps {
  /** Replaces the command runner. */
  exec?: TailscaleExec;
  /** Replaces socket discovery and the LocalAPI; null means no usable socket. */
  localApi?: () => LocalApi | null;
  /** Environment for socket discovery and for the command (its PATH finds the program). */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The daemon's well-known socket paths, tried after the environment's. */
  systemSockets?: readonly string[];
  /** Program name or path of the command-line tool. */
  command?: string;
  timeoutMs?: number;
}

export interface Tailscale {
  status(): Promise<TailscaleStatus>;
  /** `id` is a peer's id, or null to stop using an exit node. */
  setExitNode(id: string | null): Promise<void>;
  setUp(up: boolean): Promise<void>;
}

/** Socket paths to try, most specific first. */
export function socketCandidates(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  systemSockets: readonly string[] = SYSTEM_SOCKETS,
): string[] {
  const candidates: string[] = [];
  const explicit = env.KELV_TAILSCALE_SOCKET;
  if (explicit) candidates.push(explicit);
  const snapCommon = env.SNAP_COMMON;
  if (snapCommon) candidates.push(join(snapCommon, 'tailscale-socket', 'tailscaled.sock'));
  if (platform !== 'win32') candidates.push(...systemSockets);
  return candidates;
}

/** The first candidate that exists and that this user may both read and write. */
export function findSocket(candidates: readonly string[]): string | null {
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.R_OK | constants.W_OK);
      return candidate;
    } catch {
      // Missing or not ours to use: try the next one.
    }
  }
  return null;
}

/** A message from the daemon or the tool, cut to a length the user can read. */
export function shownMessage(text: string): string {
  // Only the head is looked at, so a flood costs no more than a short message.
  const head = text.length > MAX_SHOWN_MESSAGE * 2 ? text.slice(0, MAX_SHOWN_MESSAGE * 2) : text;
  const trimmed = head.trim();
  return trimmed.length > MAX_SHOWN_MESSAGE ? `${trimmed.slice(0, MAX_SHOWN_MESSAGE - 1)}…` : trimmed;
}

function exchange(
  socketPath: string,
  method: 'GET' | 'PATCH',
  path: string,
  body: string | undefined,
  timeoutMs: number,
  cap: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const headers: Record<string, string | number> = { Host: LOCAL_API_HOST };
    const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
    if (payload) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = payload.length;
    }

    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      req.destroy();
      outcome();
    };
    const unreachable = (reason: string): void => settle(() => reject(tailscaledUnreachable(shownMessage(reason))));

    // agent: false gives each exchange its own connection, closed with it.
    const req = request({ socketPath, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > cap) unreachable(`the reply is larger than ${cap} bytes`);
        else chunks.push(chunk);
      });
      res.on('error', (err) => unreachable(err.message));
      res.on('close', () => {
        if (!res.complete) unreachable('the connection closed before the reply was complete');
      });
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 500;
        if (status >= 400) {
          settle(() => reject(tailscaledReplied(shownMessage(text), status)));
        } else {
          settle(() => resolve(text));
        }
      });
    });
    // One deadline for the whole exchange: a reply that trickles in never resets it.
    const deadline = setTimeout(() => unreachable('timeout'), timeoutMs);
    req.on('error', (err) => unreachable(err.message));
    req.end(payload);
  });
}

/** A LocalAPI handle speaking HTTP/1.1 over the daemon's Unix socket. */
export function localApiOver(socketPath: string, timeoutMs: number = TIMEOUT_MS, cap: number = OUTPUT_CAP): LocalApi {
  return {
    get: (path) => exchange(socketPath, 'GET', path, undefined, timeoutMs, cap),
    patch: (path, body) => exchange(socketPath, 'PATCH', path, body, timeoutMs, cap),
  };
}

export interface CliOptions {
  command?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  outputCap?: number;
}

function lastLine(text: string): string {
  return shownMessage(text.trim().split(/\r?\n/).at(-1) ?? '');
}

/** Runs the tool directly (no shell) with a time limit and a cap on each output stream. */
export function cliExec(args: readonly string[], options: CliOptions = {}): Promise<string> {
  const command = options.command ?? 'tailscale';
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const cap = options.outputCap ?? OUTPUT_CAP;

  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        env: options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
      });
    } catch (err) {
      reject(tailscaleFailed(lastLine(messageOf(err))));
      return;
    }

    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const size = { out: 0, err: 0 };
    let failure: string | null = null;
    let exited = false;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let settled = false;
    const timer = setTimeout(() => stop(`tailscale did not finish within ${timeoutMs} ms`), timeoutMs);

    const finish = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      if (failure === null && exitCode === 0) {
        resolve(Buffer.concat(out).toString('utf8'));
        return;
      }
      const description =
        failure ?? (exitSignal ? `tailscale was ended by ${exitSignal}` : `tailscale exited with code ${exitCode}`);
      // Past the cap, standard error is a truncated flood rather than a message.
      const stderr = size.err > cap ? '' : Buffer.concat(err).toString('utf8');
      const message = lastLine(stderr) || lastLine(description) || 'tailscale failed';
      reject(tailscaleFailed(message));
    };

    // A killed child is done once it exits, even if something it started still holds the pipes.
    const stop = (why: string): void => {
      if (failure === null) failure = why;
      if (exited) finish();
      else child.kill('SIGKILL');
    };

    const collect = (stream: 'out' | 'err', chunks: Buffer[], name: string) => (chunk: Buffer) => {
      if (failure !== null) return;
      size[stream] += chunk.length;
      if (size[stream] > cap) stop(`tailscale wrote more than ${cap} bytes to ${name}`);
      else chunks.push(chunk);
    };
    child.stdout?.on('data', collect('out', out, 'standard output'));
    child.stderr?.on('data', collect('err', err, 'standard error'));

    child.on('error', (e: NodeJS.ErrnoException) => {
      if (child.pid !== undefined) return; // a failed kill of a running child; its exit still comes
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(e.code === 'ENOENT' ? tailscaleMissing() : tailscaleFailed(lastLine(e.message)));
    });
    child.on('exit', (code, signal) => {
      exited = true;
      exitCode = code;
      exitSignal = signal;
      if (failure !== null) finish();
    });
    child.on('close', () => finish());
  });
}

export function createTailscale(deps: TailscaleDeps = {}): Tailscale {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const systemSockets = deps.systemSockets ?? SYSTEM_SOCKETS;
  const timeoutMs = deps.timeoutMs ?? TIMEOUT_MS;
  const command = deps.command ?? 'tailscale';

  const localApi =
    deps.localApi ??
    ((): LocalApi | null => {
      const socketPath = findSocket(socketCandidates(env, platform, systemSockets));
      return socketPath === null ? null : localApiOver(socketPath, timeoutMs);
    });
  const exec: TailscaleExec = deps.exec ?? ((args) => cliExec(args, { command, env, timeoutMs }));

  const readCli = async (): Promise<TailscaleStatus> => parseStatus(await exec(['status', '--json']), 'cli');

  return {
    async status() {
      const api = localApi();
      if (api) return parseStatus(await api.get(STATUS_PATH), 'socket');
      try {
        return await readCli();
      } catch (err) {
        if (isKelvError(err) && err.code === 'TAILSCALE_MISSING') return notInstalledStatus();
        throw err;
      }
    },

    async setExitNode(id) {
      const given: unknown = id;
      if (given !== null && (typeof given !== 'string' || !NODE_ID.test(given))) {
        throw invalidExitNode();
      }
      const api = localApi();
      if (api) {
        const prefs = { ExitNodeIDSet: true, ExitNodeID: id ?? '', ExitNodeIPSet: true, ExitNodeIP: '' };
        await api.patch(PREFS_PATH, JSON.stringify(prefs));
        return;
      }
      if (id === null) {
        await exec(['set', '--exit-node=']);
        return;
      }
      const peer = (await readCli()).peers.find((p) => p.id === id);
      if (!peer) throw peerGone();
      const target = peer.ip || peer.hostName;
      // An empty value would clear the exit node instead of setting it.
      if (!target) throw peerUnaddressable();
      await exec(['set', `--exit-node=${target}`]);
    },

    async setUp(up) {
      checkArgs(tailscaleArgs, 'tailscaleSetUp', [up]);
      const api = localApi();
      if (api) {
        await api.patch(PREFS_PATH, JSON.stringify({ WantRunningSet: true, WantRunning: up }));
        return;
      }
      await exec([up ? 'up' : 'down']);
    },
  };
}
