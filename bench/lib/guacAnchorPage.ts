// Bundled into the desktop bench's anchor page: the app's own Guacamole client and tunnel class, drawing into
// the page, fed by a plain WebSocket instead of the bridge.
import { createClient } from '../../src/renderer/screens/desktop/guacamole.js';
import { IpcTunnel, type TunnelBridge } from '../../src/renderer/screens/desktop/ipcTunnel.js';

/** The bridge's four desktop calls over one socket; the session id is the tunnel's own and is not sent. */
function socketBridge(socket: WebSocket): TunnelBridge & { listen(cb: (text: string) => void): void } {
  const data = new Set<(text: string) => unknown>();
  const closed = new Set<(reason?: string) => unknown>();
  socket.onmessage = (event: MessageEvent<string>) => {
    for (const cb of data) cb(event.data);
  };
  socket.onclose = () => {
    for (const cb of closed) cb();
  };
  const opened = new Promise<void>((resolve) => {
    if (socket.readyState === WebSocket.OPEN) resolve();
    else socket.addEventListener('open', () => resolve(), { once: true });
  });
  return {
    guacOpen: () => opened,
    guacSend: (_id, text) => {
      socket.send(text);
      return Promise.resolve();
    },
    guacClose: () => {
      socket.close();
      return Promise.resolve();
    },
    onGuacData: (_id, cb) => (data.add(cb), () => void data.delete(cb)),
    onGuacClose: (_id, cb) => (closed.add(cb), () => void closed.delete(cb)),
    listen: (cb) => void data.add(cb),
  };
}

/** Connects the client through the relay at `url`; resolves once the client is connected. */
export function startAnchorClient(url: string): Promise<void> {
  const socket = new WebSocket(url);
  const bridge = socketBridge(socket);
  const tunnel = new IpcTunnel(bridge, {
    serverId: 'anchor',
    username: 'ada',
    password: 'pw',
    display: { width: 1024, height: 768, dpi: 96 },
  });
  const client = createClient(tunnel);
  document.body.append(client.getDisplay().getElement());
  // Round trips: answer each stamped "sync" the moment its text arrives, as the bench does in the app.
  bridge.listen((chunk) => {
    const stamp = /4\.sync,7\.(\d{7});/.exec(chunk)?.[1];
    if (stamp) void bridge.guacSend('anchor', `4.sync,7.${stamp};`);
  });
  client.connect();
  return new Promise((resolve) => {
    const check = () => (tunnel.isConnected() ? resolve() : setTimeout(check, 20));
    check();
  });
}
