import {
  AI_PROVIDERS,
  DEFAULT_PROVIDER,
  defaultProvider,
  isModel,
  isUrl,
  providerById,
  type AiSettings,
  type ModelList,
  type AiProvider,
  type AiProviderOverride,
  type AiProviderSettings,
  type StoredAiSettings,
} from '../../shared/ai.js';
import type { ChatMessage, ModelTurn, ToolDef } from '../../shared/ai.js';
import { isKelvError, messageOf, type KelvError } from '../../shared/errors.js';
import type { Store } from '../core/platform.js';
import { completeAnthropic, listAnthropic } from './drivers/anthropic.js';
import { hideSecret, isObject, reasonOf } from './drivers/http.js';
import { holdsKnown } from '../core/secrets.js';
import { completeOllama, listOllama } from './drivers/ollama.js';
import type { TurnRequest } from './drivers/types.js';
import { createProviderKeys, type KeyVault } from './providerKeys.js';
import { completeOpenAi, listOpenAi } from './drivers/openai.js';
import {
  modelUnreachable,
  noApiKeyFor,
  unknownProvider,
  invalidRequest,
  modelNameHoldsKey,
} from '../../shared/failures.js';

// The AI settings (active provider, per-provider address and model), the API keys in the credential vault,
// and the model drivers behind them. No key ever leaves this module except towards its own provider.

const STORE_KEY = 'ai';

export { cleanKey, type KeyVault } from './providerKeys.js';

export interface AiDeps {
  store: Store;
  creds: KeyVault;
  /** Milliseconds since the epoch; the wall clock unless a test says otherwise. */
  now?: () => number;
}

/**
 * `settings` already has the catalogue defaults filled in. `key` is undefined when none is saved,
 * which is an error only for a provider that needs one.
 */
export interface ActiveProvider {
  def: AiProvider;
  settings: AiProviderSettings;
  key: string | undefined;
}

export interface AiService {
  settings(): Promise<AiSettings>;
  saveSettings(patch: unknown): Promise<AiSettings>;
  /**
   * Null removes the saved key.
   */
  setKey(provider: string, key: string | null): Promise<void>;
  /**
   * A failed model request still resolves, with the catalogue's models and the reason in `error`.
   */
  listModels(): Promise<ModelList>;
  complete(
    system: string,
    messages: readonly ChatMessage[],
    tools: readonly ToolDef[],
    cancel?: AbortSignal,
  ): Promise<ModelTurn>;
  keyFor(id: string, label: string): Promise<string | undefined>;
  active(): Promise<ActiveProvider>;
  /** The provider keys this run has read or saved, so that other texts can be kept free of them. */
  knownKeys(): string[];
}

/** Keeps only what is valid: a catalogue provider, and per provider a valid address and model. */
export function sanitize(value: unknown): StoredAiSettings {
  const source = isObject(value) ? value : {};
  // An unknown or missing provider becomes the default instead of failing.
  const provider = providerById(source.provider) ? (source.provider as string) : DEFAULT_PROVIDER;
  const given = isObject(source.providers) ? source.providers : {};
  const providers: Record<string, AiProviderOverride> = {};
  // Walking the catalogue, not the input, drops entries for ids it does not know.
  for (const def of AI_PROVIDERS) {
    const entry =
      Object.hasOwn(given, def.id) && isObject(given[def.id]) ? (given[def.id] as Record<string, unknown>) : {};
    const kept: AiProviderOverride = {};
    // Trailing slashes go, so an address ending in "/v1//" is kept as ending in "/v1".
    if (isUrl(entry.baseUrl)) kept.baseUrl = entry.baseUrl.replace(/\/+$/, '');
    if (isModel(entry.model)) kept.model = entry.model;
    // An entry with nothing valid in it is left out, so in a save it changes nothing for that
    // provider.
    if (kept.baseUrl !== undefined || kept.model !== undefined) providers[def.id] = kept;
  }
  return { provider, providers };
}

