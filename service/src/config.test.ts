import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LOCAL_AI_MODEL } from '../../src/core/aiProviders';
import { startServiceProcess } from './testing/serviceProcess';
import { AI_KEY_VARIABLES, DEFAULT_HOST, DEFAULT_PORT, describeAi, describeDatabase, readConfig } from './config';

describe('readConfig', () => {
  it.each(['0.0.0.0/0', '::/0', '10.0.0.2, 0.0.0.0/00'])(
    'refuses TESSLO_TRUST_PROXY=%s, a range of every address, with the reason',
    (setting) => {
      expect(() => readConfig({ TESSLO_TRUST_PROXY: setting })).toThrow(/which is every address: any client could then claim any address/);
    },
  );

  it.each(['10.0.0.0/8', '::1/128', '0.0.0.0/8'])('keeps TESSLO_TRUST_PROXY=%s', (setting) => {
    expect(readConfig({ TESSLO_TRUST_PROXY: setting }).trustProxy).toEqual([setting]);
  });

  it('defaults to the loopback host, port 8787 and a per-user data folder, with sign-in shortcuts off', () => {
    const c = readConfig({});
    expect(c).toMatchObject({ host: DEFAULT_HOST, port: DEFAULT_PORT, devEmailLogin: false });
    expect(DEFAULT_HOST).toBe('127.0.0.1');
    expect(DEFAULT_PORT).toBe(8787);
    expect(c.dataDir).toMatch(/tesslo/i);
    expect(c.aiProvider).toBeUndefined();
    expect(c.smtpUrl).toBeUndefined();
  });

  it('reads host, port, data folder, SMTP and the development switch', () => {
    const c = readConfig({
      TESSLO_SERVICE_HOST: '127.0.0.2',
      TESSLO_SERVICE_PORT: '9000',
      TESSLO_SERVICE_DATA_DIR: 'data-here',
      TESSLO_SMTP_URL: 'smtp://mail.invalid:2525',
      TESSLO_DEV_EMAIL_LOGIN: '1',
    });
    expect(c).toMatchObject({
      host: '127.0.0.2',
      port: 9000,
      dataDir: 'data-here',
      smtpUrl: 'smtp://mail.invalid:2525',
      devEmailLogin: true,
    });
    expect(readConfig({ TESSLO_DEV_EMAIL_LOGIN: 'true' }).devEmailLogin).toBe(false);
  });

  it.each([
    ['gemini', 'GEMINI_API_KEY'],
    ['anthropic', 'ANTHROPIC_API_KEY'],
    ['openai', 'OPENAI_API_KEY'],
    ['grok', 'XAI_API_KEY'],
    ['deepseek', 'DEEPSEEK_API_KEY'],
    ['kimi', 'MOONSHOT_API_KEY'],
  ])('takes the %s key from %s', (provider, variable) => {
    const c = readConfig({ TESSLO_AI_PROVIDER: provider.toUpperCase(), [variable]: ' key-value ' });
    expect(c).toMatchObject({ aiProvider: provider, aiKey: 'key-value' });
  });

  it('refuses an unknown provider, a provider without its key, and a port that is not one', () => {
    expect(() => readConfig({ TESSLO_AI_PROVIDER: 'claude' })).toThrow(/must be one of/);
    expect(() => readConfig({ TESSLO_AI_PROVIDER: 'openai' })).toThrow(/OPENAI_API_KEY/);
    expect(() => readConfig({ TESSLO_SERVICE_PORT: '80x' })).toThrow(/not a port/);
  });
});

