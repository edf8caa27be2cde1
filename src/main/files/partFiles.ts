import { PART_FILE } from '../../shared/files.js';
import { attempt, SFTP_NO_SUCH_FILE, type Connection } from './connection.js';
import type { RemoteItem } from './remoteFolder.js';
import { joinRemote, remoteParent } from './remotePaths.js';

// The temporary files that uploads write beside their destination: the ones being written now, which nothing
// may remove, and the ones a copy left when it ended with its connection, removed when their folder is next
// listed.

/**
 * A temporary file of ours that no copy of this process is writing and that has not changed for this long is
 * a leftover of a run that was killed. Server clocks may be minutes off, and another computer's copy into the
 * same folder keeps its file fresh, so the margin is generous.
 */
export const STALE_PART_AGE_MS = 60 * 60 * 1000;

export interface PartFiles {
  /** Marks the file as being written until the returned function is called. */
  writing(conn: Connection, temp: string): () => void;
  /** Notes a file that could not be removed over a connection that is gone. */
  leftBehind(conn: Connection, temp: string): void;
  /** Removes the temporary files of ours in this folder that no copy writes any more; gives the names gone. */
  sweep(conn: Connection, folder: string, items: RemoteItem[]): Promise<Set<string>>;
}

export function createPartFiles(now: () => number): PartFiles {
  // Keyed by server, then folder.
  const leftovers = new Map<string, Map<string, Set<string>>>();
  const writing = new Set<string>();
  const serverKey = (conn: Connection) => `${conn.host.toLowerCase()}:${conn.port}`;

  return {
    writing(conn, temp) {
      const mark = `${serverKey(conn)}:${temp}`;
      writing.add(mark);
      return () => void writing.delete(mark);
    },
    leftBehind(conn, temp) {
      const server = leftovers.get(serverKey(conn)) ?? new Map<string, Set<string>>();
      leftovers.set(serverKey(conn), server);
      const folder = remoteParent(temp);
      const names = server.get(folder) ?? new Set<string>();
      server.set(folder, names);
      names.add(temp.slice(folder === '/' ? 1 : folder.length + 1));
    },
    async sweep(conn, folder, items) {
      const known = leftovers.get(serverKey(conn))?.get(folder);
      const gone = new Set<string>();
      for (const { filename: name, attrs } of items) {
        if (typeof name !== 'string' || !PART_FILE.test(name)) continue;
        const full = joinRemote(folder, name);
        if (writing.has(`${serverKey(conn)}:${full}`)) continue;
        const stale = known?.has(name) || now() - (attrs?.mtime ?? 0) * 1000 > STALE_PART_AGE_MS;
        if (!stale) continue;
        const refused = await attempt(conn, (done) => conn.sftp.unlink(full, done));
        if (!refused || refused.code === SFTP_NO_SUCH_FILE) {
          gone.add(name);
          known?.delete(name);
        }
      }
      return gone;
    },
  };
}
