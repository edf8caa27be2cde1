// The remote-desktop subsystem's door: saved servers, the credential vault and desktop sessions.
export { createCreds, type Creds } from './creds.js';
export { createDesktopSessions, validDisplay, type DesktopSessions } from './guac.js';
export { createServerStore, knownServer, validServer, type ServerStore } from './servers.js';
export { desktopArgs } from './args.js';
