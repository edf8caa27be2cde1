import { describe, expect, it } from 'vitest';
import { AI_PROVIDERS, keyId } from '../../src/shared/ai.js';
import { createCreds } from '../../src/main/desktop/index.js';
import { createAi, sanitize } from '../../src/main/ai/index.js';
import { memoryStore } from '../helpers/memoryStore.js';
import { testCrypto } from '../helpers/testCrypto.js';

function setup(stored?: unknown) {
  const aiStore = memoryStore(stored === undefined ? {} : { ai: stored });
  const secrets = memoryStore();
  const creds = createCreds({ store: secrets, crypto: testCrypto(), platform: 'linux' });
  return { ai: createAi({ store: aiStore, creds }), aiStore, secrets, creds };
}

describe('provider catalogue', () => {
  it('lists the eighteen providers in order, local ones on loopback and cloud ones on https with a key page', () => {
    expect(AI_PROVIDERS.map((p) => p.id)).toEqual([
      'ollama',
      'lmstudio',
      'llamacpp',
      'vllm',
      'jan',
      'anthropic',
      'openai',
      'google',
      'xai',
      'groq',
      'mistral',
      'deepseek',
      'together',
      'fireworks',
      'perplexity',
      'openrouter',
      'cerebras',
      'custom',
    ]);
    for (const p of AI_PROVIDERS) {
      expect(p.baseUrl.endsWith('/')).toBe(false);
      expect(p.models.length === 0 || p.models.includes(p.defaultModel)).toBe(true);
      if (p.needsKey) {
        expect(p.baseUrl).toMatch(/^https:\/\/[a-z0-9.-]+\.[a-z]+(\/|$)/);
        expect(p.keyUrl).toMatch(/^https:\/\//);
      } else {
        expect(p.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
        expect(p.keyUrl).toBeUndefined();
      }
    }
    expect(AI_PROVIDERS.filter((p) => p.group === 'Local').map((p) => p.id)).toEqual([
      'ollama',
      'lmstudio',
      'llamacpp',
      'vllm',
      'jan',
    ]);
    expect(AI_PROVIDERS.find((p) => p.id === 'custom')).toMatchObject({ group: 'Cloud', needsKey: false });
  });
});

describe('AI settings', () => {
  it('reports the catalogue defaults over an empty or malformed store', async () => {
    for (const stored of [undefined, 'junk', { provider: 'nope', providers: [1, 2] }]) {
      const { ai } = setup(stored);
      const settings = await ai.settings();
      expect(settings.provider).toBe('ollama');
      expect(Object.keys(settings.providers)).toEqual(AI_PROVIDERS.map((p) => p.id));
      for (const p of AI_PROVIDERS)
        expect(settings.providers[p.id]).toEqual({ baseUrl: p.baseUrl, model: p.defaultModel, hasKey: !p.needsKey });
    }
  });

  it('keeps only valid overrides, strips trailing slashes, and never removes an override', async () => {
    const { ai, aiStore } = setup();
    await ai.saveSettings({ provider: 'vllm', providers: { vllm: { baseUrl: 'http://gpu-box:8000/v1//' } } });
    const bad = [
      'http://gpu box:8000/v1',
      'ftp://gpu-box/v1',
      'HTTP://gpu-box/v1',
      `http://${'a'.repeat(293)}`,
      '',
      42,
    ];
    for (const baseUrl of bad) await ai.saveSettings({ providers: { vllm: { baseUrl } } });
    await ai.saveSettings({ providers: { vllm: { model: 'Qwen/Qwen2.5-7B@q4 v2' }, jan: { model: 'bad*model' } } });
    await ai.saveSettings({ providers: { openai: { model: 'gpt-4o' } } });
    const settings = await ai.settings();
    expect(settings.provider).toBe('vllm');
    expect(settings.providers.vllm).toMatchObject({
      baseUrl: 'http://gpu-box:8000/v1',
      model: 'Qwen/Qwen2.5-7B@q4 v2',
    });
    expect(settings.providers.jan.model).toBe('default');
    expect(aiStore.data.get('ai')).toEqual({
      provider: 'vllm',
      providers: {
        vllm: { baseUrl: 'http://gpu-box:8000/v1', model: 'Qwen/Qwen2.5-7B@q4 v2' },
        openai: { model: 'gpt-4o' },
      },
    });
    // 299 characters is the longest address kept.
    const longest = `http://${'a'.repeat(292)}`;
    expect(longest).toHaveLength(299);
    await ai.saveSettings({ providers: { vllm: { baseUrl: longest } } });
    expect((await ai.settings()).providers.vllm.baseUrl).toBe(longest);
  });

  it('selects ollama for an unknown provider and keeps the provider when a patch names none', async () => {
    const { ai } = setup({ provider: 'groq' });
    expect((await ai.saveSettings({ providers: {} })).provider).toBe('groq');
    expect((await ai.saveSettings({ provider: 'skynet' })).provider).toBe('ollama');
    expect(sanitize({ provider: '__proto__', providers: { __proto__: { model: 'x' } } })).toEqual({
      provider: 'ollama',
      providers: {},
    });
  });
});

describe('API keys', () => {
  it('cleans a pasted key, stores it sealed under its vault id, and reports it present', async () => {
    const { ai, secrets } = setup();
    await ai.setKey('anthropic', '  sk-ant-\u200Babc\u00A0123\tXYZ\uFEFF\r\n');
    const settings = await ai.settings();
    expect(settings.providers.anthropic.hasKey).toBe(true);
    expect(settings.providers.openai.hasKey).toBe(false);
    expect(await ai.keyFor('anthropic', 'Anthropic (Claude)')).toBe('sk-ant-abc123XYZ');
    const entry = (secrets.data.get('saved') as Record<string, { username: string; password: string }>)[
      keyId('anthropic')
    ];
    expect(entry.username).toBe('api');
    expect(JSON.stringify([...secrets.data])).not.toContain('sk-ant-abc123XYZ');
    await ai.setKey('anthropic', null);
    expect((await ai.settings()).providers.anthropic.hasKey).toBe(false);
    await ai.setKey('openai', null);
  });

  it.each([
    ['three characters', 'abc', 'That does not look like an API key'],
    ['a letter outside ASCII', 'sk-é12345', 'That does not look like an API key'],
    ['only white space', ' \n\t ', 'That does not look like an API key'],
  ])('refuses %s', async (_label, key, message) => {
    const { ai, secrets } = setup();
    await expect(ai.setKey('openai', key)).rejects.toMatchObject({
      code: 'AI',
      message: expect.stringContaining(message),
    });
    expect(secrets.data.get('saved')).toBeUndefined();
  });

  it('refuses a provider outside the catalogue', async () => {
    const { ai } = setup();
    await expect(ai.setKey('skynet', 'sk-12345')).rejects.toEqual({ code: 'AI', message: 'Unknown provider' });
  });

  it('passes on the vault refusal when no keychain is there', async () => {
    const creds = createCreds({ store: memoryStore(), crypto: undefined, platform: 'linux' });
    const ai = createAi({ store: memoryStore(), creds });
    await expect(ai.setKey('openai', 'sk-12345')).rejects.toMatchObject({
      message: expect.stringContaining('Secure storage is not available'),
    });
    expect((await ai.settings()).providers.openai.hasKey).toBe(false);
  });

  it('forgets a key that reads back malformed and says so once', async () => {
    const { ai, creds } = setup({ provider: 'openai' });
    await creds.save(keyId('openai'), 'api', 'has a space');
    await expect(ai.active()).rejects.toEqual({
      code: 'AI',
      message:
        'The saved OpenAI key could not be read back from the keychain (it was cleared) — paste it again in AI settings',
    });
    expect(await creds.getSaved(keyId('openai'))).toBeUndefined();
    await expect(ai.active()).resolves.toMatchObject({ key: undefined });
  });

  it('uses a key saved for a provider that needs none', async () => {
    const { ai } = setup({ provider: 'custom' });
    await ai.setKey('custom', 'local-proxy-token');
    expect((await ai.active()).key).toBe('local-proxy-token');
  });
});
