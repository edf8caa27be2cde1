// What the tool catalogue needs from the other subsystems, as narrow interfaces.

import type { Socket } from 'node:net';
import type { UiAction } from '../../shared/brindle.js';
import type { ServerRecord } from '../../shared/desktop.js';
import type { ExecResult, SshHostRecord, SshSessionEntry } from '../../shared/ssh.js';
import type { TailscaleStatus } from '../../shared/tailscale.js';

export interface ToolServers {
  list(): ServerRecord[];
  get(id: string): ServerRecord | undefined;
  /** Checks the record (failing with the record check's message) and inserts or replaces it. */
  save(server: ServerRecord): Promise<void>;
  delete(id: string): Promise<void>;
}

export interface ToolCreds {
  forget(id: string): Promise<void>;
}

export interface ToolSshHosts {
  list(): SshHostRecord[];
  save(record: SshHostRecord): Promise<void>;
  delete(id: string): Promise<void>;
}

export interface ToolSsh {
  sessions(): SshSessionEntry[];
  readBuffer(id: string): string;
  exec(id: string, command: string): Promise<ExecResult>;
  write(id: string, text: string): void;
  disconnect(id: string): void;
}

export interface ToolTailscale {
  status(): Promise<TailscaleStatus>;
  setExitNode(id: string | null): Promise<void>;
}

export interface BrowserTabEntry {
  tabId: string;
  url: string;
  title: string;
  private: boolean;
}

export type ClickTarget = { index: number } | { selector: string } | { x: number; y: number };
export type TypeTarget = { index: number } | { selector: string };

/** The browser's agent operations; every one fails with "No such tab" for an unknown id. */
export interface AgentBrowser {
  list(): BrowserTabEntry[] | Promise<BrowserTabEntry[]>;
  open(url: string, priv: boolean): Promise<string>;
  /** Brings the tab on screen; resolves after the screen has had its pause to place it. */
  focus(tabId: string): Promise<void>;
  navigate(tabId: string, input: string): Promise<void>;
  history(tabId: string, action: 'back' | 'forward' | 'reload'): Promise<void>;
  read(tabId: string): Promise<unknown>;
  screenshot(tabId: string): Promise<{ data: string; mimeType: string }>;
  click(tabId: string, target: ClickTarget): Promise<void>;
  type(tabId: string, target: TypeTarget | null, text: string, replace: boolean): Promise<void>;
  press(tabId: string, combo: string): Promise<void>;
  scroll(tabId: string, dx: number, dy: number): Promise<void>;
  evaluate(tabId: string, code: string): Promise<unknown>;
  close(tabId: string): Promise<void>;
}

export interface ToolDeps {
  version: string;
  servers: ToolServers;
  creds: ToolCreds;
  sshHosts: ToolSshHosts;
  ssh: ToolSsh;
  tailscale: ToolTailscale;
  browser: AgentBrowser;
  /** Shows a screen or a sign-in form in the first open window. */
  ui: (action: UiAction) => void;
  /** Opens the test connection of `net_check`; node's plain TCP connect unless a test replaces it. */
  connect?: (host: string, port: number) => Socket;
}
