import { describe, expect, it } from 'vitest';
import { createKelv, createListenerTable, type Listener } from '../../src/bridge/createKelv.js';
import { unwrap } from '../../src/bridge/unwrap.js';
import {
  ALL_METHODS,
  GUAC_DATA_CHANNEL,
  GUAC_CLOSE_CHANNEL,
  AGENT_EVENT_CHANNEL,
} from '../../src/shared/ipcMethods.js';

const MALFORMED = { code: 'UNKNOWN', message: 'Malformed response from main process' };

function fixture(reply: (channel: string, args: unknown[]) => unknown = () => ({ ok: 1 })) {
  const table = createListenerTable();
  const sent: Array<[string, unknown[]]> = [];
  const kelv = createKelv({
    request: async (channel, args) => {
      sent.push([channel, args]);
      return reply(channel, args);
    },
    listen: (channel: string, listener: Listener) => table.listen(channel, listener),
  }) as Record<string, (...args: unknown[]) => unknown>;
  return { kelv, sent, emit: table.emit };
}

describe('unwrapping replies', () => {
  it.each([
    ['{ok} with no value', { ok: undefined }, { value: undefined }],
    ['{ok: value}', { ok: [1, 2] }, { value: [1, 2] }],
    ['both keys', { ok: 1, __kelvError: { code: 'AI', message: 'x' } }, { error: { code: 'AI', message: 'x' } }],
    ['null', null, { error: MALFORMED }],
    ['a number', 7, { error: MALFORMED }],
    ['neither key', { value: 1 }, { error: MALFORMED }],
  ])('%s', (_name, reply, outcome) => {
    if ('error' in outcome) expect(() => unwrap(reply)).toThrow(expect.objectContaining(outcome.error));
    else expect(unwrap(reply)).toEqual(outcome.value);
  });
});

describe('the bridge object', () => {
  it('has a function per method in order, then the eight subscriptions, and is frozen', () => {
    const { kelv } = fixture();
    expect(Object.keys(kelv)).toEqual([
      ...ALL_METHODS,
      'onGuacData',
      'onGuacClose',
      'onSshData',
      'onSshClose',
      'onTransferProgress',
      'onBrowserEvent',
      'onAgentEvent',
      'onBrindleEvent',
    ]);
    expect(Object.isFrozen(kelv)).toBe(true);
  });

  it('sends arguments positionally and rejects with the KelvError', async () => {
    const { kelv, sent } = fixture(() => ({
      __kelvError: { code: 'NETWORK', message: 'Network error', detail: 'ECONNREFUSED' },
    }));
    await expect(kelv.sshConnect('box', 22, 'u', 'p')).rejects.toEqual({
      code: 'NETWORK',
      message: 'Network error',
      detail: 'ECONNREFUSED',
    });
    expect(sent).toEqual([['kelv:sshConnect', ['box', 22, 'u', 'p']]]);
  });

  it('never throws synchronously, even when the transport does', async () => {
    const kelv = createKelv({
      request: () => {
        throw { code: 'UNKNOWN', message: 'Invalid request' };
      },
      listen: () => () => undefined,
    }) as Record<string, () => Promise<unknown>>;
    const call = kelv.listServers();
    await expect(call).rejects.toEqual({ code: 'UNKNOWN', message: 'Invalid request' });
  });

  it('filters per-session events on the exact session id', () => {
    const { kelv, emit } = fixture();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = kelv.onGuacData('s1', (chunk: unknown) => a.push(chunk)) as () => void;
    kelv.onGuacData('s2', (chunk: unknown) => b.push(chunk));
    emit(GUAC_DATA_CHANNEL, ['s1', '4.sync;']);
    emit(GUAC_DATA_CHANNEL, ['s2', '3.nop;']);
    emit(GUAC_DATA_CHANNEL, [1, 'numeric id never matches text']);
    offA();
    offA();
    emit(GUAC_DATA_CHANNEL, ['s1', 'late']);
    emit(GUAC_DATA_CHANNEL, ['s2', 'still']);
    expect(a).toEqual(['4.sync;']);
    expect(b).toEqual(['3.nop;', 'still']);
  });

  it('gives the close callback an absent reason or the reason text', () => {
    const { kelv, emit } = fixture();
    const reasons: unknown[][] = [];
    kelv.onGuacClose('s1', (...args: unknown[]) => reasons.push(args));
    emit(GUAC_CLOSE_CHANNEL, ['s1']);
    emit(GUAC_CLOSE_CHANNEL, ['s1', 'guacd went away']);
    expect(reasons).toEqual([[], ['guacd went away']]);
  });

  it('keeps independent subscriptions, even of the same callback', () => {
    const { kelv, emit } = fixture();
    const seen: unknown[] = [];
    const callback = (event: unknown) => seen.push(event);
    const off1 = kelv.onAgentEvent(callback) as () => void;
    kelv.onAgentEvent(callback);
    emit(AGENT_EVENT_CHANNEL, [{ type: 'status' }]);
    off1();
    emit(AGENT_EVENT_CHANNEL, [{ type: 'log' }]);
    expect(seen).toEqual([{ type: 'status' }, { type: 'status' }, { type: 'log' }]);
  });
});
