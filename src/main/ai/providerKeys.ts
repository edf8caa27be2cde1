import { KEY_SHAPE, keyId } from '../../shared/ai.js';
import { apiKeyUnreadable, notAnApiKey } from '../../shared/failures.js';

// The providers' API keys in the credential vault. Every key read or saved in this run is remembered, so that
// other texts can be kept free of it.

const KEY_USER = 'api';

/** The part of the credential vault that the keys use. */
export interface KeyVault {
  getSaved(id: string): Promise<{ username: string; password: string } | undefined>;
  save(id: string, username: string, password: string): Promise<void>;
  forget(id: string): Promise<void>;
}

/** White space of any kind and the invisible characters that copying from web pages brings along. */
const KEY_LITTER = /\s|\u200B|\u200C|\u200D|\uFEFF/gu;

export function cleanKey(key: string): string {
  return key.replace(KEY_LITTER, '');
}

export function createProviderKeys(creds: KeyVault) {
  const seenKeys = new Map<string, string>();

  /** The saved key of a provider as it is, even one of the wrong shape. */
  async function saved(id: string): Promise<string | undefined> {
    const entry = await creds.getSaved(keyId(id));
    const key = entry && entry.password !== '' ? entry.password : undefined;
    if (key !== undefined && KEY_SHAPE.test(key)) seenKeys.set(id, key);
    return key;
  }

  return {
    saved,
    /** The key to use: a saved key that is not one is forgotten, and the user told to give it again. */
    async usable(id: string, label: string): Promise<string | undefined> {
      const key = await saved(id);
      if (key === undefined) return undefined;
      if (!KEY_SHAPE.test(key)) {
        await creds.forget(keyId(id));
        throw apiKeyUnreadable(label);
      }
      return key;
    },
    async set(provider: string, key: string | null): Promise<void> {
      if (key === null) {
        seenKeys.delete(provider);
        return creds.forget(keyId(provider));
      }
      const cleaned = cleanKey(key);
      if (!KEY_SHAPE.test(cleaned)) throw notAnApiKey();
      await creds.save(keyId(provider), KEY_USER, cleaned);
      seenKeys.set(provider, cleaned);
    },
    known: () => [...seenKeys.values()],
  };
}
