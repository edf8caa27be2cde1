/*
 * Exercises the bridge object given to the page and the helpers around it: unwrapping replies,
 * splitting text, copying values, ordering batches and recognising browser keys. The bridge cases
 * run over an in-memory transport, where requests are recorded and answered by a supplied function
 * and events are emitted by hand into a listener table. The ordering cases feed numbered batches
 * to a consumer that records when they run and can hold one back.
 */
import { describe, expect, it } from 'vitest';
import { createKelv, createListenerTable, type Listener } from '../../src/bridge/createKelv.js';
import { unwrap } from '../../src/bridge/unwrap.js';
import {
  ALL_METHODS,
  GUAC_DATA_CHANNEL,
  GUAC_CLOSE_CHANNEL,
  AGENT_EVENT_CHANNEL,
  SSH_DATA_CHANNEL,
} from '../../src/shared/ipcMethods.js';
import { REPLY_ERROR, REPLY_NONE, REPLY_VALUE, splitWireText } from '../../src/shared/wire.js';
import { NOT_FAITHFUL, faithfulCopy } from '../../src/bridge/faithfulCopy.js';
import { isBrowserKey } from '../../src/bridge/windowRules.js';
import { createOrderedDelivery } from '../../src/bridge/orderedDelivery.js';
import type { WireItem } from '../../src/shared/wire.js';

/**
 * What a reply outside the three known shapes has to turn into, whether it is a wrong tuple or no
 * tuple at all.
 */
const MALFORMED = { code: 'UNKNOWN', message: 'Malformed response from main process' };

/**
 * The default reply is a well-formed value, so cases about events need not supply one. Each call
 * builds its own listener table, which keeps subscriptions from reaching into another case.
 */
function fixture(reply: (channel: string, args: unknown[]) => unknown = () => [REPLY_VALUE, 1]) {
  const table = createListenerTable();
  const sent: Array<[string, unknown[]]> = [];
  const kelv = createKelv({
    request: async (channel, args) => {
      sent.push([channel, args]);
      return reply(channel, args);
    },
    listen: (channel: string, listener: Listener) => table.listen(channel, listener),
  });
  return { kelv, sent, emit: table.emit };
}

describe('unwrapping replies', () => {
  it.each([
    ['no value', [REPLY_NONE], { value: undefined }],
    ['a value', [REPLY_VALUE, [1, 2]], { value: [1, 2] }],
    ['a failure', [REPLY_ERROR, { code: 'AI', message: 'x' }], { error: { code: 'AI', message: 'x' } }],
    ['a value without its kind', [[1, 2]], { error: MALFORMED }],
    ['a kind with too much', [REPLY_NONE, 1], { error: MALFORMED }],
    ['an unknown kind', [9, 1], { error: MALFORMED }],
    ['null', null, { error: MALFORMED }],
    ['a number', 7, { error: MALFORMED }],
    ['a record', { ok: 1 }, { error: MALFORMED }],
  ])('%s', (_name, reply, outcome) => {
    // Rows are told apart by the presence of the error key, not by its value, so the row expecting
    // undefined still takes the equality branch. objectContaining lets the thrown object carry
    // further fields.
    if ('error' in outcome) expect(() => unwrap(reply)).toThrow(expect.objectContaining(outcome.error));
    else expect(unwrap(reply)).toEqual(outcome.value);
  });
});

