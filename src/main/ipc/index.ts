import { toKelvError } from '../../shared/errors.js';
import { ALL_METHODS, channelFor } from '../../shared/ipcMethods.js';
import { failureReply, valueReply, type WireReply } from '../../shared/wire.js';
import type { Services } from '../services.js';
import { browserMethods } from './browser.js';
import { agentMethods } from './agent.js';
import { aiMethods } from './ai.js';
import { desktopMethods } from './desktop.js';
import { diagnosticsMethods } from './diagnostics.js';
import { filesMethods } from './files.js';
import { hostKeyMethods } from './hostKeys.js';
import { sshMethods } from './ssh.js';
import type { MethodTable } from './table.js';
import { tailscaleMethods } from './tailscale.js';

// The main process's side of the request channel: every argument from the UI is checked here before a
// service sees it, and every outcome goes back as the wire's reply, which the shell carries unchanged.

export interface ChannelRegistry {
  handle(channel: string, handler: (owner: number, args: unknown[]) => Promise<WireReply>): void;
}

export function createIpcTable(services: Services): MethodTable {
  return {
    ...desktopMethods(services),
    ...sshMethods(services),
    ...tailscaleMethods(services),
    ...filesMethods(services),
    ...hostKeyMethods(services),
    ...browserMethods(services),
    ...agentMethods(services),
    ...aiMethods(services),
    ...diagnosticsMethods(services),
  } satisfies MethodTable;
}

/** A failure as the reply's record: only its code, message and detail cross, the message cut to size. */
export function toFailureReply(error: unknown): WireReply {
  const { code, message, detail } = toKelvError(error);
  return failureReply(detail ? { code, message, detail } : { code, message });
}

/** Registers one handler per method, in order. Every request gets exactly one reply. */
export function registerIpc(services: Services, registry: ChannelRegistry): void {
  const table: Record<string, (owner: number, ...args: unknown[]) => unknown> = createIpcTable(services);
  for (const method of ALL_METHODS) {
    const impl = table[method];
    registry.handle(channelFor(method), async (owner, args) => {
      try {
        return valueReply(await impl(owner, ...args));
      } catch (error) {
        return toFailureReply(error);
      }
    });
  }
}
