import { PROVIDER_CHOICES } from '../core/aiProviders';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LOCAL_AI_PROVIDER, PROVIDERS, guessProviderFromKey, listLocalAiProviders, normalizeLocalAiProvider } from './index';

describe('provider catalogue', () => {
  it.each([
    ['gemini', 'Gemini', 'gemini-2.5-flash-lite', 0.1, 0.4, 2048, undefined],
    ['anthropic', 'Anthropic', 'claude-haiku-4-5', 1, 5, 1024, undefined],
    ['openai', 'OpenAI', 'gpt-4o-mini', 0.15, 0.6, 1024, 'https://api.openai.com/v1'],
    ['grok', 'Grok', 'grok-3-mini', 0.3, 0.5, 1024, 'https://api.x.ai/v1'],
    ['deepseek', 'DeepSeek', 'deepseek-chat', 0.28, 0.42, 1024, 'https://api.deepseek.com'],
    ['kimi', 'Kimi', 'moonshot-v1-8k', 0.2, 2, 1024, 'https://api.moonshot.ai/v1'],
  ] as const)('%s: %s, %s, $%s/$%s per million, cap %s', (id, label, model, inputPerM, outputPerM, maxOut, baseUrl) => {
    const p = PROVIDERS[id];
    expect(p).toMatchObject({ id, label, model, inputPerM, outputPerM, maxOut });
    expect(p.baseUrl).toBe(baseUrl);
    expect(p.blurb.length).toBeGreaterThan(10);
  });

  it('keeps the blurbs word for word', () => {
    expect(Object.fromEntries(Object.values(PROVIDERS).map((p) => [p.id, p.blurb]))).toEqual({
      gemini: 'Google Flash-Lite — usually the cheapest daily pick.',
      anthropic: 'Claude Haiku — fast and cheaper than Sonnet/Opus.',
      openai: 'GPT-4o mini — solid and inexpensive for explanations.',
      grok: 'xAI Grok mini — OpenAI-compatible, keep costs low.',
      deepseek: 'DeepSeek chat — strong value for code comprehension.',
      kimi: 'Moonshot Kimi — OpenAI-compatible Moonshot API.',
      local: `A model server on ${process.platform === 'darwin' ? 'this Mac' : 'this computer'} (Ollama, LM Studio, llama.cpp) — your code stays here.`,
    });
  });

  it('lists the providers in display order, as copies that cannot change the catalogue', () => {
    const list = listLocalAiProviders();
    expect(list.map((p) => p.id)).toEqual(['gemini', 'openai', 'anthropic', 'deepseek', 'grok', 'kimi', 'local']);
    // The list pages show before the catalogue arrives names the same providers.
    expect(PROVIDER_CHOICES).toEqual(list.map(({ id, label }) => ({ id, label })));
    list[0].model = 'changed';
    expect(PROVIDERS.gemini.model).toBe('gemini-2.5-flash-lite');
    expect(listLocalAiProviders()[0].model).toBe('gemini-2.5-flash-lite');
  });

  it('reaches every cloud provider over TLS, and the local one on this machine', () => {
    for (const p of Object.values(PROVIDERS)) {
      if (p.id === 'local') expect(new URL(p.baseUrl!).hostname).toBe('127.0.0.1');
      else if (p.baseUrl) expect(new URL(p.baseUrl).protocol).toBe('https:');
    }
  });
});

describe('normalizeLocalAiProvider', () => {
  it.each([
    ['kimi', 'kimi'],
    ['anthropic', 'anthropic'],
    ['deepseek', 'deepseek'],
    ['gemini-2.5-flash', 'gemini'],
    ['gemini-2.5-flash-lite', 'gemini'],
    ['claude', 'gemini'],
    ['', 'gemini'],
    [undefined, 'gemini'],
    [null, 'gemini'],
    [42, 'gemini'],
    ['OpenAI', 'gemini'],
    ['toString', 'gemini'],
  ])('%j gives %s', (value, expected) => {
    expect(normalizeLocalAiProvider(value)).toBe(expected);
  });

  it('defaults to Gemini', () => {
    expect(DEFAULT_LOCAL_AI_PROVIDER).toBe('gemini');
  });
});

describe('guessProviderFromKey', () => {
  const twenty = 'abcdefghij0123456789';
  it.each([
    ['AIzaSyD-0123456789abcdef', 'gemini'],
    ['AIza', 'gemini'],
    [`AI${twenty}`, 'gemini'],
    [`AI${twenty.slice(1)}`, undefined],
    [`AI${twenty.slice(0, 5)}.${twenty}`, undefined],
    [`AI_-${twenty}`, 'gemini'],
    ['sk-ant-api03-abcdef', 'anthropic'],
    ['  sk-ant-api03-abcdef\n', 'anthropic'],
    ['xai-0123456789', 'grok'],
    ['sk-moonshot-0123', 'kimi'],
    ['my-KIMI-key', 'kimi'],
    ['sk-DeepSeek-0123', 'deepseek'],
    ['sk-proj-0123456789', 'openai'],
    ['sk-0123456789abcdef', 'openai'],
    ['SK-0123456789', undefined],
    ['hello-world', undefined],
    ['', undefined],
    ['    ', undefined],
    [undefined, undefined],
  ])('%j gives %s', (key, expected) => {
    expect(guessProviderFromKey(key)).toBe(expected);
  });
});
