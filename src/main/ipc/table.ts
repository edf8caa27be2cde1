import type { MethodArgs, MethodName, MethodResult } from '../../shared/contract.js';

// The shape every subsystem's slice of the request-channel table takes: each method gets its arguments
// checked by the method's own check (see `methodChecks` in index.ts), typed by the contract, and gives the
// contract's result.

export type MethodImpl<M extends MethodName> = (
  owner: number,
  ...args: MethodArgs<M>
) => MethodResult<M> | Promise<MethodResult<M>>;

export type MethodTable = { [M in MethodName]: MethodImpl<M> };

/** Waits for the operation and replies without a value, so its failure still reaches the UI. */
export async function done(operation: unknown): Promise<void> {
  await operation;
}
