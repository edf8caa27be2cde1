/*
 * Opens local listeners and pipes their connections through an SSH client. Both exported functions
 * build on listen, which adds accepted sockets to a set owned by the caller, so that closing can
 * also end connections in progress. One starts a list and records failures as states; the other
 * opens a single port and throws on failure.
 */
import net from 'node:net';
import type { Client } from 'ssh2';
import type { SshForward, SshForwardState } from '../../shared/ssh.js';

// Local forwards: a port on 127.0.0.1 only, each connection to it carried to the server's side over the
// session's connection as a direct-tcpip channel.

export interface Forwards {
  states(): SshForwardState[];
  close(): void;
}

/** Listens on one loopback port; resolves with the server, or the reason it could not listen. */
function listen(
  client: Client,
  forward: SshForward,
  sockets: Set<net.Socket>,
): Promise<net.Server | { reason: string }> {
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    // Keeps the incoming bytes waiting until the channel is open and both pipes are in place.
    socket.pause();
    try {
      client.forwardOut(
        '127.0.0.1',
        socket.remotePort ?? 0,
        forward.remoteHost,
        forward.remotePort,
        (error, channel) => {
          if (error) return socket.destroy();
          channel.on('error', () => socket.destroy());
          socket.pipe(channel).pipe(socket);
          socket.resume();
        },
      );
    } catch {
      // forwardOut can throw instead of calling back, as when the client is no longer connected;
      // just this one socket is dropped then.
      socket.destroy();
    }
  });
  return new Promise((resolve) => {
    // A failure to listen resolves with a reason instead of rejecting. For local port 8080 already
    // taken, the reason is "Local port 8080 is in use".
    server.once('error', (error: NodeJS.ErrnoException) =>
      resolve({
        reason:
          error.code === 'EADDRINUSE'
            ? `Local port ${forward.localPort} is in use`
            : `Local port ${forward.localPort} could not be opened: ${error.code ?? error.message}`,
      }),
    );
    server.listen({ port: forward.localPort, host: '127.0.0.1', exclusive: true }, () => {
      // The startup listener is spent once listening begins. A no-op replaces it, since an error
      // event without a listener would be thrown.
      server.removeAllListeners('error');
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

/** A forward on a port the system picks, for one page the user opens through the session. */
export async function openForward(
  client: Client,
  remoteHost: string,
  remotePort: number,
): Promise<{ port: number; close(): void }> {
  const sockets = new Set<net.Socket>();
  const result = await listen(client, { localPort: 0, remoteHost, remotePort }, sockets);
  if (!(result instanceof net.Server)) throw new Error(result.reason);
  const address = result.address();
  // Port 0 was asked for, so the port actually given has to be read from the server's address.
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close() {
      result.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}

export async function startForwards(client: Client, list: readonly SshForward[]): Promise<Forwards> {
  const sockets = new Set<net.Socket>();
  const servers: net.Server[] = [];
  const states: SshForwardState[] = [];
  for (const forward of list) {
    // Started one at a time, so the states keep the list's order, and a port that fails does not
    // stop those after it.
    const result = await listen(client, forward, sockets);
    if (result instanceof net.Server) {
      servers.push(result);
      states.push({ ...forward, state: 'listening' });
    } else states.push({ ...forward, state: 'failed', reason: result.reason });
  }
  let closed = false;
  return {
    // Gives copies, so a caller cannot alter the kept states.
    states: () => states.map((state) => ({ ...state })),
    close() {
      if (closed) return;
      closed = true;
      for (const server of servers) server.close();
      // Closing a server only stops new connections; open ones last until their sockets are
      // destroyed.
      for (const socket of sockets) socket.destroy();
      for (const state of states)
        if (state.state === 'listening') Object.assign(state, { state: 'failed', reason: 'closed' });
    },
  };
}
