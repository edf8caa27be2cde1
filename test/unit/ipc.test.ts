import { describe, expect, it } from 'vitest';
import { IPC_METHODS, channelFor } from '../../src/shared/ipcMethods.js';
import { registerIpc, type Envelope } from '../../src/main/ipc/index.js';
import { MAX_FRAME } from '../../src/main/core/checks.js';
import type { Services } from '../../src/main/services.js';

const SERVER = {
  id: 'srv-1',
  name: 'Lab',
  host: '100.64.0.1',
  guacPort: 4822,
  rdpHost: '127.0.0.1',
  rdpPort: 3389,
  username: 'ada',
};
const UUID = '123e4567-e89b-42d3-a456-426614174000';
const DISPLAY = { width: 1280, height: 720, dpi: 96 };
const RECT = { x: 0, y: 40, width: 800, height: 600 };
const HOST = { id: 'h1', label: 'Box', host: 'box.local', port: 22, username: 'ubuntu' };

// Test doubles implement only what the request channel calls.
function harness(services: Record<string, object> = {}) {
  const handlers = new Map<string, (owner: number, args: unknown[]) => Promise<Envelope>>();
  const base = {
    servers: { list: () => [SERVER], save: () => undefined, delete: () => undefined },
    ...services,
  } as unknown as Partial<Services>;
  registerIpc(base, { handle: (channel, handler) => void handlers.set(channel, handler) });
  return {
    handlers,
    call: (method: string, ...args: unknown[]) => handlers.get(channelFor(method))!(7, args),
  };
}

const NOT_YET = { __kelvError: { code: 'UNKNOWN', message: 'Not available yet' } };
const INVALID = { __kelvError: { code: 'UNKNOWN', message: 'Invalid request' } };
const long = (n: number) => 'x'.repeat(n);