describe('the bridge object', () => {
  it('has a function per method in order, then the subscriptions, and is frozen', () => {
    const { kelv } = fixture();
    // Object.keys gives these names in the order they were defined, so this comparison fixes the
    // order as well as the set. Adding or moving a subscription means changing this list too.
    expect(Object.keys(kelv)).toEqual([
      ...ALL_METHODS,
      'onGuacData',
      'onGuacClose',
      'onSshData',
      'onSshClose',
      'onSshLost',
      'onTransferProgress',
      'onBrowserEvent',
      'onAgentEvent',
      'onBrindleEvent',
      'onSshPrompt',
    ]);
    expect(Object.isFrozen(kelv)).toBe(true);
  });

  it('sends arguments positionally and rejects with the KelvError', async () => {
    const { kelv, sent } = fixture(() => [
      REPLY_ERROR,
      { code: 'NETWORK', message: 'Network error', detail: 'ECONNREFUSED' },
    ]);
    await expect(kelv.sshConnect('box', 22, 'u', 'p')).rejects.toEqual({
      code: 'NETWORK',
      message: 'Network error',
      detail: 'ECONNREFUSED',
    });
    // The channel is the method name behind the "kelv:" prefix, and the arguments travel as a
    // plain array in call order.
    expect(sent).toEqual([['kelv:sshConnect', ['box', 22, 'u', 'p']]]);
  });

  it('never throws synchronously, even when the transport does', async () => {
    const kelv = createKelv({
      request: () => {
        throw { code: 'UNKNOWN', message: 'Invalid request' };
      },
      listen: () => () => undefined,
    });
    // The call stands outside the expectation, so a synchronous throw would fail the test here.
    // The transport throws instead of returning a rejected promise, and the bridge has to turn
    // that into a rejection.
    const call = kelv.listServers();
    await expect(call).rejects.toEqual({ code: 'UNKNOWN', message: 'Invalid request' });
  });

  it('filters per-session events on the exact session id', () => {
    const { kelv, emit } = fixture();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = kelv.onGuacData('s1', (chunk) => void a.push(chunk));
    kelv.onGuacData('s2', (chunk) => void b.push(chunk));
    emit(GUAC_DATA_CHANNEL, ['s1', '4.sync;']);
    emit(GUAC_DATA_CHANNEL, ['s2', '3.nop;']);
    emit(GUAC_DATA_CHANNEL, [1, 'numeric id never matches text']);
    offA();
    // Unsubscribing a second time must do nothing. The 'still' chunk below shows that it did not
    // take away the other session's listener.
    offA();
    emit(GUAC_DATA_CHANNEL, ['s1', 'late']);
    emit(GUAC_DATA_CHANNEL, ['s2', 'still']);
    expect(a).toEqual(['4.sync;']);
    expect(b).toEqual(['3.nop;', 'still']);
  });

  it('gives the close callback an absent reason or the reason text', () => {
    const { kelv, emit } = fixture();
    const reasons: unknown[][] = [];
    // Rest parameters record how many arguments came, so the empty array below means the callback
    // was called with none, not with an undefined reason.
    kelv.onGuacClose('s1', (...args) => void reasons.push(args));
    emit(GUAC_CLOSE_CHANNEL, ['s1']);
    emit(GUAC_CLOSE_CHANNEL, ['s1', 'guacd went away']);
    expect(reasons).toEqual([[], ['guacd went away']]);
  });

  it('keeps independent subscriptions, even of the same callback', () => {
    const { kelv, emit } = fixture();
    const seen: unknown[] = [];
    const callback = (event: unknown) => void seen.push(event);
    const off1 = kelv.onAgentEvent(callback);
    kelv.onAgentEvent(callback);
    emit(AGENT_EVENT_CHANNEL, [{ type: 'status' }]);
    off1();
    emit(AGENT_EVENT_CHANNEL, [{ type: 'log' }]);
    // Both subscriptions hear the status event, and after off1 one of them still hears the log
    // event. A table keyed by the callback itself would merge the two or drop both at once.
    expect(seen).toEqual([{ type: 'status' }, { type: 'status' }, { type: 'log' }]);
  });
});

