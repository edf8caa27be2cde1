/*
 * Drives the handlers of the request channel against services that only record what they are
 * asked. harness collects the handlers that registerIpc registers and calls them as owner 7; a
 * handler checks its arguments, calls its service and wraps the outcome in a wire reply. The
 * tables ROWS, RECEIVED and NO_ARGS are joined by method name: good arguments must arrive as
 * RECEIVED lists them, and bad ones must be refused before an operation is recorded. A coverage
 * test fails for a method that has no entry, so a new method needs one here.
 */
import { describe, expect, it } from 'vitest';
import { ALL_METHODS, ORIGINAL_METHODS, channelFor } from '../../src/shared/ipcMethods.js';
import { registerIpc } from '../../src/main/ipc/index.js';
import { REPLY_ERROR, REPLY_NONE, REPLY_VALUE, type WireReply } from '../../src/shared/wire.js';
import { MAX_FRAME } from '../../src/main/core/checks.js';
import { aiNotAvailable, brindleNotAvailable, browserNotAvailable, type Services } from '../../src/main/services.js';

/**
 * The only server the harness knows. A request names it by id, and guacOpen must hand its service
 * this whole record in place of the id.
 */
const SERVER = {
  id: 'srv-1',
  name: 'Lab',
  host: '100.64.0.1',
  guacPort: 4822,
  rdpHost: '127.0.0.1',
  rdpPort: 3389,
  username: 'ada',
};
/**
 * Contains letters, so toUpperCase gives a different text, which guacOpen and brindleSend refuse:
 * ids must be in lower case.
 */
const UUID = '123e4567-e89b-42d3-a456-426614174000';
const DISPLAY = { width: 1280, height: 720, dpi: 96 };
/**
 * Lies within the accepted bounds, so each browserShow row built from it is refused for the one
 * field it changes.
 */
const RECT = { x: 0, y: 40, width: 800, height: 600 };
const HOST = { id: 'h1', label: 'Box', host: 'box.local', port: 22, username: 'ubuntu' };

type Call = unknown[];

/** A service double that records every operation called on it, with its arguments, and returns nothing. */
function recording(name: string, calls: Call[]): object {
  // The proxy answers every property name with a function, so a service may gain operations
  // without a change here. This includes then: a recording object returned from an async function
  // would be taken for a promise that never settles.
  return new Proxy(
    {},
    {
      get:
        (_target, op) =>
        (...args: unknown[]) =>
          void calls.push([`${name}.${String(op)}`, ...args]),
    },
  );
}

/**
 * The services that need nothing but recording. Each name is also the prefix of its entries in
 * calls, such as ssh.write; servers and sshSignIn are built separately in harness.
 */
const SERVICE_NAMES = [
  'creds',
  'sshHosts',
  'ssh',
  'tailscale',
  'browser',
  'agent',
  'ai',
  'brindle',
  'desktops',
  'local',
  'sftp',
  'hostKeys',
  'diagnostics',
] as const;

// Every service records; the server store also answers lookups, so saved-server checks can pass.
function harness(overrides: Partial<Record<keyof Services, object>> = {}) {
  // One list serves all recording services, so the order of calls across services is kept.
  // sshWrite depends on that: agent.userInput has to come before ssh.write.
  const calls: Call[] = [];
  const services: Record<string, object> = {
    servers: {
      list: () => [SERVER],
      // An unknown id gives undefined, which makes the handlers for saved servers refuse the
      // request. Lookups through get and list are not recorded, so calls stays empty when a check
      // fails after a lookup.
      get: (id: string) => (id === SERVER.id ? SERVER : undefined),
      save: (server: unknown) => void calls.push(['servers.save', server]),
      delete: (id: unknown) => void calls.push(['servers.delete', id]),
    },
  };
  for (const name of SERVICE_NAMES) services[name] = recording(name, calls);
  // The prompts sit one level down in this service, so their entries start with prompts and not
  // with sshSignIn.
  services.sshSignIn = { prompts: recording('prompts', calls), home: '/nonexistent' };
  // This has to come after the recording services are set, because an override replaces a whole
  // service. Operations it leaves out are missing, not recorded.
  Object.assign(services, overrides);
  const handlers = new Map<string, (owner: number, args: unknown[]) => Promise<WireReply>>();
  // Registration needs only an object with a handle method, so the handlers can be collected in a
  // map and called without any window.
  registerIpc(services as unknown as Services, { handle: (channel, handler) => void handlers.set(channel, handler) });
  return {
    calls,
    handlers,
    // The 7 is the owner and comes back in RECEIVED wherever a service is told whose request it
    // is. A misspelt method finds no handler and throws here, so it cannot pass for a refused
    // request.
    call: (method: string, ...args: unknown[]) => handlers.get(channelFor(method))!(7, args),
  };
}

