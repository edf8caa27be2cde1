// The SSH subsystem's door: terminals, saved hosts and the host-key pins that SFTP shares.
export { createHostKeyCheck, type HostKeyCheck } from './hostKeys.js';
export { withSshLibrary } from './library.js';
export { signIn, type SignInTarget } from './signIn.js';
export { createSsh, type SshService } from './ssh.js';
export { createSshHostStore, validSshHost, type SshHostStore } from './sshHosts.js';
