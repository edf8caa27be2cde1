// Records of the remote-desktop subsystem that both processes see.

export interface ServerRecord {
  id: string;
  name: string;
  host: string;
  guacPort: number;
  rdpHost: string;
  rdpPort: number;
  username: string;
  /** A saved SSH host whose side reaches the RDP host; guacd then runs on this computer. */
  viaSshHost?: string;
}

/** Where a desktop session stands, as the window shows it (the session screen and the sidebar's dot). */
/** "lost": failed after the desktop had been shown. */
export type DesktopPhase = 'connecting' | 'connected' | 'failed' | 'lost' | 'closed';

/** What the vault gives back for a server: the password in the clear, for the sign-in form only. */
export interface SavedCredentials {
  username: string;
  password: string;
}

/** What the remote display is told at the handshake. */
export interface DisplayDescription {
  width: number;
  height: number;
  dpi: number;
  timezone?: string;
}
