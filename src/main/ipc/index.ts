import type { MethodName } from '../../shared/contract.js';
import { toKelvError } from '../../shared/errors.js';
import { ALL_METHODS, channelFor } from '../../shared/ipcMethods.js';
import { failureReply, valueReply, type WireReply } from '../../shared/wire.js';
import { agentArgs } from '../agent/index.js';
import { aiArgs } from '../ai/index.js';
import { browserArgs } from '../browser/index.js';
import { checkArgs, diagnosticsArgs, type ArgChecks } from '../core/checks.js';
import { desktopArgs } from '../desktop/index.js';
import { filesArgs } from '../files/index.js';
import { sshArgs } from '../ssh/index.js';
import { tailscaleArgs } from '../tailscale/index.js';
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

// The main process's side of the request channel: every argument from the UI is checked here, by the method's
// own check, before a service sees it, and every outcome goes back as the wire's reply, which the shell
// carries unchanged.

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

/** Each method's argument check; the services call the same ones. */
export const methodChecks: ArgChecks = {
  ...desktopArgs,
  ...sshArgs,
  ...tailscaleArgs,
  ...filesArgs,
  ...browserArgs,
  ...agentArgs,
  ...aiArgs,
  ...diagnosticsArgs,
};

/** The method's reply to one request: its arguments checked, then its outcome. */
async function answer<M extends MethodName>(
  method: M,
  table: MethodTable,
  owner: number,
  args: unknown[],
): Promise<WireReply> {
  try {
    checkArgs(methodChecks, method, args);
    const impl: MethodTable[M] = table[method];
    return valueReply(await impl(owner, ...args));
  } catch (error) {
    return toFailureReply(error);
  }
}

/** A failure as the reply's record: only its code, message and detail cross, the message cut to size. */
export function toFailureReply(error: unknown): WireReply {
  const { code, message, detail } = toKelvError(error);
  return failureReply(detail ? { code, message, detail } : { code, message });
}

/** Registers one handler per method, in order. Every request gets exactly one reply. */
export function registerIpc(services: Services, registry: ChannelRegistry): void {
  const table = createIpcTable(services);
  for (const method of ALL_METHODS) {
    registry.handle(channelFor(method), (owner, args) => answer(method, table, owner, args));
  }
}
