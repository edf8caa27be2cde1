import { REQUEST_PART, REQUEST_WHOLE } from '../shared/wire.js';

// Request assembly for one UI document: the bridge sends a request whole, or in pieces when it is large. Pieces
// of one request arrive in order and the last completes it; what pieces may hold at once is bounded.

export interface RequestAssembler {
  /** Takes one request text, by the binding or the socket; text that is no request is dropped. */
  take(payload: string): void;
}

export interface AssemblyOptions {
  /** The most units the pieces of unfinished requests may hold together. */
  maxUnits: number;
  /** A whole request, ready to be answered. */
  onRequest(id: number, channel: string, args: unknown[]): void;
  /** A request that was too large or came apart, to be refused. */
  onRefused(id: number): void;
}

interface PartialRequest {
  pieces: string[];
  units: number;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A whole request's id, channel and arguments, or undefined when the value is not one. */
function wholeRequest(value: unknown): { id: number; channel: string; args: unknown[] } | undefined {
  if (!Array.isArray(value) || value[0] !== REQUEST_WHOLE) return undefined;
  const fields: unknown[] = value;
  const [, id, channel, args] = fields;
  if (typeof id !== 'number' || typeof channel !== 'string' || !Array.isArray(args)) return undefined;
  const list: unknown[] = args;
  return { id, channel, args: list };
}

export function createRequestAssembler(options: AssemblyOptions): RequestAssembler {
  const partials = new Map<number, PartialRequest>();
  let partialUnits = 0;

  function takePiece(id: number, text: string, last: boolean): void {
    const partial = partials.get(id) ?? { pieces: [], units: 0 };
    partials.set(id, partial);
    partial.pieces.push(text);
    partial.units += text.length;
    partialUnits += text.length;
    if (partialUnits > options.maxUnits) {
      partialUnits -= partial.units;
      partials.delete(id);
      return options.onRefused(id);
    }
    if (!last) return;
    partials.delete(id);
    partialUnits -= partial.units;
    const whole = wholeRequest(parseJson(partial.pieces.join('')));
    if (whole && whole.id === id) options.onRequest(id, whole.channel, whole.args);
    else options.onRefused(id);
  }

  return {
    take(payload) {
      const parsed = parseJson(payload);
      if (!Array.isArray(parsed) || typeof parsed[1] !== 'number') return;
      const whole = wholeRequest(parsed);
      if (whole) return options.onRequest(whole.id, whole.channel, whole.args);
      const fields: unknown[] = parsed;
      const [kind, id, text, last] = fields;
      if (kind === REQUEST_PART && typeof id === 'number' && typeof text === 'string' && typeof last === 'boolean')
        takePiece(id, text, last);
    },
  };
}
