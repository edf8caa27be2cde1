// @vitest-environment happy-dom
import { act, Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FolderListing, SftpConnectResult, TransferProgress } from '../../../src/shared/files.js';
import type { SshHostRecord } from '../../../src/shared/ssh.js';
import { Files } from '../../../src/renderer/screens/files/Files.js';
import { createScreenHarness, installKelv, type FakeKelv, type ScreenHarness } from '../../helpers/screenHarness.js';

// The screen against a bridge double whose answers the test releases, to pin down orderings a real server
// makes hard to hit.

const HOST: SshHostRecord = { id: 'h1', label: 'Box', host: '10.0.0.5', port: 22, username: 'ann' };

/**
 * A promise that the test settles by hand, to hold an answer back until something else has
 * happened on the screen.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * The Promise constructor runs its callback at once, so resolve is already assigned when the
 * function returns.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function listing(path: string, names: string[] = []): FolderListing {
  return {
    path,
    entries: names.map((name) => ({ name, path: `${path}/${name}`, isDir: false, size: 10, mtime: 0 })),
  };
}

let screen: ScreenHarness;
let calls: { method: string; args: unknown[] }[];
/**
 * The screen's progress callback while it is subscribed, null before and after. emit therefore
 * throws when nobody listens.
 */
let progress: ((event: unknown) => void) | null;
let unsubscribed: number;
/**
 * Null lets a connection succeed at once as session s1; a deferred keeps it pending until the test
 * resolves it.
 */
let connectReply: Deferred<SftpConnectResult> | null;
/**
 * Holds back the listing of the paths it contains. Other paths, or all of them while it is null,
 * are answered at once with r.txt.
 */
let remoteReplies: Map<string, Deferred<FolderListing>> | null;
let commits: number;

/**
 * The answers look at connectReply and remoteReplies at the time of each call, so a test may set
 * them after the bridge has been installed.
 */
function bridge(): FakeKelv {
  const record = (method: string, args: unknown[]) => calls.push({ method, args });
  return {
    listSshHosts: async () => [HOST],
    localHome: async () => '/home/me',
    localList: async (path: string) => {
      record('localList', [path]);
      return listing(path, ['a.txt']);
    },
    sftpConnect: async (...args) => {
      record('sftpConnect', args);
      return connectReply ? connectReply.promise : { sessionId: 's1', home: '/home/ann' };
    },
    sftpList: async (id: string, path: string) => {
      record('sftpList', [id, path]);
      const held = remoteReplies?.get(path);
      return held ? held.promise : listing(path, ['r.txt']);
    },
    sftpDisconnect: async (...args) => void record('sftpDisconnect', args),
    onTransferProgress: (callback) => {
      // The tests also feed it malformed events, as a faulty main side could.
      progress = callback as (event: unknown) => void;
      return () => {
        unsubscribed += 1;
        progress = null;
      };
    },
  };
}

/**
 * A timer of 0 ms runs after the waiting promise callbacks, so answers already given have reached
 * the screen when this returns.
 */
const settle = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));
// The coalesced rows are drawn in a frame asked for before this one: frames run in the order asked.
const nextFrame = () =>
  act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
const called = (method: string) => calls.filter((c) => c.method === method);
const $ = <T extends Element = HTMLElement>(selector: string) => screen.container.querySelector<T>(selector);

/**
 * React keeps track of values assigned through the input element and ignores an input event that
 * brings no change. The prototype's setter goes round that tracking, so the event counts as
 * typing.
 */