// Every method with arguments that pass its checks, and argument lists that must be refused.
const ROWS: Array<[string, unknown[], unknown[][]]> = [
  ['deleteServer', ['srv-1'], [[], ['nope'], [''], [5]]],
  ['getSaved', ['srv-1'], [['missing'], [null]]],
  [
    'saveCreds',
    ['srv-1', 'ada', 'pw'],
    [
      ['srv-1', '', 'pw'],
      ['srv-1', long(257), 'pw'],
      ['srv-1', 'ada', ''],
      ['srv-1', 'ada', long(1025)],
      ['x', 'ada', 'pw'],
    ],
  ],
  ['forgetCreds', ['srv-1'], [['x']]],
  [
    'guacOpen',
    [UUID, 'srv-1', 'ada', '', DISPLAY],
    [
      [UUID.toUpperCase(), 'srv-1', 'ada', 'pw', DISPLAY],
      [UUID, 'srv-1', '', 'pw', DISPLAY],
      [UUID, 'srv-1', 'ada', long(1025), DISPLAY],
      [UUID, 'other', 'ada', 'pw', DISPLAY],
      ['not-a-uuid', 'srv-1', 'ada', 'pw', DISPLAY],
    ],
  ],
  [
    'guacSend',
    ['s', ''],
    [
      ['', 'x'],
      [long(65), 'x'],
      ['s', 5],
      ['s', long(MAX_FRAME + 1)],
    ],
  ],
  ['guacClose', ['s'], [[''], [long(65)]]],
  ['saveSshHost', [HOST], [[{ ...HOST, port: 70000 }], [null], ['x']]],
  ['deleteSshHost', ['h1'], [[''], [long(65)]]],
  [
    'sshConnect',
    ['box', 22, 'ubuntu', ''],
    [
      ['', 22, 'u', 'p'],
      [long(256), 22, 'u', 'p'],
      ['box', 0, 'u', 'p'],
      ['box', 65536, 'u', 'p'],
      ['box', 22.5, 'u', 'p'],
      ['box', 22, '', 'p'],
      ['box', 22, 'u', 5],
    ],
  ],
  ['sshDisconnect', ['s'], [[''], [3]]],
  [
    'sshWrite',
    ['s', ''],
    [
      ['s', null],
      ['', 'x'],
    ],
  ],
  [
    'sshResize',
    ['s', 2000, 1],
    [
      ['s', 0, 24],
      ['s', 80, 2001],
      ['s', 80.5, 24],
      ['s', '80', 24],
    ],
  ],
  ['tailscaleSetExitNode', [null], [[''], [long(65)], [5]]],
  ['tailscaleSetUp', [false], [['true'], [1], [null]]],
  ['localList', ['/tmp'], [[''], [long(4097)]]],
  ['localMkdir', ['/tmp/x'], [['']]],
  [
    'sftpConnect',
    ['box', 22, 'u', ''],
    [
      ['box', 70000, 'u', 'p'],
      ['box', 22, 'u', null],
    ],
  ],
  ['sftpDisconnect', ['c'], [['']]],
  [
    'sftpList',
    ['c', '/'],
    [
      ['c', ''],
      ['', '/'],
    ],
  ],
  ['sftpMkdir', ['c', '/a'], [['c', long(4097)]]],
  [
    'sftpRemove',
    ['c', '/a', true],
    [
      ['c', '/a', 'yes'],
      ['c', '/a'],
    ],
  ],
  [
    'sftpUpload',
    ['c', '/l', '/r'],
    [
      ['c', '', '/r'],
      ['c', '/l', ''],
    ],
  ],
  ['sftpDownload', ['c', '/r', '/l'], [['c', '/r', '']]],
  ['aiSaveSettings', [{}], [[null], ['x'], [[1]]]],
  [
    'aiSetKey',
    ['openai', null],
    [
      ['', null],
      [long(33), null],
      ['openai', ''],
      ['openai', long(1025)],
    ],
  ],
  ['brindleStop', ['any text'], [['']]],
  [
    'sshExec',
    ['s', 'ls'],
    [
      ['s', ''],
      ['s', long(4001)],
    ],
  ],
  ['agentSetEnabled', [true], [['on']]],
  [
    'agentRespond',
    ['a', 'session'],
    [
      ['a', 'always'],
      ['', 'once'],
    ],
  ],
  [
    'browserOpen',
    ['t', null, true],
    [
      ['t', '', false],
      ['t', null, 'no'],
      ['', null, false],
    ],
  ],
  [
    'browserNavigate',
    ['t', 'example'],
    [
      ['t', ''],
      ['t', long(4097)],
    ],
  ],
  [
    'browserControl',
    ['t', 'zoom-in'],
    [
      ['t', 'zoom'],
      ['t', 'Back'],
    ],
  ],
  [
    'browserShow',
    [null],
    [
      ['t'],
      ['t', null],
      ['t', { ...RECT, x: 20000.5 }],
      ['t', { ...RECT, width: Infinity }],
      ['t', { ...RECT, y: '1' }],
      ['t', { x: 1, y: 2, width: 3 }],
    ],
  ],
  ['browserClose', ['t'], [['']]],
  ['browserAllowCert', ['t'], [[long(65)]]],
  [
    'browserFind',
    ['t', '', true],
    [
      ['t', long(501), true],
      ['t', 'x', 1],
    ],
  ],
  ['browserRevealDownload', ['/d/f'], [['']]],
];

const NO_ARGS = [
  'tailscaleStatus',
  'localHome',
  'aiSettings',
  'aiListModels',
  'brindleReset',
  'agentStatus',
  'agentRotateToken',
  'agentKill',
  'browserClearData',
  'listSshHosts',
];

