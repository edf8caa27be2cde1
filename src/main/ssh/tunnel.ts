import type { Client } from 'ssh2';
import { toKelvError } from '../../shared/errors.js';
import { connectionReset, tunnelFailed, tunnelHostMissing } from '../../shared/failures.js';
import { openForward } from './forwards.js';
import type { HostKeyCheck } from './hostKeys.js';
import { withSshLibrary } from './library.js';
import { KEEPALIVE_COUNT_MAX, KEEPALIVE_INTERVAL_MS, signIn, type SignInSetup } from './signIn.js';

// A connection to a saved SSH host that carries one loopback port to a host:port of its side, for a service
// (the remote desktop) that reaches its server through it. No shell is opened.

export interface SshTunnel {
  /** The port on 127.0.0.1 that reaches the far end. */
  port: number;
  /** Ends the forward and the connection. */
  close(): void;
  /** Resolves once the connection is gone, by `close` or by itself. */
  closed: Promise<void>;
}

export interface TunnelDeps {
  hostKeys: HostKeyCheck;
  signIn: SignInSetup;
  handshakeTimeoutMs: number;
}

/** Checks that the far end takes a connection, so a wrong address is reported as the forward's step. */
function probe(client: Client, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      client.forwardOut('127.0.0.1', 0, host, port, (error, channel) => {
        if (error) return reject(error);
        channel.on('error', () => undefined);
        channel.close();
        resolve();
      });
    } catch (error) {
      reject(error);
    }
  });
}

export function openTunnel(
  deps: TunnelDeps,
  owner: number,
  hostId: string,
  remoteHost: string,
  remotePort: number,
): Promise<SshTunnel> {
  const saved = deps.signIn.savedHost?.(hostId);
  if (!saved) return Promise.reject(tunnelHostMissing());
  const label = saved.label || saved.host;
  const target = { host: saved.host, port: saved.port, username: saved.username, hostId };
  return withSshLibrary(async ({ Client }) => {
    const client = new Client();
    let gone!: () => void;
    const closed = new Promise<void>((resolve) => (gone = resolve));
    client.on('close', () => gone());
    let step = 'sign-in';
    let lastError: unknown = connectionReset();
    client.on('error', (error) => (lastError = error));
    const env = {
      ...deps.signIn,
      hostKeys: deps.hostKeys,
      ...(deps.signIn.prompts ? { ask: deps.signIn.prompts.askerFor(owner) } : {}),
    };
    const signedIn = signIn(client, env, target, {
      readyTimeout: deps.handshakeTimeoutMs,
      keepaliveInterval: KEEPALIVE_INTERVAL_MS,
      keepaliveCountMax: KEEPALIVE_COUNT_MAX,
    });
    // A connection that drops before sign-in completes only closes; its error (if any) came first.
    const dropped = closed.then(() => Promise.reject(signedIn.failure(lastError)));
    try {
      await Promise.race([signedIn.ready, dropped]);
      step = `forward to ${remoteHost}:${remotePort}`;
      await Promise.race([probe(client, remoteHost, remotePort), dropped]);
      const forward = await openForward(client, remoteHost, remotePort);
      void closed.then(() => forward.close());
      return {
        port: forward.port,
        close() {
          forward.close();
          client.end();
        },
        closed,
      };
    } catch (error) {
      client.destroy();
      throw tunnelFailed(label, step, toKelvError(error));
    } finally {
      // The close it stands for comes sooner or later, also after a good set-up; only the race above reads it.
      dropped.catch(() => undefined);
    }
  });
}