/**
 * Replies are arrays: a kind first, then the error or value if there is one. The error carries no
 * detail here.
 */
const NOT_YET = [REPLY_ERROR, { code: 'UNKNOWN', message: 'Not available yet' }];
const INVALID = [REPLY_ERROR, { code: 'UNKNOWN', message: 'Invalid request' }];
const NONE = [REPLY_NONE];
/**
 * Builds texts of an exact length for the size checks. For example, long(65) is refused as a
 * session id and long(4001) as a command for sshExec.
 */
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
  ['sshReconnect', ['s'], [[''], [long(65)], [5]]],
  ['sshForwards', ['s'], [[''], [long(65)]]],
  [
    'sshOpenWeb',
    ['s', 'http://127.0.0.1:8080/'],
    [
      ['s', ''],
      ['s', long(2049)],
      ['', 'http://x'],
    ],
  ],
  [
    'sshOpenWebOnHost',
    ['h1', 'https://10.0.0.5/'],
    [
      ['h1', ''],
      ['h1', long(2049)],
      [long(65), 'http://x'],
    ],
  ],
  [
    'sshAnswer',
    ['p', { answers: ['code', ''], remember: false }],
    [
      ['', null],
      ['p', { answers: 'code', remember: false }],
      ['p', { answers: [5], remember: false }],
      ['p', { answers: Array.from({ length: 17 }, () => 'x'), remember: false }],
      ['p', { answers: [], remember: 'yes' }],
    ],
  ],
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
      // The saved host's id, when given, is an id.
      ['box', 22, 'u', 'p', ''],
      ['box', 22, 'u', 'p', long(65)],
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
    'forgetHostKey',
    ['box', 22],
    [
      ['', 22],
      ['box', 0],
      ['box', '22'],
      [long(256), 22],
    ],
  ],
  [
    'hostKeyOffer',
    ['box', 65535],
    [
      ['box', 65536],
      [null, 22],
    ],
  ],
  [
    'replaceHostKey',
    ['box', 22, `SHA256:${'A'.repeat(43)}`],
    [
      ['box', 22, 'SHA256:short'],
      ['box', 22, `MD5:${'A'.repeat(43)}`],
      ['box', 22, `SHA256:${'A'.repeat(43)}\n`],
      ['box', 70000, `SHA256:${'A'.repeat(43)}`],
    ],
  ],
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
  ['diagnosticsSetLogging', [true], [[], ['yes'], [1]]],
  ['agentDenyAll', ['Coder'], [[5], [null]]],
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
  ['browserCancelDownload', ['dl-1'], [[''], [7]]],
];

