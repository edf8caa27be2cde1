// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../../../src/shared/desktop.js';
import type { SshHostRecord } from '../../../src/shared/ssh.js';
import { Servers } from '../../../src/renderer/screens/servers/Servers.js';
import { SshHosts } from '../../../src/renderer/screens/ssh/SshHosts.js';
import { createScreenHarness, installKelv, type ScreenHarness } from '../../helpers/screenHarness.js';

// A sign-in request from the shell (a refused password, or an assistant's "open this sign-in") is acted on
// once and then reported spent, so coming back to the screen later does not bring it back.

const LAB: ServerRecord = {
  id: 'lab',
  name: 'lab',
  host: '100.64.0.5',
  guacPort: 4822,
  rdpHost: '127.0.0.1',
  rdpPort: 3389,
  username: 'ada',
};
const BOX: SshHostRecord = { id: 'box', label: 'box', host: '10.0.0.2', port: 22, username: 'ada' };

let screen: ScreenHarness;

beforeEach(() => {
  screen = createScreenHarness();
  installKelv({
    listServers: async () => [LAB],
    getSaved: async () => undefined,
    listSshHosts: async () => [BOX],
  });
});

afterEach(() => screen.unmount());

describe('requests from the shell are spent once used', () => {
  it.each([
    ['a refused sign-in', { authFailedFor: 'lab', focus: null }],
    ['a focus request', { authFailedFor: null, focus: { kind: 'desktop' as const, id: 'lab', n: 1 } }],
    ['a request for a server that is gone', { authFailedFor: 'gone', focus: null }],
  ])('Servers reports %s done once', async (_case, request) => {
    const done = vi.fn();
    await screen.render(<Servers {...request} onConnect={() => undefined} onRequestDone={done} />);
    expect(done).toHaveBeenCalledTimes(1);
    // The shell clears the request; the screen does nothing more.
    await screen.render(<Servers authFailedFor={null} focus={null} onConnect={() => undefined} onRequestDone={done} />);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('SshHosts opens the connect form for a focus request and reports it done', async () => {
    const done = vi.fn();
    const focus = { kind: 'ssh' as const, id: 'box', n: 1 };
    await screen.render(<SshHosts focus={focus} onConnect={async () => undefined} onFocusDone={done} />);
    expect(screen.input('Password')).toBeDefined();
    expect(done).toHaveBeenCalledTimes(1);
  });
});
