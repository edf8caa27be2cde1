import type { DisplayDescription } from '../../../shared/desktop.js';
import { kelvError, toKelvError, type KelvError } from '../../../shared/errors.js';
import { desktopInputRefused } from '../../../shared/failures.js';
import { encode, InstructionParser, MAX_FRAME } from '../../../shared/guacProtocol.js';
import type { KelvApi } from '../../api.js';
import { makeStatus, STATUS_CODE, TUNNEL_STATE, TunnelBase } from './guacamole.js';
import { ignoring } from '../../../shared/diagnostics.js';

export interface TunnelTarget {
  serverId: string;
  username: string;
  password: string;
  display: DisplayDescription;
}

export type TunnelBridge = Pick<KelvApi, 'guacOpen' | 'guacSend' | 'guacClose' | 'onGuacData' | 'onGuacClose'>;

/** The text in pieces of at most `MAX_FRAME` units, never splitting a surrogate pair. */
export function framePieces(text: string): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (text.length - at > MAX_FRAME) {
    let end = at + MAX_FRAME;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(at, end));
    at = end;
  }
  pieces.push(text.slice(at));
  return pieces;
}

/**
 * Carries one connection attempt's protocol text over the bridge: incoming text from "kelv:guac-data",
 * outgoing instructions batched per microtask into one `guacSend`. A batch never exceeds `MAX_FRAME`: the
 * main side relays the text unparsed, so a long batch (a big clipboard paste) goes as several in order.
 */
export class IpcTunnel extends TunnelBase {
  readonly sessionId: string = crypto.randomUUID();
  lastError: KelvError | null = null;

  private readonly bridge: TunnelBridge;
  private readonly target: TunnelTarget;
  // The shared codec counts element lengths in code points, as guacd does.
  private readonly parser = new InstructionParser();
  private unsubscribers: Array<() => void> = [];
  private pending = '';
  private flushQueued = false;
  private sessionOpen = false;
  private started = false;
  private finished = false;

  constructor(bridge: TunnelBridge, target: TunnelTarget) {
    super();
    this.bridge = bridge;
    this.target = target;
  }

  override connect = (): void => {
    if (this.started || this.finished) return;
    this.started = true;
    this.setState(TUNNEL_STATE.CONNECTING);
    const id = this.sessionId;
    this.unsubscribers.push(this.bridge.onGuacData(id, (chunk) => this.receive(chunk)));
    this.unsubscribers.push(
      this.bridge.onGuacClose(id, (reason) => {
        if (this.finished) return;
        if (reason) {
          this.fail(kelvError('NETWORK', reason), STATUS_CODE.UPSTREAM_ERROR);
          return;
        }
        this.finish();
      }),
    );
    const { serverId, username, password, display } = this.target;
    this.bridge.guacOpen(id, serverId, username, password, display).then(
      () => {
        if (this.finished) {
          this.bridge.guacClose(id).catch(ignoring('the session ended before it could be closed'));
          return;
        }
        this.sessionOpen = true;
        this.setUUID(id);
        this.setState(TUNNEL_STATE.OPEN);
        this.flush();
      },
      (error: unknown) => this.fail(toKelvError(error), STATUS_CODE.UPSTREAM_NOT_FOUND),
    );
  };

  override sendMessage = (...elements: unknown[]): void => {
    if (elements.length === 0 || this.finished) return;
    const text = encode(elements.map((value) => (typeof value === 'number' ? value : String(value))));
    if (this.sessionOpen && this.pending.length + text.length > MAX_FRAME) this.flush();
    this.pending += text;
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(this.flush);
  };

  override disconnect = (): void => {
    if (this.finished) return;
    this.flush();
    const wasOpen = this.sessionOpen;
    this.finish(false);
    if (wasOpen) this.bridge.guacClose(this.sessionId).catch(ignoring('the session ended before it could be closed'));
    this.setState(TUNNEL_STATE.CLOSED);
  };

  /** Whether the tunnel has reached its final CLOSED state. */
  get closed(): boolean {
    return this.finished;
  }

  private readonly flush = (): void => {
    this.flushQueued = false;
    if (!this.sessionOpen || this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    for (const piece of framePieces(text)) {
      // Lost input would leave the remote side out of step (a clipboard stream without its end, say).
      this.bridge.guacSend(this.sessionId, piece).catch((error: unknown) => {
        const reason = toKelvError(error).message;
        this.fail(desktopInputRefused(reason), STATUS_CODE.SERVER_ERROR);
      });
    }
  };

  private receive(chunk: string): void {
    if (this.finished) return;
    let instructions: string[][];
    try {
      instructions = this.parser.push(chunk);
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message;
      const text = typeof message === 'string' && message !== '' ? message : 'Bad data from server';
      this.fail(kelvError('UNKNOWN', text), STATUS_CODE.SERVER_ERROR);
      return;
    }
    for (const instruction of instructions) {
      // An instruction (guacd's "error", say) may end the session; what follows it is not for anyone.
      if (this.finished) return;
      this.oninstruction?.(instruction[0], instruction.slice(1));
    }
  }

  private fail(error: KelvError, code: number): void {
    if (this.finished) return;
    this.lastError = error;
    const wasOpen = this.sessionOpen;
    this.finish(false);
    // The main side still relays a session that failed here; end it there too.
    if (wasOpen) this.bridge.guacClose(this.sessionId).catch(ignoring('the session ended before it could be closed'));
    this.onerror?.(makeStatus(code, error.message));
    this.setState(TUNNEL_STATE.CLOSED);
  }

  /** Tears down: drops the subscriptions and marks the session not open; CLOSED is final. */
  private finish(announce = true): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    this.sessionOpen = false;
    this.finished = true;
    this.pending = '';
    if (announce) this.setState(TUNNEL_STATE.CLOSED);
  }
}
