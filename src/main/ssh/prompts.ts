import { randomUUID } from 'node:crypto';
import { SSH_PROMPT_CHANNEL } from '../../shared/ipcMethods.js';
import type { SignInQuestion, SignInReply } from '../../shared/ssh.js';
import type { Emit } from '../core/emit.js';

// Questions a sign-in asks the user in the window that started it: key passphrases, a server's
// keyboard-interactive prompts, a password that was not typed beforehand.

/** As long as OpenSSH's server waits for a sign-in by default (LoginGraceTime); an unanswered question ends then. */
export const PROMPT_TIMEOUT_MS = 120_000;

/** Resolves with the answers, or undefined when the user cancels, the time runs out or `signal` aborts. */
export type Ask = (question: SignInQuestion, signal?: AbortSignal) => Promise<SignInReply | undefined>;

export interface SignInPrompts {
  askerFor(owner: number): Ask;
  /** The window's answer; one for another window's question, or for none, is ignored. */
  answer(owner: number, id: string, reply: SignInReply | null): void;
}

interface Pending {
  owner: number;
  settle(reply: SignInReply | undefined): void;
}

export function createSignInPrompts(deps: { emit: Emit; timeoutMs?: number }): SignInPrompts {
  const { emit } = deps;
  const timeoutMs = deps.timeoutMs ?? PROMPT_TIMEOUT_MS;
  const pending = new Map<string, Pending>();

  return {
    askerFor: (owner) => (question, signal) =>
      new Promise((resolve) => {
        if (signal?.aborted) return resolve(undefined);
        const id = randomUUID();
        const settle = (reply: SignInReply | undefined) => {
          if (!pending.delete(id)) return;
          clearTimeout(timer);
          signal?.removeEventListener('abort', withdraw);
          if (!reply) emit(owner, SSH_PROMPT_CHANNEL, { id, withdrawn: true });
          resolve(reply);
        };
        const withdraw = () => settle(undefined);
        const timer = setTimeout(withdraw, timeoutMs);
        timer.unref?.();
        signal?.addEventListener('abort', withdraw);
        pending.set(id, { owner, settle });
        emit(owner, SSH_PROMPT_CHANNEL, { id, question });
      }),
    answer(owner, id, reply) {
      const waiting = pending.get(id);
      if (!waiting || waiting.owner !== owner) return;
      waiting.settle(reply ?? undefined);
    },
  };
}
