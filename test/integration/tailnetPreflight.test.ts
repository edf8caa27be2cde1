// Connecting to a machine of the tailnet asks the local node first: a stopped or logged-out node, or an
// offline machine, is said at once. Against the tailscaled LocalAPI peer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTailnetPreflight, createTailscale } from '../../src/main/tailscale/index.js';
import { startTailscaled, type FakeTailscaled } from '../peers/tailscaled.js';

let dir: string;
let daemon: FakeTailscaled;
let preflight: (host: string) => Promise<void>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelv-preflight-'));
  daemon = await startTailscaled(join(dir, 'tailscaled.sock'));
  // The empty PATH and socket list keep a Tailscale installed on this computer out of the test.
  const tailscale = createTailscale({
    env: { PATH: '', KELV_TAILSCALE_SOCKET: daemon.socketPath },
    systemSockets: [],
  });
  // Status is handed over as a function, so a state set on the daemon later is seen by the next
  // call.
  preflight = createTailnetPreflight(() => tailscale.status());
});

afterAll(async () => {
  // The daemon is undefined when the setup failed before starting it.
  await daemon?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The request log grows over all the tests here, so a count means something only against an
 * earlier one.
 */
const statusRequests = () => daemon.requests.filter((r) => r.path.startsWith('/localapi/v0/status')).length;

describe('the tailnet pre-flight', () => {
  // A null message means the host passes; that includes a tailnet address that belongs to no
  // machine.
  it.each([
    ['an online machine by address', '100.64.0.11', null],
    ['an offline machine by address', '100.99.4.20', 'pixel-8 is offline (last seen 2025-03-02T18:41:07Z)'],
    ['an offline machine by its short name', 'pixel-8', 'pixel-8 is offline (last seen 2025-03-02T18:41:07Z)'],
    ['an address of the tailnet no machine has', '100.100.1.1', null],
  ])('%s, with the node running', async (_case, host, message) => {
    daemon.status.BackendState = 'Running';
    const result = preflight(host);
    if (message === null) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toEqual({ code: 'TAILSCALE', message });
  });

  it.each([
    ['Stopped', 'Tailscale is stopped on this computer'],
    ['NeedsLogin', 'Tailscale is logged out on this computer'],
  ])('says at once that the node is %s', async (state, message) => {
    // The daemon is shared, so the state is put back at the end. The first host below passes while
    // the node runs, so its refusal here comes from the node's state.
    daemon.status.BackendState = state;
    await expect(preflight('100.64.0.11')).rejects.toEqual({ code: 'TAILSCALE', message });
    await expect(preflight('fd7a:115c:a1e0::b')).rejects.toEqual({ code: 'TAILSCALE', message });
    await expect(preflight('build-box.tail4c2f1.ts.net')).rejects.toEqual({ code: 'TAILSCALE', message });
    daemon.status.BackendState = 'Running';
  });

  it('leaves other addresses alone without asking the node', async () => {
    daemon.status.BackendState = 'Stopped';
    const before = statusRequests();
    for (const host of ['127.0.0.1', '192.168.1.20', '100.128.0.1', '::1'])
      await expect(preflight(host)).resolves.toBeUndefined();
    expect(statusRequests()).toBe(before);
    daemon.status.BackendState = 'Running';
  });
});