describe("a local model on the service's host", () => {
  it('takes TESSLO_AI_PROVIDER=local with its address and model, needing no key', () => {
    const c = readConfig({
      TESSLO_AI_PROVIDER: 'local',
      TESSLO_LOCAL_AI_URL: ' http://localhost:1234/v1/ ',
      TESSLO_LOCAL_AI_MODEL: ' qwen2.5-coder-7b-instruct ',
    });
    expect(c).toMatchObject({
      aiProvider: 'local',
      aiKey: undefined,
      aiLocal: { baseUrl: 'http://localhost:1234/v1', model: 'qwen2.5-coder-7b-instruct', allowRemote: false },
    });
    expect(describeAi(c)).toBe('AI: local model qwen2.5-coder-7b-instruct at http://localhost:1234/v1');
    // Ollama's address and a default model when only the provider is named; a key when one is given.
    expect(readConfig({ TESSLO_AI_PROVIDER: 'local', TESSLO_LOCAL_AI_KEY: ' k ' })).toMatchObject({
      aiKey: 'k',
      aiLocal: { baseUrl: 'http://127.0.0.1:11434/v1', model: DEFAULT_LOCAL_AI_MODEL },
    });
  });

  it('refuses a server on another machine unless TESSLO_LOCAL_AI_ALLOW_REMOTE=1, and an address that is not one', () => {
    expect(() => readConfig({ TESSLO_AI_PROVIDER: 'local', TESSLO_LOCAL_AI_URL: 'http://gpu-box:11434/v1' })).toThrow(
      'TESSLO_LOCAL_AI_URL names gpu-box:11434, which is not this host, so code would go on to another machine. Use 127.0.0.1, ::1 or localhost, or set TESSLO_LOCAL_AI_ALLOW_REMOTE=1.',
    );
    expect(
      readConfig({ TESSLO_AI_PROVIDER: 'local', TESSLO_LOCAL_AI_URL: 'http://gpu-box:11434/v1', TESSLO_LOCAL_AI_ALLOW_REMOTE: '1' })
        .aiLocal,
    ).toMatchObject({
      baseUrl: 'http://gpu-box:11434/v1',
      allowRemote: true,
    });
    expect(() => readConfig({ TESSLO_AI_PROVIDER: 'local', TESSLO_LOCAL_AI_URL: 'ollama' })).toThrow(
      /TESSLO_LOCAL_AI_URL is not an address/,
    );
    expect(() => readConfig({ TESSLO_AI_PROVIDER: 'local', TESSLO_LOCAL_AI_URL: 'ftp://127.0.0.1/' })).toThrow(/http:\/\/ or https:\/\//);
  });

  it('names local among the providers when the one given is unknown', () => {
    expect(() => readConfig({ TESSLO_AI_PROVIDER: 'llama' })).toThrow(
      'TESSLO_AI_PROVIDER must be one of gemini, anthropic, openai, grok, deepseek, kimi, local.',
    );
  });
});

describe('the database address', () => {
  it('takes a postgres address, refuses anything else, and is logged without its password', () => {
    expect(readConfig({}).databaseUrl).toBeUndefined();
    const url = 'postgres://tesslo:s3cret@db.internal:5432/tesslo';
    expect(readConfig({ TESSLO_DATABASE_URL: ` ${url} ` }).databaseUrl).toBe(url);
    expect(readConfig({ TESSLO_DATABASE_URL: 'postgresql://db/tesslo' }).databaseUrl).toBe('postgresql://db/tesslo');
    expect(() => readConfig({ TESSLO_DATABASE_URL: 'mysql://db/tesslo' })).toThrow(/postgres:\/\//);
    expect(() => readConfig({ TESSLO_DATABASE_URL: 'not an address' })).toThrow(/TESSLO_DATABASE_URL/);
    expect(describeDatabase(url)).toBe('PostgreSQL at db.internal:5432/tesslo');
  });
});

describe('choosing the AI provider from the key variables', () => {
  it.each(Object.entries(AI_KEY_VARIABLES))("with only %s's key (%s) set, uses that provider", (provider, variable) => {
    const c = readConfig({ [variable]: ' the-key ' });
    expect(c).toMatchObject({ aiProvider: provider, aiKey: 'the-key', aiKeyVariable: variable });
    expect(describeAi(c)).toBe(`AI: ${provider}, key from ${variable}`);
  });

  it('with several keys and no provider named, uses none and says which to choose', () => {
    const c = readConfig({ ANTHROPIC_API_KEY: 'a', OPENAI_API_KEY: 'b' });
    expect(c.aiProvider).toBeUndefined();
    expect(describeAi(c)).toBe(
      'offline explainer: ANTHROPIC_API_KEY and OPENAI_API_KEY are all set; name the provider with TESSLO_AI_PROVIDER',
    );
    expect(readConfig({ ANTHROPIC_API_KEY: 'a', OPENAI_API_KEY: 'b', TESSLO_AI_PROVIDER: 'openai' })).toMatchObject({
      aiProvider: 'openai',
      aiKey: 'b',
    });
  });

  it('with no key, names every key variable', () => {
    expect(describeAi(readConfig({}))).toBe(
      'offline explainer; set GEMINI_API_KEY, ANTHROPIC_API_KEY, OPENAI_API_KEY, XAI_API_KEY, DEEPSEEK_API_KEY or MOONSHOT_API_KEY for real explanations',
    );
  });

  it('the built service started with only ANTHROPIC_API_KEY says so in its start-up line', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tesslo-service-'));
    const env: NodeJS.ProcessEnv = { TESSLO_SERVICE_DATA_DIR: dataDir, ANTHROPIC_API_KEY: 'key-for-this-test' };
    for (const v of Object.values(AI_KEY_VARIABLES)) if (v !== 'ANTHROPIC_API_KEY') env[v] = '';
    env.TESSLO_AI_PROVIDER = '';
    env.TESSLO_DATABASE_URL = '';
    const service = await startServiceProcess(env);
    try {
      const line = service.lines.find((l) => l.msg?.startsWith('Tesslo service listening at'))!.msg!;
      expect(line).toContain('AI: anthropic, key from ANTHROPIC_API_KEY');
      expect(JSON.stringify(service.lines)).not.toContain('key-for-this-test');
      expect((await fetch(`${service.url}/api/v1/auth/verify`)).status).toBe(200);
    } finally {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