function typeInto(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The Profiler calls onRender once per commit of the screen, which makes commits a count of actual
 * draws.
 */
async function mount() {
  await screen.render(
    <Profiler id="files" onRender={() => (commits += 1)}>
      <Files />
    </Profiler>,
  );
}

/**
 * Only the password is typed; the host comes from the bridge's single saved record. With
 * connectReply set, this returns while the connection is still pending.
 */
async function connect() {
  await act(async () => typeInto($<HTMLInputElement>('input[type=password]')!, 'pw'));
  await act(async () => {
    $<HTMLFormElement>('.files-connect')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  });
  await settle();
}

async function goRemote(path: string) {
  // The screen has two path fields; the second belongs to the remote side.
  const field = screen.container.querySelectorAll<HTMLInputElement>('.files-path')[1];
  await act(async () => typeInto(field, path));
  await act(async () => {
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });
  await settle();
}

function emit(fields: Partial<TransferProgress>) {
  progress!({ id: 't1', direction: 'upload', name: 'big.iso', bytes: 0, total: 1000, done: false, ...fields });
}

beforeEach(() => {
  calls = [];
  progress = null;
  unsubscribed = 0;
  connectReply = null;
  remoteReplies = null;
  commits = 0;
  installKelv(bridge());
  screen = createScreenHarness();
});

afterEach(() => screen.unmount());

describe('Files screen progress', () => {
  it('draws progress once per animation frame, however many events arrive in between', async () => {
    const frames: FrameRequestCallback[] = [];
    const realRaf = window.requestAnimationFrame;
    // Frames are collected and not run, so the test decides when one happens. push returns the new
    // length, which serves as a non-zero frame handle.
    window.requestAnimationFrame = (callback) => frames.push(callback);
    const flag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    try {
      await mount();
      await connect();
      // Each event arrives in its own task, as events from the main process do.
      flag.IS_REACT_ACT_ENVIRONMENT = false;
      // Sends 21 events, from 0 to 500 bytes in steps of 25. The last one, 500 of 1000, is the
      // state the frame has to draw as 50%.
      for (let bytes = 0; bytes <= 500; bytes += 25) {
        emit({ bytes });
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      // Nothing may draw before the frame: a little time for a stray timer to show itself.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect($('.files-transfers')).toBeNull();
      // One frame was asked for by the first event and shared by the other 20.
      expect(frames).toHaveLength(1);
      const before = commits;
      flag.IS_REACT_ACT_ENVIRONMENT = true;
      await act(async () => frames.shift()!(0));
      expect(commits - before).toBe(1);
      expect($('.files-transfer-status')!.textContent).toBe('50% · 500 B of 1000 B');
      expect($('.files-transfers-count')!.textContent).toBe('1 in progress');
      expect($('[role=progressbar]')!.getAttribute('aria-valuenow')).toBe('50');
    } finally {
      // Put back even when a check fails, since both the flag and the frame function are global
      // and would affect the tests that follow.
      flag.IS_REACT_ACT_ENVIRONMENT = true;
      window.requestAnimationFrame = realRaf;
    }
  });

  it('reloads the destination at the folder it shows when the last event arrives, and only on success', async () => {
    await mount();
    await connect();
    await act(async () => emit({ bytes: 0 }));
    // The upload began while /home/ann was shown. Moving on before it ends shows that the folder
    // to reload is looked up at the end, not remembered from the start.
    await goRemote('/srv/drop');
    // Drops the listing that the move itself caused, so that only the reload is counted.
    calls = [];
    await act(async () => emit({ bytes: 1000, done: true }));
    await settle();
    expect(called('sftpList').map((c) => c.args[1])).toEqual(['/srv/drop']);

    calls = [];
    await act(async () => emit({ id: 't2', direction: 'download', done: true, error: 'Permission denied' }));
    await act(async () => emit({ id: 't3', direction: 'download', total: 0, done: true }));
    await settle();
    // Two downloads ended but only one reload follows: t2 failed, while t3 succeeded even with a
    // total of 0.
    expect(called('localList').map((c) => c.args[0])).toEqual(['/home/me']);
    expect(called('sftpList')).toEqual([]);
    // The reloads happen without a frame, but the rows are drawn in one, so the failed row can be
    // looked for only after it.
    await nextFrame();
    const failed = [...screen.container.querySelectorAll('.files-transfer')].find((row) =>
      row.textContent?.includes('Permission denied'),
    );
    expect(failed?.querySelector('.files-bar-error')).not.toBeNull();
  });

  it('ignores malformed events on the progress channel', async () => {
    await mount();
    await act(async () => progress!({ id: 't1', direction: 'sideways' }));
    await nextFrame();
    expect($('.files-transfers')).toBeNull();
  });
});

describe('Files screen connection', () => {
  it('drops a remote listing that arrives after Disconnect', async () => {
    // Keeps the home folder's listing open, so the session is connected while its first listing is
    // still on the way.
    remoteReplies = new Map([['/home/ann', deferred<FolderListing>()]]);
    await mount();
    await connect();
    expect($('.files-pill')!.textContent).toBe('ann@10.0.0.5');
    const disconnectButton = [...screen.container.querySelectorAll('button')].find(
      (b) => b.textContent === 'Disconnect',
    )!;
    await act(async () => disconnectButton.click());
    await act(async () => remoteReplies!.get('/home/ann')!.resolve(listing('/home/ann', ['late.txt'])));
    await settle();
    expect(screen.container.textContent).not.toContain('late.txt');
    expect(called('sftpDisconnect').map((c) => c.args)).toEqual([['s1']]);
  });

  it('leaving the screen ends the subscription and closes the open connection', async () => {
    await mount();
    await connect();
    screen.unmount();
    expect(unsubscribed).toBe(1);
    expect(called('sftpDisconnect').map((c) => c.args)).toEqual([['s1']]);
    // The test has unmounted its screen already; a fresh harness gives afterEach one to unmount.
    screen = createScreenHarness();
  });

  it('closes a connection that completes after the screen went away', async () => {
    connectReply = deferred<SftpConnectResult>();
    await mount();
    await connect();
    expect($<HTMLButtonElement>('button[type=submit]')!.textContent).toBe('Connecting…');
    screen.unmount();
    screen = createScreenHarness();
    // The session opens when no screen is left to own it. It must be closed by the id in this late
    // answer, or it would stay open.
    await act(async () => connectReply!.resolve({ sessionId: 's-late', home: '/' }));
    await settle();
    expect(called('sftpDisconnect').map((c) => c.args)).toEqual([['s-late']]);
  });
});
