// Records of the built-in assistant that both processes see.

import type { ActivityOutcome } from './agent.js';

export const BRINDLE_PANELS = ['servers', 'ssh-hosts', 'files', 'tailscale', 'browser', 'agent', 'appearance'] as const;
export type BrindlePanel = (typeof BRINDLE_PANELS)[number];

/** How a tool asks the UI shell to show something. */
export type UiAction =
  { kind: 'panel'; panel: BrindlePanel } | { kind: 'ssh'; hostId: string } | { kind: 'desktop'; serverId: string };

export type BrindleEvent =
  | { type: 'text'; requestId: string; text: string }
  | { type: 'tool'; requestId: string; name: string; summary: string; outcome: ActivityOutcome }
  | { type: 'done'; requestId: string; error?: string }
  | { type: 'ui'; requestId: ''; action: UiAction };
