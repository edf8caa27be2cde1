/*
 * Serves both sides of file work: the local folders and the SFTP connections. Listings, connects
 * and transfers return the service's own result, while folder creation, removal and disconnect go
 * through `done` and reply without one. SFTP calls pass the owner with the connection id; local
 * calls ignore it.
 */
import type { Services } from '../services.js';
import { done, type MethodTable } from './table.js';

type FilesMethods = Pick<
  MethodTable,
  | 'localHome'
  | 'localList'
  | 'localMkdir'
  | 'sftpConnect'
  | 'sftpDisconnect'
  | 'sftpList'
  | 'sftpMkdir'
  | 'sftpRemove'
  | 'sftpUpload'
  | 'sftpDownload'
>;

export function filesMethods(s: Services): FilesMethods {
  return {
    localHome: () => s.local.home(),
    localList: (_o, path) => s.local.list(path),
    localMkdir: (_o, path) => done(s.local.mkdir(path)),
    sftpConnect: (owner, host, port, username, password, hostId) => {
      // The password is handed over before the connection attempt, so it is already remembered if
      // that attempt fails. `secrets` is optional, and connecting works without it.
      s.secrets?.remember(password);
      return s.sftp.connect(owner, host, port, username, password, hostId);
    },
    sftpDisconnect: (owner, id) => done(s.sftp.disconnect(owner, id)),
    sftpList: (owner, id, path) => s.sftp.list(owner, id, path),
    sftpMkdir: (owner, id, path) => done(s.sftp.mkdir(owner, id, path)),
    sftpRemove: (owner, id, path, isDir) => done(s.sftp.remove(owner, id, path, isDir)),
    sftpUpload: (owner, id, localPath, remoteDir) => s.sftp.upload(owner, id, localPath, remoteDir),
    sftpDownload: (owner, id, remotePath, localDir) => s.sftp.download(owner, id, remotePath, localDir),
  };
}
