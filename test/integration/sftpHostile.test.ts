// The SFTP service against servers that misbehave: one that stops answering, one whose listing never ends.
import { afterEach, describe, expect, it } from 'vitest';
import { createOwners } from '../../src/main/core/owners.js';
import { createSftp } from '../../src/main/files/sftp.js';
import { createHostKeyCheck } from '../../src/main/ssh/hostKeys.js';
import { MAX_LISTING_ENTRIES } from '../../src/shared/files.js';
import { memoryStore } from '../helpers/memoryStore.js';
import { startHostileSftp, type HostileSftp } from '../peers/sftpServer.js';

const OWNER = 1;
/**
 * Kept outside the tests so that afterEach can stop the server even when an assertion has failed.
 */
let peer: HostileSftp | undefined;

afterEach(async () => {
  await peer?.stop();
  // Cleared so that a test failing before it starts its own server does not stop the previous one
  // twice.
  peer = undefined;
});

function service(replyTimeoutMs?: number) {
  return createSftp({
    emit: () => true,
    owners: createOwners(),
    hostKeys: createHostKeyCheck({ store: memoryStore() }),
    replyTimeoutMs,
  });
}

describe('a hostile SFTP server', () => {
  it('that stops answering ends the connection with a clear error for every waiting request', async () => {
    peer = await startHostileSftp('silent');
    // The 300 ms limit appears as 1 s in the message below, so the figure is not plainly rounded,
    // which would give 0.
    const sftp = service(300);
    const { sessionId } = await sftp.connect(OWNER, '127.0.0.1', peer.port, 'x', 'y');
    const failure = {
      code: 'UNKNOWN',
      message: 'The server stopped answering (nothing for 1 s); the SFTP connection was closed',
    };
    // Both requests are sent before either is awaited, so both are pending when the limit passes,
    // and both must get the same error.
    await Promise.all([
      expect(sftp.list(OWNER, sessionId, '/')).rejects.toEqual(failure),
      expect(sftp.mkdir(OWNER, sessionId, '/made')).rejects.toEqual(failure),
    ]);
    // The session id is forgotten once the connection is closed, so a later call fails at the
    // lookup instead of waiting again.
    await expect(sftp.list(OWNER, sessionId, '/')).rejects.toEqual({
      code: 'UNKNOWN',
      message: 'No such SFTP session',
    });
  });

  it('that sends names for ever gets a listing refused at the cap, and the connection stays usable', async () => {
    peer = await startHostileSftp('flood');
    const sftp = service();
    const { sessionId } = await sftp.connect(OWNER, '127.0.0.1', peer.port, 'x', 'y');
    await expect(sftp.list(OWNER, sessionId, '/huge')).rejects.toEqual({
      code: 'UNKNOWN',
      message: `This folder has too many entries to show (more than ${MAX_LISTING_ENTRIES})`,
    });
    // It stopped asking right after the cap: 100 names a batch.
    expect(peer.batches()).toBe(MAX_LISTING_ENTRIES / 100 + 1);
    // Getting the cap message a second time, and not "No such SFTP session", shows that the
    // refused listing left the session open.
    await expect(sftp.list(OWNER, sessionId, '/huge')).rejects.toMatchObject({ message: /too many entries/ });
  });
});
