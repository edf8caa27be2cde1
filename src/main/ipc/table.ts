import type { MethodName, MethodResult } from '../../shared/contract.js';

// The shape every subsystem's slice of the request-channel table takes: arguments arrive unchecked from
// the UI, results are typed by the contract.

export type MethodImpl<M extends MethodName> = (
  owner: number,
  ...args: unknown[]
) => MethodResult<M> | Promise<MethodResult<M>>;

export type MethodTable = { [M in MethodName]: MethodImpl<M> };

/** Waits for the operation and replies without a value, so its failure still reaches the UI. */
export async function done(operation: unknown): Promise<void> {
  await operation;
}