/** One turn of the chosen provider's model, with the key quoted back nowhere. */
async function completeWith(def: AiProvider, request: TurnRequest, key: string | undefined): Promise<ModelTurn> {
  try {
    const turn =
      def.api === 'ollama'
        ? await completeOllama(request)
        : def.api === 'anthropic'
          ? await completeAnthropic({ ...request, key })
          : await completeOpenAi({ ...request, key, who: def.label });
    return { ...turn, text: hideSecret(turn.text, key) };
  } catch (error) {
    // A provider may quote the key back in its reason; it never travels further.
    if (!key || !isKelvError(error)) throw error;
    const hidden: KelvError = { ...error, message: hideSecret(error.message, key) };
    throw hidden;
  }
}

/** The provider's models as it lists them now, else its catalogue list with the reason. */
async function modelsOf(def: AiProvider, baseUrl: string, key: string | undefined): Promise<ModelList> {
  const request = { baseUrl, key, label: def.label };
  try {
    const models =
      def.api === 'ollama'
        ? await listOllama({ ...request, key: undefined })
        : def.api === 'anthropic'
          ? await listAnthropic(request)
          : await listOpenAi(request);
    // A model name that holds the key is never offered, so it can never be picked and stored.
    return { models: key ? models.filter((model) => !holdsKnown(model, [key])) : models, source: 'live' };
  } catch (error) {
    const reason = messageOf(error, modelUnreachable(def.label, reasonOf(error)).message);
    return { models: [...def.models], source: 'catalog', error: hideSecret(reason, key) };
  }
}

export function createAi(deps: AiDeps): AiService {
  const { store, creds } = deps;
  const now = deps.now ?? Date.now;

  const stored = () => sanitize(store.get(STORE_KEY));
  const keys = createProviderKeys(creds);

  async function settings(): Promise<AiSettings> {
    const current = stored();
    const providers: Record<string, AiProviderSettings> = {};
    for (const def of AI_PROVIDERS) providers[def.id] = await providerSettings(def, current);
    return { provider: current.provider, providers };
  }

  async function providerSettings(def: AiProvider, current: StoredAiSettings): Promise<AiProviderSettings> {
    const override = current.providers[def.id] ?? {};
    return {
      baseUrl: override.baseUrl ?? def.baseUrl,
      model: override.model ?? def.defaultModel,
      hasKey: !def.needsKey || (await keys.saved(def.id)) !== undefined,
    };
  }

  const keyFor = (id: string, label: string) => keys.usable(id, label);

  async function active(): Promise<ActiveProvider> {
    const current = stored();
    const def = providerById(current.provider) ?? defaultProvider();
    return { def, settings: await providerSettings(def, current), key: await keyFor(def.id, def.label) };
  }

  return {
    settings,
    keyFor,
    active,
    knownKeys: keys.known,

    async saveSettings(patch) {
      if (!isObject(patch)) throw invalidRequest();
      const current = stored();
      const candidate = sanitize({
        provider: patch.provider === undefined ? current.provider : patch.provider,
        providers: patch.providers ?? {},
      });
      const providers: Record<string, AiProviderOverride> = { ...current.providers };
      for (const [id, override] of Object.entries(candidate.providers)) {
        // The settings file never holds a key, not even as a model name a server offered.
        const key = override.model === undefined ? undefined : await keys.saved(id);
        if (key !== undefined && override.model !== undefined && holdsKnown(override.model, [key]))
          throw modelNameHoldsKey();
        providers[id] = { ...providers[id], ...override };
      }
      await store.set(STORE_KEY, { provider: candidate.provider, providers } satisfies StoredAiSettings);
      return settings();
    },

    async setKey(provider, key) {
      if (typeof provider !== 'string' || (key !== null && typeof key !== 'string')) throw invalidRequest();
      if (!providerById(provider)) throw unknownProvider();
      return keys.set(provider, key);
    },

    async complete(system, messages, tools, cancel) {
      const { def, settings: chosen, key } = await active();
      if (def.needsKey && key === undefined) throw noApiKeyFor(def.label);
      const request = { baseUrl: chosen.baseUrl, model: chosen.model, system, messages, tools, signal: cancel, now };
      return completeWith(def, request, key);
    },

    async listModels() {
      const { def, settings: chosen, key } = await active();
      return modelsOf(def, chosen.baseUrl, key);
    },
  };
}
