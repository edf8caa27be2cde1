/*
 * Opens one TCP connection to a host and port and reports whether it succeeded, why not, and how
 * long that took. The socket's connect, timeout and error events all end in one local function,
 * which closes the socket and resolves the promise. Failures to connect come back as results, not
 * as rejections, so callers read `reachable` instead of catching.
 */
import { createConnection, type Socket } from 'node:net';
import { nameNotFound, neverResolves } from '../../shared/hostNames.js';

export interface NetCheckResult {
  reachable: boolean;
  error?: string;
  ms: number;
}

function explain(error: NodeJS.ErrnoException): string {
  if (error.code === 'ECONNREFUSED') return 'connection refused (host is up but nothing listens on that port)';
  if (error.code === 'ENOTFOUND') return 'name not found';
  return error.message;
}

/** One test connection: the first of connected, silence for the time limit, or an error decides. */
export function netCheck(
  host: string,
  port: number,
  timeoutMs: number,
  connect: (host: string, port: number) => Socket = (h, p) => createConnection({ host: h, port: p }),
): Promise<NetCheckResult> {
  const started = Date.now();
  return new Promise((resolve) => {
    let socket: Socket | undefined;
    let settled = false;
    const finish = (outcome: { reachable: boolean; error?: string }) => {
      if (settled) return;
      settled = true;
      socket?.destroy();
      resolve({ ...outcome, ms: Date.now() - started });
    };
    if (neverResolves(host)) {
      finish({ reachable: false, error: explain(nameNotFound(host)) });
      return;
    }
    try {
      socket = connect(host, port);
    } catch (error) {
      finish({ reachable: false, error: explain(error as NodeJS.ErrnoException) });
      return;
    }
    // Node only emits 'timeout' and leaves the socket open, so finish has to destroy it.
    socket.setTimeout(timeoutMs);
    socket.once('connect', () => finish({ reachable: true }));
    socket.once('timeout', () =>
      finish({
        reachable: false,
        error: `no answer within ${timeoutMs} ms (host down, wrong address, or a firewall dropping packets)`,
      }),
    );
    // Stays attached after the first error, because an 'error' event without a listener is thrown.
    socket.on('error', (error: NodeJS.ErrnoException) => finish({ reachable: false, error: explain(error) }));
  });
}
