// A hostile SFTP server for tests, on ssh2's server side of the published SSH and SFTP (version 3) protocols.
// It signs anyone in with a password, starts SFTP as a real server does, then misbehaves as servers were seen to:
// "silent" answers the login-folder question and nothing after it, so every later request waits for ever;
// "flood" answers every READDIR with another full batch of long names, so a listing never ends on its own.
import { randomBytes } from 'node:crypto';
import ssh2 from 'ssh2';
import type { AddressInfo } from 'node:net';

const { Server, utils } = ssh2;
const { STATUS_CODE } = utils.sftp;

export type HostileMode = 'silent' | 'flood';

export interface HostileSftp {
  port: number;
  /** READDIR requests answered so far (flood). */
  batches(): number;
  stop(): Promise<void>;
}

/** Names of 250 characters, 100 a batch, as the attack run used. */
const NAME_LENGTH = 250;
const BATCH = 100;
const SILENT_REQUESTS = [
  'OPEN',
  'READ',
  'WRITE',
  'FSTAT',
  'CLOSE',
  'OPENDIR',
  'READDIR',
  'LSTAT',
  'STAT',
  'MKDIR',
  'RMDIR',
  'REMOVE',
] as const;

export async function startHostileSftp(mode: HostileMode): Promise<HostileSftp> {
  const hostKey = utils.generateKeyPairSync('ed25519').private;
  let batches = 0;
  const clients = new Set<ssh2.Connection>();
  const server = new Server({ hostKeys: [hostKey] }, (client) => {
    clients.add(client);
    // Answers go out at once, as OpenSSH's do, not behind the delayed acknowledgement of the last one.
    (client as unknown as { _sock?: { setNoDelay?: (on: boolean) => void } })._sock?.setNoDelay?.(true);
    client.on('error', () => undefined);
    client.on('close', () => clients.delete(client));
    client.on('authentication', (ctx) => (ctx.method === 'password' ? ctx.accept() : ctx.reject(['password'])));
    client.on('session', (accept) => {
      const session = accept();
      session.on('sftp', (acceptSftp) => {
        const sftp = acceptSftp();
        sftp.on('REALPATH', (reqid) => sftp.name(reqid, [{ filename: '/home/x', longname: '', attrs: {} as never }]));
        if (mode === 'silent') {
          // A request with a listener is left to it; with none, ssh2 would answer "unsupported" itself.
          for (const request of SILENT_REQUESTS) sftp.on(request, () => undefined);
          return;
        }
        sftp.on('OPENDIR', (reqid) => sftp.handle(reqid, Buffer.from('dir')));
        sftp.on('CLOSE', (reqid) => sftp.status(reqid, STATUS_CODE.OK));
        sftp.on('READDIR', (reqid) => {
          batches += 1;
          const names = Array.from({ length: BATCH }, () => {
            const filename = randomBytes(NAME_LENGTH).toString('hex').slice(0, NAME_LENGTH);
            return { filename, longname: filename, attrs: { mode: 0o100644, size: 1, mtime: 0, atime: 0 } };
          });
          sftp.name(reqid, names as never);
        });
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    batches: () => batches,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const client of clients) client.end();
        server.close(() => resolve());
      }),
  };
}
