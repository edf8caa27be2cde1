// The files subsystem's door: local file operations and SFTP connections with their transfers.
export { local, type LocalFiles } from './localFiles.js';
export { createSftp, type SftpService } from './sftp.js';
export { filesArgs } from './args.js';
