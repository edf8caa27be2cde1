import type { Page } from 'playwright-core';
import type { MethodArgs, MethodName, MethodResult } from '../../src/shared/contract.js';
import { isKelvError } from '../../src/shared/errors.js';
import { ALL_METHODS } from '../../src/shared/ipcMethods.js';
// The bridge's global `kelv`, typed, inside page functions.
import type {} from '../../src/renderer/api.js';

export type KelvCalls = { readonly [M in MethodName]: (...args: MethodArgs<M>) => Promise<MethodResult<M>> };

/**
 * The page's bridge called from the test, typed by the contract: each call runs in the page, and a failure
 * rejects with the page's own failure record, as the UI sees it.
 */
export function kelvIn(page: Page): KelvCalls {
  const calls: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of ALL_METHODS) {
    calls[method] = async (...args) => {
      const outcome = await page.evaluate(
        ([name, list]) =>
          (kelv[name] as (...a: unknown[]) => Promise<unknown>)(...list).then(
            (value) => ({ value }),
            (error: unknown) => ({ error }),
          ),
        [method, args] as const,
      );
      if ('error' in outcome) throw isKelvError(outcome.error) ? outcome.error : new Error(String(outcome.error));
      return outcome.value;
    };
  }
  return calls as unknown as KelvCalls;
}