// What the service receives for each row's good arguments: the operation, the owner where the method
// has one, then the checked arguments.
const RECEIVED: Record<string, Call[]> = {
  deleteServer: [
    ['servers.delete', 'srv-1'],
    ['creds.forget', 'srv-1'],
  ],
  getSaved: [['creds.getSaved', 'srv-1']],
  saveCreds: [['creds.save', 'srv-1', 'ada', 'pw']],
  forgetCreds: [['creds.forget', 'srv-1']],
  guacOpen: [['desktops.open', 7, UUID, SERVER, 'ada', '', DISPLAY]],
  guacSend: [['desktops.send', 7, 's', '']],
  guacClose: [['desktops.close', 7, 's']],
  saveSshHost: [['sshHosts.save', HOST]],
  deleteSshHost: [['sshHosts.delete', 'h1']],
  sshReconnect: [['ssh.reconnect', 7, 's']],
  sshForwards: [['ssh.forwards', 's']],
  sshOpenWeb: [['ssh.openWeb', 's', 'http://127.0.0.1:8080/']],
  sshOpenWebOnHost: [['ssh.openWebOnHost', 7, 'h1', 'https://10.0.0.5/']],
  sshAnswer: [['prompts.answer', 7, 'p', { answers: ['code', ''], remember: false }]],
  sshConnect: [['ssh.connect', 7, 'box', 22, 'ubuntu', '', undefined]],
  sshDisconnect: [['ssh.disconnect', 's']],
  // A keystroke of the user's withdraws the AI's calls waiting to act on that terminal.
  sshWrite: [
    ['agent.userInput', { kind: 'terminal', id: 's' }],
    ['ssh.write', 's', ''],
  ],
  sshResize: [['ssh.resize', 's', 2000, 1]],
  tailscaleSetExitNode: [['tailscale.setExitNode', null]],
  tailscaleSetUp: [['tailscale.setUp', false]],
  localList: [['local.list', '/tmp']],
  localMkdir: [['local.mkdir', '/tmp/x']],
  sftpConnect: [['sftp.connect', 7, 'box', 22, 'u', '', undefined]],
  sftpDisconnect: [['sftp.disconnect', 7, 'c']],
  forgetHostKey: [['hostKeys.forget', 'box', 22]],
  hostKeyOffer: [['hostKeys.offer', 'box', 65535]],
  replaceHostKey: [['hostKeys.replace', 'box', 22, `SHA256:${'A'.repeat(43)}`]],
  sftpList: [['sftp.list', 7, 'c', '/']],
  sftpMkdir: [['sftp.mkdir', 7, 'c', '/a']],
  sftpRemove: [['sftp.remove', 7, 'c', '/a', true]],
  sftpUpload: [['sftp.upload', 7, 'c', '/l', '/r']],
  sftpDownload: [['sftp.download', 7, 'c', '/r', '/l']],
  aiSaveSettings: [['ai.saveSettings', {}]],
  aiSetKey: [['ai.setKey', 'openai', null]],
  brindleStop: [['brindle.stop', 'any text']],
  sshExec: [['ssh.exec', 's', 'ls']],
  agentSetEnabled: [['agent.setEnabled', true]],
  agentRespond: [['agent.respond', 'a', 'session']],
  agentDenyAll: [['agent.denyAll', 'Coder']],
  browserOpen: [['browser.open', 7, 't', null, true]],
  browserNavigate: [['browser.navigate', 7, 't', 'example']],
  browserControl: [['browser.control', 7, 't', 'zoom-in']],
  browserShow: [['browser.show', 7, null, null]],
  browserClose: [['browser.close', 7, 't']],
  browserAllowCert: [['browser.allowCert', 7, 't']],
  browserFind: [['browser.find', 7, 't', '', true]],
  browserRevealDownload: [['browser.revealDownload', '/d/f']],
  browserCancelDownload: [['browser.cancelDownload', 7, 'dl-1']],
  diagnosticsSetLogging: [['diagnostics.setLogging', true]],
};

/**
 * Methods called without arguments, each with the single call its service must receive.
 * agentDenyAll appears here and in ROWS because its argument is optional: leaving it out passes
 * undefined on, while null is refused.
 */
const NO_ARGS: Array<[string, Call]> = [
  ['tailscaleStatus', ['tailscale.status']],
  ['localHome', ['local.home']],
  ['aiSettings', ['ai.settings']],
  ['aiListModels', ['ai.listModels']],
  ['brindleReset', ['brindle.reset', 7]],
  ['agentStatus', ['agent.status']],
  ['agentRotateToken', ['agent.rotateToken']],
  ['agentKill', ['agent.kill']],
  ['agentDenyAll', ['agent.denyAll', undefined]],
  ['browserClearData', ['browser.clearData']],
  ['listSshHosts', ['sshHosts.list']],
  ['listHostKeys', ['hostKeys.list']],
  ['diagnosticsStatus', ['diagnostics.status']],
];

