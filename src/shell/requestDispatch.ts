import { toKelvError } from '../shared/errors.js';
import { invalidRequest } from '../shared/failures.js';
import { failureReply, type WireReply } from '../shared/wire.js';

// Requests from every window's channel to the handler registered for their channel name. A request for no
// handler, or whose handler throws, still gets its one reply.

/** Answers one request with the reply the bridge reads; the shell carries it unchanged. */
export type ChannelHandler = (owner: number, args: unknown[]) => Promise<WireReply> | WireReply;

export interface RequestDispatch {
  handle(channel: string, handler: ChannelHandler): void;
  dispatch(owner: number, channel: string, args: unknown[]): Promise<WireReply>;
}

export function createRequestDispatch(): RequestDispatch {
  const handlers = new Map<string, ChannelHandler>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for ${channel} exists already`);
      handlers.set(channel, handler);
    },
    async dispatch(owner, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) return failureReply(invalidRequest());
      try {
        return await handler(owner, args);
      } catch (error) {
        return failureReply(toKelvError(error));
      }
    },
  };
}