describe('what crosses the window channel', () => {
  it('hands back the promises listeners return, so a slow consumer holds its batch', async () => {
    const { kelv, emit } = fixture();
    let release!: () => void;
    // The test keeps the resolver, so this promise stays pending, like a consumer still busy with
    // its data, until release is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    kelv.onSshData('s1', () => gate);
    // A listener typed loosely, as a page's script may be: only a promise it gives back is waited for.
    const loose = kelv.onSshData as (id: string, callback: () => unknown) => () => void;
    loose('s1', () => 'not a promise');
    loose('s2', () => Promise.resolve('other session'));
    const waits: Array<Promise<unknown>> = [];
    // Three listeners are subscribed but one wait is expected: the second returns text, not a
    // promise, and the third belongs to session s2, so it must not hold up a batch for s1.
    emit(SSH_DATA_CHANNEL, ['s1', 'data'], waits);
    expect(waits).toEqual([gate]);
    release();
    await Promise.all(waits);
  });

  // Sizes count UTF-16 units, and an emoji takes two. With 7 units to a piece, a plain cut would
  // fall inside the fourth emoji, so the piece has to stop at 6. In 'ab😀' with a size of 3, a
  // plain cut would part the pair, so the emoji must move whole into the next piece.
  it.each([
    ['plain text', 'abc'.repeat(10), 7],
    ['a pair at every cut', '😀'.repeat(20), 7],
    ['a pair straddling the end', 'ab😀', 3],
    ['shorter than a piece', 'short', 100],
    ['empty', '', 4],
  ])('splits %s into bounded pieces without breaking a surrogate pair', (_name, text, size) => {
    const pieces = splitWireText(text, size);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(size);
      // This lower bound means the empty text has to give no pieces at all, since a single empty
      // piece would fail here.
      expect(piece.length).toBeGreaterThan(0);
      // Without the u flag the pattern sees single units, so it finds a piece that ends in the
      // first half of a pair or begins with the second half.
      expect(piece).not.toMatch(/[\ud800-\udbff]$|^[\udc00-\udfff]/);
    }
  });

  // The cycle needs a second statement because a literal cannot refer to itself. A shared object
  // is a different matter: it is reached twice without containing itself, and is copied twice
  // instead of refused.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const shared = { n: 1 };
  // defineProperty makes properties non-enumerable unless told otherwise, and such a property
  // would be missed by code that walks the object's keys.
  const withGetter = Object.defineProperty({}, 'x', { get: () => 'read once', enumerable: true });

  // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
  // prototype. A copier that assigned the key in the ordinary way would lose it.
  it.each<[string, unknown, unknown]>([
    ['a record of JSON values', { a: [1, 'b', null, true, { c: -2.5 }] }, { a: [1, 'b', null, true, { c: -2.5 }] }],
    ['one object reached twice', [shared, shared], [{ n: 1 }, { n: 1 }]],
    ['a getter, read into the copy', withGetter, { x: 'read once' }],
    ['a "__proto__" key, kept as a key', JSON.parse('{"__proto__": 1}'), JSON.parse('{"__proto__": 1}')],
    ['undefined', undefined, NOT_FAITHFUL],
    ['NaN', [NaN], NOT_FAITHFUL],
    ['-Infinity', { n: -Infinity }, NOT_FAITHFUL],
    ['a function', [() => 1], NOT_FAITHFUL],
    ['a bigint', 1n, NOT_FAITHFUL],
    ['a cycle', cyclic, NOT_FAITHFUL],
    ['a hole', new Array(2), NOT_FAITHFUL],
    ['a date', new Date(0), NOT_FAITHFUL],
    ['a map', new Map(), NOT_FAITHFUL],
    ['an undefined field', { a: undefined }, NOT_FAITHFUL],
  ])('copies %s faithfully or refuses it', (_name, value, expected) => {
    if (expected === NOT_FAITHFUL) expect(() => faithfulCopy(value)).toThrow(NOT_FAITHFUL);
    else {
      const copy = faithfulCopy(value);
      expect(copy).toEqual(expected);
      // The copy also has to come through a JSON round trip unchanged.
      expect(JSON.parse(JSON.stringify(copy))).toEqual(expected);
    }
  });
});

