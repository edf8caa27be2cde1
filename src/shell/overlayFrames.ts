import type { WebSocket } from 'ws';
import { ignoring } from '../shared/diagnostics.js';
import type { OwnerOverlay } from './overlayOwner.js';

// The road a view's frames take to the owner window: the frame socket when one is open, else the pipe.

/** The window has drawn or dropped the frame it was sent: the next may go. */
export function frameDone(state: OwnerOverlay): void {
  const drawn = state.drawn;
  state.drawn = undefined;
  drawn?.();
}

export function dropFrames(state: OwnerOverlay): void {
  state.ticket?.revoke();
  state.ticket = undefined;
  state.frames?.terminate();
  state.frames = undefined;
  frameDone(state);
}

/** Takes the socket that presented the window's ticket, unless the window went or already has one. */
export function adoptFrames(state: OwnerOverlay, socket: WebSocket, current: boolean): void {
  state.ticket?.revoke();
  state.ticket = undefined;
  if (!current || state.frames) return void socket.close();
  state.frames = socket;
  // The window answers each frame once it is on screen (or dropped): the next one goes then.
  socket.on('message', () => frameDone(state));
  socket.once('close', () => {
    if (state.frames !== socket) return;
    state.frames = undefined;
    frameDone(state);
  });
}

/**
 * Sends a view's frames to its window. The engine captures the next frame while this one travels; at most
 * one waits to be drawn and a newer frame replaces it, so a slow window drops frames instead of queueing them.
 */
export function createFrameSender(options: {
  state: OwnerOverlay;
  serial: number;
  /** The overlay world's drawing function, for frames that go on the pipe. */
  drawHandle: string;
  active(): boolean;
}): (data: string) => void {
  const { state, serial, drawHandle } = options;
  let drawing = false;
  let waiting: string | undefined;
  const next = () => {
    drawing = false;
    const frame = waiting;
    waiting = undefined;
    if (frame !== undefined && options.active()) draw(frame);
  };
  const draw = (data: string) => {
    drawing = true;
    const socket = state.frames;
    if (socket && socket.readyState === socket.OPEN) {
      // The view's number leads the image, so a frame still on its way after a switch is not drawn.
      const header = Buffer.alloc(4);
      header.writeUInt32BE(serial);
      state.drawn = next;
      socket.send(Buffer.concat([header, Buffer.from(data, 'base64')]));
      return;
    }
    void state.session
      .send('Runtime.callFunctionOn', {
        objectId: drawHandle,
        functionDeclaration: 'function (data) { return this(data); }',
        arguments: [{ value: data }],
        awaitPromise: true,
      })
      .catch(ignoring('a frame for a window that closed'))
      .finally(next);
  };
  return (data) => {
    if (drawing) waiting = data;
    else draw(data);
  };
}
