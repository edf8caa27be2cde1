import type { AnyAuthMethod, BaseAgent, ConnectConfig, KeyboardInteractiveCallback, Prompt } from 'ssh2';
import { kelvError, type KelvError } from '../../shared/errors.js';
import { authFailed } from '../../shared/failures.js';
import type { Hop } from './jumpRoute.js';
import {
  DEFAULT_KEY_FILES,
  expandHome,
  opens,
  publicBlobOf,
  readKeyFile,
  shortPath,
  type KeyParser,
} from './keyFiles.js';
import type { Ask } from './prompts.js';
import { ignoring } from '../../shared/diagnostics.js';

// The ways to sign in to one hop, in OpenSSH's order: "none" to learn what the server takes, the agent, the
// key files, keyboard-interactive, then the password. Each way notes how it went, for the failure message.

/** Passphrase tries per key, as OpenSSH's NumberOfPasswordPrompts. */
const PASSPHRASE_TRIES = 3;

/** How one way of signing in went, for the failure message. */
export interface Way {
  name: string;
  outcome: string;
  /** Something was offered to the server (a key, an agent identity, keyboard answers). */
  offered: boolean;
}

/** The failure for a sign-in that no way got through. */
export function summary(ways: Way[]): KelvError {
  const passwordOnly = ways.every((way) => way.name === 'password' || !way.offered);
  const passwordRefused = ways.some((way) => way.name === 'password' && way.offered);
  // Nothing but the password went to the server: the message stays the one a password sign-in always gave.
  if (passwordOnly && passwordRefused) return authFailed();
  const text = ways.map((way) => `${way.name}: ${way.outcome}`).join('; ');
  return kelvError('AUTH_FAILED', `Sign-in failed: ${text || 'no way to sign in was offered'}`);
}

export interface LibraryParts {
  parseKey: KeyParser;
  /** The agent at a socket; with `only`, it offers just the identities whose public key blob is listed. */
  agent(socket: string, only?: Set<string>): { agent: BaseAgent; identities: () => Promise<number> };
}

/** Key passphrases the user asked to keep, sealed in the credential vault. */
export interface PassphraseVault {
  get(keyPath: string): Promise<string | undefined>;
  save(keyPath: string, passphrase: string): Promise<void>;
}

export interface WaysEnv {
  home: string;
  /** The agent's socket; the environment's SSH_AUTH_SOCK when not given, none when empty. */
  agentSocket?: string;
  passphrases?: PassphraseVault;
}

/** A way that offers one method at most; undefined when it has nothing (more) to offer. */
type Offer = () => Promise<AnyAuthMethod | undefined>;

function once(offer: Offer): Offer {
  let used = false;
  return () => {
    if (used) return Promise.resolve(undefined);
    used = true;
    return offer();
  };
}

/** The passphrase that opens a key: the one kept in the vault, else asked up to three times. */
async function passphraseFor(
  env: WaysEnv,
  library: LibraryParts,
  ask: Ask | undefined,
  key: { full: string; shown: string; data: Buffer },
): Promise<string | undefined> {
  const { full, shown, data } = key;
  const kept = await env.passphrases
    ?.get(full)
    .catch(ignoring('a kept passphrase could not be read; the user is asked'));
  if (kept !== undefined && opens(data, kept, library.parseKey)) return kept;
  if (!ask) return undefined;
  for (let tries = 0; tries < PASSPHRASE_TRIES; tries += 1) {
    const reply = await ask({
      title: `Passphrase for key ${shown}`,
      instructions: tries > 0 ? 'That passphrase does not open the key.' : undefined,
      prompts: [{ text: 'Passphrase', echo: false }],
      canRemember: env.passphrases !== undefined,
    });
    const answer = reply?.answers[0];
    if (answer === undefined) return undefined;
    if (opens(data, answer, library.parseKey)) {
      if (reply?.remember)
        await env.passphrases
          ?.save(full, answer)
          .catch(ignoring('a passphrase could not be kept; it is asked again next time'));
      return answer;
    }
  }
  return undefined;
}

/**
 * Answers a server's keyboard-interactive prompts: a lone hidden prompt with the typed password, once (the
 * password prompt of PAM and friends), else by asking the user.
 */
function keyboardAnswers(hop: Hop, paused: { ask: Ask | undefined }, cancelled: () => void) {
  let passwordUsed = false;
  return (
    name: string,
    instructions: string,
    _lang: string,
    prompts: Prompt[],
    finish: KeyboardInteractiveCallback,
  ): void => {
    const typed = hop.password;
    if (prompts.length === 1 && !prompts[0]?.echo && typed && !passwordUsed) {
      passwordUsed = true;
      finish([typed]);
      return;
    }
    if (!paused.ask) return finish([]);
    const question = {
      title: name.trim() || `Sign-in to ${hop.username}@${hop.host}`,
      prompts: prompts.map((prompt) => ({ text: prompt.prompt.trim(), echo: prompt.echo === true })),
      ...(instructions.trim() ? { instructions: instructions.trim() } : {}),
    };
    paused.ask(question).then(
      (reply) => {
        if (!reply) cancelled();
        finish(reply?.answers ?? []);
      },
      () => finish([]),
    );
  };
}