describe('batches that come by two roads', () => {
  // A batch here is one event whose single argument is the batch's own number, which the consumers
  // below read back to record what ran.
  const batch = (n: number): WireItem[] => [[1, 'ev', [n]]];
  function ordered() {
    const ran: number[] = [];
    const gates = new Map<number, () => void>();
    const { deliver } = createOrderedDelivery((items) => {
      const n = (items[0] as [number, string, [number]])[2][0];
      ran.push(n);
      // Batch 2's listener holds it until released: it counts as undelivered until then.
      return n === 2 ? new Promise<void>((resolve) => gates.set(n, resolve)) : undefined;
    });
    return { deliver, ran, gates };
  }

  it('runs batches in number order whatever order they come in, and each settles once it has run', async () => {
    const { deliver, ran, gates } = ordered();
    const settled: number[] = [];
    // Promise.resolve lets the tracking work whether or not deliver returns a promise. Numbers are
    // added to settled as each delivery finishes, which is separate from the order in which
    // batches run.
    const track = (n: number) => void Promise.resolve(deliver(n, batch(n))).then(() => settled.push(n));
    [3, 4, 2, 1].forEach(track);
    // A timer fires after the pending promise callbacks, so every delivery that can settle by now
    // has been recorded.
    await new Promise((resolve) => setTimeout(resolve));
    expect(ran).toEqual([1, 2, 3, 4]);
    // Batches 3, 4 and 2 wait until 1 arrives, then run after it in order. Batch 2 is still held
    // by its gate, yet 3 and 4 have run and settled: a slow batch delays its own settling, not its
    // successors.
    expect(settled.sort()).toEqual([1, 3, 4]);
    gates.get(2)!();
    await new Promise((resolve) => setTimeout(resolve));
    expect(settled).toContain(2);
  });

  // In the second row batch 3 waits for 2, and its copy must not make it run twice. In the third
  // row the odd numbers must not use up a place, so 1 is still the next batch expected.
  it.each<[string, number[], number[]]>([
    ['a copy of a batch already run', [1, 2, 1, 3], [1, 2, 3]],
    ['a copy of a batch still waiting for its turn', [1, 3, 3, 2], [1, 2, 3]],
    ['numbers that are not counting numbers', [Number.NaN, 0.5, -1, 1], [1]],
  ])('skips %s', (_name, order, expected) => {
    const { deliver, ran } = ordered();
    for (const n of order) void deliver(n, batch(n));
    // Read straight after the loop with no waiting, so a batch whose turn has come has to run
    // within the deliver call itself.
    expect(ran).toEqual(expected);
  });

  it('goes on with the next batch when one throws', () => {
    const ran: number[] = [];
    const { deliver } = createOrderedDelivery((items) => {
      const n = (items[0] as [number, string, [number]])[2][0];
      ran.push(n);
      if (n === 1) throw new Error('a faulty batch');
      return undefined;
    });
    void deliver(2, batch(2));
    // Delivering 1 also releases the waiting 2. The consumer's throw for 1 must neither escape
    // from this call nor keep 2 from running.
    void deliver(1, batch(1));
    expect(ran).toEqual([1, 2]);
  });
});

describe('browser keys', () => {
  // Turns 'Ctrl+Shift+R' into the key 'R' with two modifiers set. The last part is taken off
  // first, so it is not looked up as a modifier. The plus key cannot be written this way, because
  // splitting would leave an empty name.
  const key = (text: string) => {
    const parts = text.split('+');
    const name = parts.pop()!;
    return {
      key: name,
      ctrlKey: parts.includes('Ctrl'),
      metaKey: parts.includes('Meta'),
      altKey: parts.includes('Alt'),
      shiftKey: parts.includes('Shift'),
    };
  };

  it.each([
    'F5',
    'Ctrl+r',
    'Ctrl+Shift+R',
    'Ctrl+f',
    'F3',
    'Ctrl+p',
    'Ctrl+s',
    'Ctrl+u',
    'Ctrl+w',
    'Ctrl+F4',
    'Alt+ArrowLeft',
    'BrowserBack',
    'Ctrl+Shift+I',
    'F12',
    'Meta+r',
    'Ctrl+Tab',
  ])('%s is kept from the browser', (text) => expect(isBrowserKey(key(text))).toBe(true));

  // Several of these are near misses of the list above: 'r' differs from 'Ctrl+r' by the modifier
  // alone, and 'Ctrl+ArrowLeft' from 'Alt+ArrowLeft' by which one is held. A rule that went by key
  // name alone would fail here.
  it.each([
    'Ctrl+a',
    'Ctrl+c',
    'Ctrl+v',
    'Ctrl+x',
    'Ctrl+z',
    'Ctrl+y',
    'Ctrl+Shift+V',
    'Ctrl+1',
    'Ctrl+,',
    'Ctrl+ArrowLeft',
    'Ctrl+Backspace',
    'r',
    'Enter',
    'Ctrl+Alt+Delete',
    'Ctrl+-',
    'Ctrl+=',
  ])('%s keeps its ordinary meaning', (text) => expect(isBrowserKey(key(text))).toBe(false));
});
