/*
 * Serves the UI's requests on the local disk and over SFTP, checking ids, paths and flags before a
 * service is called. The sign-in gets its arguments checked as one group; later SFTP calls pass
 * the owner along with the connection id.
 */
import { signInArgsOf, checkBool, checkText, MAX_ID, MAX_PATH } from '../core/checks.js';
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
    localList: (_o, path) => {
      checkText(path, MAX_PATH);
      return s.local.list(path);
    },
    localMkdir: (_o, path) => {
      checkText(path, MAX_PATH);
      return done(s.local.mkdir(path));
    },
    sftpConnect: (owner, ...args) => {
      // The arguments are checked together and come back as a tuple, which is spread into connect
      // in the same order. Its fourth item, index 3, goes to the secret book before connecting
      // starts.
      const signIn = signInArgsOf(args);
      s.secrets?.remember(signIn[3]);
      return s.sftp.connect(owner, ...signIn);
    },
    sftpDisconnect: (owner, id) => {
      checkText(id, MAX_ID);
      return done(s.sftp.disconnect(owner, id));
    },
    sftpList: (owner, id, path) => {
      checkText(id, MAX_ID);
      checkText(path, MAX_PATH);
      return s.sftp.list(owner, id, path);
    },
    sftpMkdir: (owner, id, path) => {
      checkText(id, MAX_ID);
      checkText(path, MAX_PATH);
      return done(s.sftp.mkdir(owner, id, path));
    },
    sftpRemove: (owner, id, path, isDir) => {
      checkText(id, MAX_ID);
      checkText(path, MAX_PATH);
      checkBool(isDir);
      return done(s.sftp.remove(owner, id, path, isDir));
    },
    sftpUpload: (owner, id, localPath, remoteDir) => {
      checkText(id, MAX_ID);
      checkText(localPath, MAX_PATH);
      checkText(remoteDir, MAX_PATH);
      // Returned without done, unlike mkdir and remove, so the service's own result reaches the
      // UI.
      return s.sftp.upload(owner, id, localPath, remoteDir);
    },
    sftpDownload: (owner, id, remotePath, localDir) => {
      checkText(id, MAX_ID);
      checkText(remotePath, MAX_PATH);
      checkText(localDir, MAX_PATH);
      return s.sftp.download(owner, id, remotePath, localDir);
    },
  };
}
