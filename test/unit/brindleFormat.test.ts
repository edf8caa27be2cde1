/*
 * Pins the text rules of a chat screen: how a reply is cut into text and code parts, which models
 * a picker offers, and what buttons, options and steps say. The functions are called with plain
 * values and their results compared whole, so nothing is rendered. Providers come from the app's
 * own AI_PROVIDERS table, so a changed id, name or model list there can fail these tests.
 */
import { describe, expect, it } from 'vitest';
import { AI_PROVIDERS } from '../../src/shared/ai.js';
import {
  listButtonLabel,
  modelChoices,
  providerOptionLabel,
  splitFenced,
  stepText,
} from '../../src/renderer/screens/brindle/brindleFormat.js';

/**
 * The assertion only quiets the type checker: an id that is not in the table gives undefined at
 * run time.
 */
const provider = (id: string) => AI_PROVIDERS.find((p) => p.id === id)!;

describe('fenced code in replies', () => {
  it.each([
    ['plain text stays whole, line breaks kept', 'one\ntwo', [{ kind: 'text', text: 'one\ntwo' }]],
    [
      'a block with a language word loses its fence lines',
      'Run:\n```bash\nsystemctl status xrdp\n```\nDone.',
      [
        { kind: 'text', text: 'Run:\n' },
        { kind: 'code', code: 'systemctl status xrdp\n', language: 'bash' },
        { kind: 'text', text: '\nDone.' },
      ],
    ],
    [
      'a block without a language, with spaces after the fence',
      '```  \nls -la\n```',
      [{ kind: 'code', code: 'ls -la\n', language: '' }],
    ],
    ['only one line break after the fence goes', '```\n\nx```', [{ kind: 'code', code: '\nx', language: '' }]],
    [
      'blocks on one line are all code',
      'run ```ls -la``` or ```pwd```',
      [
        { kind: 'text', text: 'run ' },
        { kind: 'code', code: 'ls -la', language: '' },
        { kind: 'text', text: ' or ' },
        { kind: 'code', code: 'pwd', language: '' },
      ],
    ],
    [
      'an unclosed fence stays plain, backquotes included',
      'Try ```sh\nrm -i file',
      [{ kind: 'text', text: 'Try ```sh\nrm -i file' }],
    ],
    [
      'a closed block before an unclosed fence',
      '```x\n1\n``` and ```',
      [
        { kind: 'code', code: '1\n', language: 'x' },
        { kind: 'text', text: ' and ```' },
      ],
    ],
  ])('%s', (_label, text, parts) => {
    // The whole list is compared, so a stray empty text part around a block fails: a reply that is
    // one block must give exactly one part.
    expect(splitFenced(text)).toEqual(parts);
  });
});

describe('settings texts', () => {
  it('offers the current model first, then the listing or the built-in list, each once', () => {
    const ollama = provider('ollama');
    expect(modelChoices('phi4', undefined, ollama.models)).toEqual([
      'phi4',
      'llama3.1',
      'llama3.2',
      'qwen2.5-coder:7b',
      'qwen2.5:7b',
      'mistral',
      'gemma2',
      'deepseek-r1:8b',
      'codellama',
    ]);
    // 'mine' stands second in the listing, yet comes out once and in front, while a and b keep
    // their order. With a listing present, the built-in names are left out.
    expect(modelChoices('mine', { models: ['a', 'mine', 'b'], source: 'live' }, ollama.models)).toEqual([
      'mine',
      'a',
      'b',
    ]);
  });

  it('labels the listing button and the providers without a key', () => {
    expect(listButtonLabel(undefined, 'Ollama')).toBe('List models');
    expect(listButtonLabel({ models: ['a', 'b'], source: 'live' }, 'Ollama')).toBe('2 from Ollama');
    // The source picks the wording: a catalog result is called built-in even though a provider
    // name is passed, and its error text stays out of the label.
    expect(listButtonLabel({ models: ['a'], source: 'catalog', error: 'x' }, 'Ollama')).toBe('1 built-in');
    expect(providerOptionLabel(provider('openai'), false)).toBe('OpenAI (no key)');
    expect(providerOptionLabel(provider('openai'), true)).toBe('OpenAI');
    // No key is set here either, but unlike openai this provider gets no suffix.
    expect(providerOptionLabel(provider('custom'), false)).toBe('Custom (OpenAI-compatible)');
    expect(providerOptionLabel(provider('ollama'), true)).toBe('Ollama');
    expect(stepText('Run on ada@box: ls', 'denied')).toBe('Run on ada@box: ls (you declined)');
    expect(stepText('Run on ada@box: ls', 'error')).toBe('Run on ada@box: ls');
  });
});
