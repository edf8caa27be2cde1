// The SSH subsystem's door: terminals, saved hosts and the host-key pins that SFTP shares.
export { createHostKeyCheck, type HostKeyCheck } from './hostKeys.js';
export { withSshLibrary } from './library.js';
export { createSignInPrompts, type SignInPrompts } from './prompts.js';
export { passphraseId, signIn, type ConnectWith, type SignInSetup, type SignInTarget } from './signIn.js';
export { importConfigHosts } from './configHosts.js';
export { MAX_WEB_ADDRESS } from './webAddress.js';
export { createSsh, type SshService } from './ssh.js';
export { openTunnel, type SshTunnel } from './tunnel.js';
export { createSshHostStore, validSshHost, type SshHostStore } from './sshHosts.js';
export { sshArgs } from './args.js';