describe('request channel', () => {
  it('registers one handler per method, in order', () => {
    const order: string[] = [];
    registerIpc({}, { handle: (channel) => void order.push(channel) });
    expect(order).toEqual(IPC_METHODS.map(channelFor));
  });

  it('covers every method in the table', () => {
    const covered = new Set([...ROWS.map((r) => r[0]), ...NO_ARGS, 'listServers', 'saveServer', 'brindleSend']);
    expect(IPC_METHODS.filter((m) => !covered.has(m))).toEqual([]);
  });

  it.each(ROWS)('%s passes good arguments through to the service', async (method, good) => {
    expect(await harness().call(method, ...good)).toEqual(NOT_YET);
  });

  it.each(ROWS.flatMap(([method, , bad]) => bad.map((args) => [method, args] as const)))(
    '%s refuses %j',
    async (method, args) => {
      expect(await harness().call(method, ...args)).toEqual(INVALID);
    },
  );

  it.each(NO_ARGS)('%s without its service fails with "Not available yet"', async (method) => {
    expect(await harness().call(method)).toEqual(NOT_YET);
  });

  it('accepts exactly MAX_FRAME units in guacSend', async () => {
    const sent: number[] = [];
    const { call } = harness({
      desktops: {
        open: () => undefined,
        send: (_o: number, _id: string, data: string) => void sent.push(data.length),
        close: () => undefined,
        closeOwnedBy: () => undefined,
      },
    });
    expect(await call('guacSend', 's', long(MAX_FRAME))).toEqual({ ok: undefined });
    expect(sent).toEqual([MAX_FRAME]);
  });

  it('accepts browserShow rectangles at the bounds', async () => {
    const shown: unknown[] = [];
    const browser = new Proxy(
      {},
      {
        get:
          (_t, op) =>
          (...args: unknown[]) =>
            void shown.push([op, ...args]),
      },
    );
    const { call } = harness({ browser: browser });
    const edge = { x: -20000, y: 20000, width: 20000, height: 0 };
    expect(await call('browserShow', 't', edge)).toEqual({ ok: undefined });
    expect(await call('browserShow', null)).toEqual({ ok: undefined });
    expect(shown).toEqual([
      ['show', 7, 't', edge],
      ['show', 7, null, null],
    ]);
  });

  it('checks brindleSend ids as UUIDs and answers at once', async () => {
    let release!: () => void;
    const started: string[] = [];
    const brindle = {
      send: (_o: number, id: string) => {
        started.push(id);
        return new Promise<void>((resolve) => (release = resolve));
      },
      stop: () => undefined,
      reset: () => undefined,
    };
    const { call } = harness({ brindle });
    expect(await call('brindleSend', UUID.toUpperCase(), 'hi')).toEqual(INVALID);
    expect(await call('brindleSend', UUID, long(20001))).toEqual(INVALID);
    expect(await call('brindleSend', UUID, 'hi')).toEqual({ ok: undefined });
    await Promise.resolve();
    expect(started).toEqual([UUID]);
    release();
  });

  it('hands the owner to services that keep per-window state', async () => {
    const seen: unknown[] = [];
    const sftp = new Proxy(
      {},
      {
        get:
          (_t, op) =>
          (...args: unknown[]) => (seen.push([op, ...args]), 'conn-1'),
      },
    );
    const { call } = harness({ sftp: sftp });
    expect(await call('sftpConnect', 'box', 22, 'u', 'p')).toEqual({ ok: 'conn-1' });
    expect(seen).toEqual([['connect', 7, 'box', 22, 'u', 'p']]);
  });

  describe('failures in the envelope', () => {
    const failing = (error: unknown) =>
      harness({ tailscale: { status: () => Promise.reject(error), setExitNode: () => null, setUp: () => null } });

    it.each([
      [
        { code: 'TAILSCALE', message: 'Refused', detail: 'x' },
        { code: 'TAILSCALE', message: 'Refused', detail: 'x' },
      ],
      [
        { code: 'TAILSCALE', message: 'Refused', detail: '' },
        { code: 'TAILSCALE', message: 'Refused' },
      ],
      [
        { code: 'AI', message: 'No key', extra: 1 },
        { code: 'AI', message: 'No key' },
      ],
      [
        Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
        { code: 'NETWORK', message: 'Network error', detail: 'ECONNREFUSED' },
      ],
      ['plain text', { code: 'UNKNOWN', message: 'plain text' }],
    ])('%j becomes %j', async (error, expected) => {
      expect(await failing(error).call('tailscaleStatus')).toEqual({ __kelvError: expected });
    });

    it('replies even when a service throws synchronously', async () => {
      const { call } = harness({
        tailscale: {
          status: () => {
            throw new Error('boom');
          },
          setExitNode: () => null,
          setUp: () => null,
        },
      });
      expect(await call('tailscaleStatus')).toEqual({ __kelvError: { code: 'UNKNOWN', message: 'boom' } });
    });

    it('gives a method without a value an envelope whose ok key is present', async () => {
      const reply = await harness({
        servers: { list: () => [SERVER], save: () => undefined, delete: () => undefined },
      }).call('listSshHosts');
      expect(reply).toEqual(NOT_YET);
      const done = await harness({ local: { home: () => '/h', list: () => [], mkdir: () => undefined } }).call(
        'localMkdir',
        '/x',
      );
      expect(Object.keys(done)).toEqual(['ok']);
    });
  });
});