/** The ways to try against one hop, as ssh2's authHandler: each call picks the next, asking the user if needed. */
export function authHandlerFor(
  hop: Hop,
  env: WaysEnv,
  library: LibraryParts,
  ways: Way[],
  paused: { ask: Ask | undefined },
): NonNullable<ConnectConfig['authHandler']> {
  const { home } = env;
  const agentSocket = env.agentSocket ?? process.env.SSH_AUTH_SOCK ?? '';
  const keyFiles = hop.identityFiles.length > 0 ? hop.identityFiles : DEFAULT_KEY_FILES;
  const named = hop.identityFiles.length > 0;
  const user = hop.username;
  let offered: string[] | undefined;
  let current: Way | undefined;
  let keyAt = 0;

  const note = (name: string, outcome: string, wasOffered = false): Way => {
    const way = { name, outcome, offered: wasOffered };
    ways.push(way);
    return way;
  };
  const takes = (method: string) => offered === undefined || offered.includes(method);

  async function agentWay(): Promise<AnyAuthMethod | undefined> {
    if (!agentSocket) {
      note('agent', 'not running');
      return undefined;
    }
    if (!takes('publickey')) {
      note('agent', 'public keys not offered by the server');
      return undefined;
    }
    // IdentitiesOnly: of the agent's identities, only those of the files named for the host.
    const only = hop.identitiesOnly
      ? new Set(
          (await Promise.all(hop.identityFiles.map((file) => publicBlobOf(home, file, library.parseKey)))).filter(
            (blob): blob is string => blob !== undefined,
          ),
        )
      : undefined;
    const offer = library.agent(agentSocket, only);
    const count = await offer.identities().catch(() => -1);
    if (count < 0) note('agent', 'could not be reached');
    else if (count === 0) note('agent', only ? 'no identities of the IdentityFile keys' : 'no identities');
    else {
      current = note('agent', `refused by server (${count} ${count === 1 ? 'identity' : 'identities'})`, true);
      return { type: 'agent', username: user, agent: offer.agent };
    }
    return undefined;
  }

  /** The next key file that can be offered, skipping those that cannot; undefined once none is left. */
  async function nextKey(): Promise<AnyAuthMethod | undefined> {
    for (let file = keyFiles[keyAt]; file !== undefined; file = keyFiles[keyAt]) {
      keyAt += 1;
      const method = await keyWay(file);
      if (method) return method;
    }
    return undefined;
  }

  async function keyWay(file: string): Promise<AnyAuthMethod | undefined> {
    const shown = shortPath(home, file);
    const read = await readKeyFile(home, file, library.parseKey);
    if (read.kind === 'missing') {
      if (named) note(`key ${shown}`, 'not found');
      return undefined;
    }
    if (read.kind === 'refused') {
      note(`key ${shown}`, read.reason);
      return undefined;
    }
    if (!takes('publickey')) {
      note(`key ${shown}`, 'public keys not offered by the server');
      return undefined;
    }
    let passphrase: string | undefined;
    if (read.encrypted) {
      passphrase = await passphraseFor(env, library, paused.ask, {
        full: expandHome(home, file),
        shown,
        data: read.data,
      });
      if (passphrase === undefined) {
        note(`key ${shown}`, paused.ask ? 'no passphrase given' : 'encrypted, and no passphrase could be asked');
        return undefined;
      }
    }
    current = note(`key ${shown}`, 'refused by server', true);
    return passphrase === undefined
      ? { type: 'publickey', username: user, key: read.data }
      : { type: 'publickey', username: user, key: read.data, passphrase };
  }

  function keyboardWay(): Promise<AnyAuthMethod | undefined> {
    if (!takes('keyboard-interactive') || (!paused.ask && !hop.password)) return Promise.resolve(undefined);
    current = note('keyboard-interactive', 'refused by server', true);
    return Promise.resolve({ type: 'keyboard-interactive', username: user, prompt: keyboard });
  }

  async function passwordWay(): Promise<AnyAuthMethod | undefined> {
    if (!takes('password')) {
      note('password', 'not offered by the server');
      return undefined;
    }
    let password = hop.password;
    if (password === undefined && paused.ask) {
      const reply = await paused.ask({
        title: `Password for ${user}@${hop.host}`,
        prompts: [{ text: 'Password', echo: false }],
      });
      password = reply?.answers[0];
    }
    if (password === undefined) {
      note('password', 'none given');
      return undefined;
    }
    current = note('password', 'refused by server', true);
    return { type: 'password', username: user, password };
  }

  const keyboard = keyboardAnswers(hop, paused, () => {
    if (current) current.outcome = 'cancelled';
  });

  // "none" first, as OpenSSH, to learn what the server takes.
  const steps: Offer[] = [
    once(() => Promise.resolve({ type: 'none', username: user })),
    once(agentWay),
    nextKey,
    once(keyboardWay),
    once(passwordWay),
  ];
  let at = 0;

  async function next(): Promise<AnyAuthMethod | false> {
    while (at < steps.length) {
      const method = await steps[at]?.();
      if (method) return method;
      at += 1;
    }
    return false;
  }

  return (methodsLeft, _partial, callback) => {
    if (Array.isArray(methodsLeft)) offered = methodsLeft;
    // ssh2 takes false for "nothing left", which its types leave out.
    const pick = callback as (auth: AnyAuthMethod | false) => void;
    next().then(pick, () => pick(false));
  };
}
