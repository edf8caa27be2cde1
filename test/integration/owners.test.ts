/*
 * Opens desktop, file and terminal sessions through the composed services and checks which of them
 * end when a window's resources are closed. The sessions talk to a test SSH server and a guacd
 * peer started once for the whole run, while settings live in memory. The services and the test
 * share one owner registry, so closing through the registry must reach sessions that were opened
 * through the services. Results are read from three sides: the peer's count of open connections,
 * the services' own answers, and the recorded events.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOwners } from '../../src/main/core/owners.js';
import { buildServices } from '../../src/main/services.js';
import { GUAC_CLOSE_CHANNEL, SSH_CLOSE_CHANNEL } from '../../src/shared/ipcMethods.js';
import { memoryStore } from '../helpers/memoryStore.js';
import { startSshd, type TestSshd } from '../helpers/sshd.js';
import { startGuacd, type GuacdPeer } from '../peers/guacd.js';
import { until } from '../helpers/until.js';

// Every kind of resource a window owns, opened against real peers through the composed services, goes
// with that window's clean-up through the one registry; terminals stay until quit.

const WINDOW = 1;
const OTHER = 2;

let sshd: TestSshd;
let guacd: GuacdPeer;

beforeAll(async () => {
  [sshd, guacd] = await Promise.all([startSshd(), startGuacd()]);
});
afterAll(async () => {
  // Either variable is still undefined if start-up failed, and the optional calls keep that from
  // hiding the first error.
  await Promise.all([sshd?.stop(), guacd?.close()]);
});

/**
 * Builds a fresh registry, service set and event list that belong together.
 */
function compose() {
  const owners = createOwners();
  const events: { owner: number; channel: string; payload: unknown[] }[] = [];
  const services = buildServices({
    secretsStore: memoryStore(),
    serversStore: memoryStore(),
    sshStore: memoryStore(),
    agentStore: memoryStore(),
    aiStore: memoryStore(),
    knownHostsStore: memoryStore(),
    windowId: () => WINDOW,
    crypto: undefined,
    // push returns the new length, so this records the event and reports true, as for a window
    // that received it.
    emit: (owner, channel, ...payload) => events.push({ owner, channel, payload }) > 0,
    drained: () => Promise.resolve(),
    owners,
  });
  return { owners, services, events };
}

describe('what a window owns', () => {
  it('closes with its window through the registry, while terminals last until quit', async () => {
    const { owners, services, events } = compose();
    const server = {
      id: 'lab',
      name: 'Lab',
      host: '127.0.0.1',
      guacPort: guacd.port,
      rdpHost: '127.0.0.1',
      rdpPort: 3389,
      username: 'ada',
    };
    const display = { width: 800, height: 600, dpi: 96 };
    const mine = randomUUID();
    const theirs = randomUUID();
    await services.desktops.open(WINDOW, mine, server, 'ada', 'pw', display);
    // The second window's session is the control: it must survive the clean-up of the first.
    await services.desktops.open(OTHER, theirs, server, 'ada', 'pw', display);
    const files = await services.sftp.connect(WINDOW, sshd.host, sshd.port, sshd.username, sshd.password);
    const terminal = await services.ssh.connect(WINDOW, sshd.host, sshd.port, sshd.username, sshd.password);
    expect(guacd.open()).toBe(2);

    await owners.closeOwnedBy(WINDOW);
    // The peer may notice the disconnect a little after closeOwnedBy resolves, so its count is
    // polled.
    await until(() => guacd.open() === 1, "the window's desktop session to end");
    // Exactly one close event, addressed to the owning window and naming its session.
    expect(events.filter((e) => e.channel === GUAC_CLOSE_CHANNEL)).toEqual([
      { owner: WINDOW, channel: GUAC_CLOSE_CHANNEL, payload: [mine] },
    ]);
    await expect(services.sftp.list(WINDOW, files.sessionId, files.home)).rejects.toEqual({
      code: 'UNKNOWN',
      message: 'No such SFTP session',
    });
    expect(services.ssh.sessions().map((s) => s.id)).toEqual([terminal]);

    // Takes what is left: the other window's desktop and the terminal.
    await owners.closeAll();
    await until(() => guacd.open() === 0, "the other window's desktop session to end");
    expect(services.ssh.sessions()).toEqual([]);
    await until(
      () => events.some((e) => e.channel === SSH_CLOSE_CHANNEL && e.payload[0] === terminal),
      'the terminal to report its end',
    );
  });
});