// The methods whose services are not built yet answer through the stand-ins the composition root uses.
const NOT_BUILT = {
  ai: aiNotAvailable,
  brindle: brindleNotAvailable,
  browser: browserNotAvailable,
};

describe('request channel', () => {
  it('registers one handler per method, in order', () => {
    const order: string[] = [];
    // The services object is empty, so registering must not touch any operation of a service; they
    // may be reached only when a request comes in.
    registerIpc({} as Services, { handle: (channel) => void order.push(channel) });
    expect(order).toEqual(ALL_METHODS.map(channelFor));
    // The original methods must stay at the front of the table and in their order, so new ones go
    // after them.
    expect(order.slice(0, ORIGINAL_METHODS.length)).toEqual(ORIGINAL_METHODS.map(channelFor));
  });

  it('covers every method in the table', () => {
    // The names written out by hand are those without a row in either table; brindleSend has tests
    // of its own further down.
    const covered = new Set([
      ...ROWS.map((r) => r[0]),
      ...NO_ARGS.map((r) => r[0]),
      'listServers',
      'saveServer',
      'brindleSend',
      // Reads the user's files; the sign-in tests import from a config of their own.
      'sshImportConfig',
    ]);
    // Filtering down to the uncovered names makes a failure print which methods lack an entry.
    expect(ALL_METHODS.filter((m) => !covered.has(m))).toEqual([]);
    // Without this check, a row missing from RECEIVED would only show up as a comparison with
    // undefined in the next test.
    expect(ROWS.map((r) => r[0]).filter((m) => !(m in RECEIVED))).toEqual([]);
  });

  it.each(ROWS)('%s passes good arguments through to the service', async (method, good) => {
    const { call, calls } = harness();
    // The recording services return undefined, so a request that succeeds gives the reply without
    // a value.
    expect(await call(method, ...good)).toEqual(NONE);
    expect(calls).toEqual(RECEIVED[method]);
  });

  // Every bad argument list becomes a test of its own. The title prints the arguments as JSON, so
  // the Infinity in a browserShow row reads as null there.
  it.each(ROWS.flatMap(([method, , bad]) => bad.map((args) => [method, args] as const)))(
    '%s refuses %j',
    async (method, args) => {
      const { call, calls } = harness();
      expect(await call(method, ...args)).toEqual(INVALID);
      // The error reply alone would not show when the check ran; the empty list shows that no
      // recorded operation came before it.
      expect(calls).toEqual([]);
    },
  );

  it.each(NO_ARGS)('%s calls its service', async (method, received) => {
    const { call, calls } = harness();
    expect(await call(method)).toEqual(NONE);
    expect(calls).toEqual([received]);
  });

  it.each(
    [...ROWS.map((r) => [r[0], r[1]] as const), ...NO_ARGS.map((r) => [r[0], []] as const)].filter(([m]) =>
      /^(ai|brindle|browser)/.test(m),
    ),
  )('%s fails with "Not available yet" while its service is not built', async (method, good) => {
    // The methods are picked by the start of their names, so a new ai, brindle or browser method
    // joins this test through its table row. Their good arguments are used, because bad ones would
    // give the invalid reply instead.
    expect(await harness(NOT_BUILT).call(method, ...good)).toEqual(NOT_YET);
  });

  it('brindleSend fails with "Not available yet" while the assistant is not built, after its checks', async () => {
    const { call } = harness(NOT_BUILT);
    expect(await call('brindleSend', UUID, 'hi')).toEqual(NOT_YET);
    // The bad id gets the invalid reply even though the service is unavailable, which proves that
    // the arguments are checked first.
    expect(await call('brindleSend', 'not-a-uuid', 'hi')).toEqual(INVALID);
  });

  it('accepts exactly MAX_FRAME units in guacSend', async () => {
    const { call, calls } = harness();
    expect(await call('guacSend', 's', long(MAX_FRAME))).toEqual(NONE);
    // Only the length is compared, so a failure does not print the whole frame. ROWS refuses
    // MAX_FRAME + 1, and the two cases together fix the limit.
    expect(calls.map(([op, , , data]) => [op, (data as string).length])).toEqual([['desktops.send', MAX_FRAME]]);
  });

  it('accepts browserShow rectangles at the bounds', async () => {
    const { call, calls } = harness();
    // Every field sits at an accepted extreme: positions go down to -20000 and up to 20000, a
    // width of 20000 is allowed, and a height of 0 counts as valid.
    const edge = { x: -20000, y: 20000, width: 20000, height: 0 };
    // The unknown key must not reach the service: the expected call holds edge alone, and toEqual
    // would fail on a leftover extra.
    expect(await call('browserShow', 't', { ...edge, extra: 'dropped' })).toEqual(NONE);
    // With null for the tab there is nothing to place, so the rectangle is dropped and the service
    // receives null twice.
    expect(await call('browserShow', null, edge)).toEqual(NONE);
    expect(calls).toEqual([
      ['browser.show', 7, 't', edge],
      ['browser.show', 7, null, null],
    ]);
  });

  it('checks brindleSend ids as UUIDs and answers at once', async () => {
    // Assigned inside send when its promise is created, so it may be called only after an accepted
    // request has started.
    let release!: () => void;
    const started: string[] = [];
    const brindle = {
      send: (_o: number, id: string) => {
        started.push(id);
        // The promise stays open until release is called. A handler that waited for it would leave
        // the third call hanging, so the reply shows that brindleSend answers before the work is
        // done.
        return new Promise<void>((resolve) => (release = resolve));
      },
      stop: () => undefined,
      reset: () => undefined,
    };
    const { call } = harness({ brindle });
    expect(await call('brindleSend', UUID.toUpperCase(), 'hi')).toEqual(INVALID);
    expect(await call('brindleSend', UUID, long(20001))).toEqual(INVALID);
    expect(await call('brindleSend', UUID, 'hi')).toEqual(NONE);
    // Gives pending microtasks a turn, so that a send begun just after the reply has also run
    // before started is read.
    await Promise.resolve();
    // One entry for three requests: the upper-case id and the text of 20001 characters were
    // refused without starting anything.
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
    // A result other than undefined travels as a value reply, with the value in second place.
    expect(await call('sftpConnect', 'box', 22, 'u', 'p')).toEqual([REPLY_VALUE, 'conn-1']);
    // The owner comes first, and the optional fifth argument is passed on as undefined when the
    // caller leaves it out.
    expect(seen).toEqual([['connect', 7, 'box', 22, 'u', 'p', undefined]]);
  });

  describe('failures in the reply', () => {
    // An override replaces the whole tailscale service, so the other two operations are supplied
    // next to the failing status.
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
        {
          code: 'NETWORK',
          message: 'Network error: the connection was refused (nothing listens on that port)',
          detail: 'ECONNREFUSED',
        },
      ],
      ['plain text', { code: 'UNKNOWN', message: 'plain text' }],
    ])('%j becomes %j', async (error, expected) => {
      // The error in the reply is rebuilt for the wire: an empty detail and unknown keys such as
      // extra are left out, although toKelvError itself returns a finished error as the same
      // object.
      expect(await failing(error).call('tailscaleStatus')).toEqual([REPLY_ERROR, expected]);
    });

    it('replies even when a service throws synchronously', async () => {
      const { call } = harness({
        tailscale: {
          status: () => {
            // Thrown before any promise exists, so a handler that only caught rejections would
            // miss it. The caller must still get an error reply and not a rejected call.
            throw new Error('boom');
          },
          setExitNode: () => null,
          setUp: () => null,
        },
      });
      expect(await call('tailscaleStatus')).toEqual([REPLY_ERROR, { code: 'UNKNOWN', message: 'boom' }]);
    });

    it('answers a method without a value with the reply that carries none, which JSON keeps', async () => {
      const done = await harness().call('localMkdir', '/x');
      // JSON turns an undefined inside an array into null, so a reply written as a value of
      // undefined would come back changed. A kind of its own for no value survives the round trip.
      expect(JSON.parse(JSON.stringify(done))).toEqual([REPLY_NONE]);
    });
  });
});
