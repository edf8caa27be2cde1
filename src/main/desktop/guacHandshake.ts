import type { Socket } from 'node:net';
import type { DisplayDescription } from '../../shared/desktop.js';
import { isKelvError, type KelvFailure } from '../../shared/errors.js';
import {
  guacdBadHandshake,
  guacdClosedEarly,
  guacdRefused,
  guacdSilent,
  guacdUnexpected,
  guacdUnreachable,
} from '../../shared/failures.js';
import { encode, encodeInstruction, InstructionParser } from '../../shared/guacProtocol.js';
import { connectValues, type RdpTarget } from './rdpConnect.js';

export interface GuacdEndpoint {
  host: string;
  port: number;
}

const AUDIO = ['audio/L16;rate=44100,channels=2', 'audio/L16;rate=22050,channels=2', 'audio/L8;rate=22050,channels=1'];
const IMAGE = ['image/png', 'image/jpeg', 'image/webp'];

/** The whole answer to "args", written at once. */
function handshakeAnswer(argNames: string[], target: RdpTarget, display: DisplayDescription): string {
  return [
    encodeInstruction('size', String(display.width), String(display.height), String(display.dpi)),
    encodeInstruction('audio', ...AUDIO),
    encodeInstruction('video'),
    encodeInstruction('image', ...IMAGE),
    display.timezone === undefined ? '' : encodeInstruction('timezone', display.timezone),
    encodeInstruction('connect', ...connectValues(argNames, target)),
  ].join('');
}

/** Sockets take a bare IPv6 address; the saved host may carry it in brackets. */
function socketHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export interface HandshakeRequest {
  guacd: GuacdEndpoint;
  target: RdpTarget;
  display: DisplayDescription;
  timeoutMs: number;
}

/**
 * Connects the socket to guacd and runs its handshake: "select", guacd's "args", our answer. On success
 * `onOpen` is called with whatever guacd sent after "args", in the same turn, so that text precedes any later
 * text; the handshake's listeners are gone by then, for the session's own to take over. On failure the socket is destroyed and the promise rejects.
 */
export function handshake(
  socket: Socket,
  { guacd, target, display, timeoutMs }: HandshakeRequest,
  onOpen: (first: string) => void,
): Promise<void> {
  const endpoint = `${guacd.host}:${guacd.port}`;
  const parser = new InstructionParser();
  let settled = false;

  return new Promise<void>((resolve, reject) => {
    const detach = () => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    // The listeners stay on a failed socket, settled, so a late event finds a listener and does nothing.
    const fail = (failure: KelvFailure): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      reject(failure);
    };
    const timer = setTimeout(() => fail(guacdSilent(endpoint)), timeoutMs);

    const onData = (text: string): void => {
      if (settled) return;
      let instructions: string[][];
      try {
        instructions = parser.push(text);
      } catch (error) {
        const message = isKelvError(error) || error instanceof Error ? error.message : '';
        fail(guacdBadHandshake(message));
        return;
      }
      const head = instructions[0];
      if (!head) return;
      const [opcode = '', ...args] = head;
      if (opcode === 'error') return fail(guacdRefused(args[0] ?? 'unknown error'));
      if (opcode !== 'args') return fail(guacdUnexpected(opcode));
      socket.write(handshakeAnswer(args, target, display));
      settled = true;
      detach();
      resolve();
      onOpen(instructions.slice(1).map(encode).join('') + parser.rest());
    };
    const onError = (error: Error) => fail(guacdUnreachable(endpoint, error.message));
    const onClose = () => fail(guacdClosedEarly());

    socket.setEncoding('utf8');
    socket.setNoDelay(true);
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    try {
      socket.connect(guacd.port, socketHost(guacd.host), () => {
        if (!settled) socket.write(encodeInstruction('select', 'rdp'));
      });
    } catch (error) {
      // A port or host that the socket refuses outright, before any event could report it.
      fail(guacdUnreachable(endpoint, error instanceof Error ? error.message : String(error)));
    }
  });
}
