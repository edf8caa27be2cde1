import { SIGN_IN_FIELDS, argChecks, bool, text, MAX_ID, MAX_PATH, type ArgChecks } from '../core/checks.js';

// The arguments of the local and SFTP file methods, checked the same way by the request channel and the
// services.

const id = text(MAX_ID);
const path = text(MAX_PATH);

type FilesMethod =
  | 'localHome'
  | 'localList'
  | 'localMkdir'
  | 'sftpConnect'
  | 'sftpDisconnect'
  | 'sftpList'
  | 'sftpMkdir'
  | 'sftpRemove'
  | 'sftpUpload'
  | 'sftpDownload';

export const filesArgs: ArgChecks<FilesMethod> = argChecks<FilesMethod>({
  localHome: [],
  localList: [path],
  localMkdir: [path],
  sftpConnect: SIGN_IN_FIELDS,
  sftpDisconnect: [id],
  sftpList: [id, path],
  sftpMkdir: [id, path],
  sftpRemove: [id, path, bool],
  sftpUpload: [id, path, path],
  sftpDownload: [id, path, path],
});
