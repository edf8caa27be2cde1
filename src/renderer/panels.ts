import type { HostKeyFingerprint } from '../shared/ssh.js';
export const PANELS = [
  { id: 'servers', label: 'Remote desktop' },
  { id: 'ssh-hosts', label: 'SSH hosts' },
  { id: 'files', label: 'Files' },
  { id: 'tailscale', label: 'Tailscale' },
  { id: 'brindle', label: 'Brindle' },
  { id: 'browser', label: 'Browser' },
  { id: 'agent', label: 'Agent access' },
] as const;

export type PanelId = (typeof PANELS)[number]['id'] | 'appearance';

export interface TerminalEntry {
  sessionId: string;
  label: string;
  host: string;
  username: string;
  /** The key this terminal's connection pinned, when it was the first to its host and port. */
  pinnedKey?: HostKeyFingerprint;
}

/** The shell's request to a screen to open a sign-in form; `n` makes a repeated request new. */
export interface FocusRequest {
  kind: 'ssh' | 'desktop';
  id: string;
  n: number;
}

export interface DesktopRequest {
  server: import('../shared/desktop.js').ServerRecord;
  username: string;
  password: string;
  /** New credentials to keep once the user confirms the session is theirs. */
  remember?: boolean;
}

export interface BrowserRequest {
  n: number;
  url: string;
}
