import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeLocalServer, type FakeLocalServer } from '../ai/testing/fakeProvider';
import { ownsListener } from '../platform/socketTable';
import { findLocalModelServers, USUAL_MODEL_SERVERS } from './localModelServers';

const portOf = (s: FakeLocalServer) => Number(new URL(s.base).port);
const ownedHere = (port: number) => ownsListener(port, { platformId: process.platform, uid: process.getuid?.() });

let servers: FakeLocalServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

describe('model servers on this machine', () => {
  it('names the usual servers by their usual ports', () => {
    expect(USUAL_MODEL_SERVERS.map((s) => `${s.name}:${s.port}`)).toEqual([
      'Ollama:11434',
      'LM Studio:1234',
      'llama-server:8080',
      'vLLM:8000',
    ]);
  });

  it.skipIf(process.platform !== 'linux')('offers the user’s own servers that answer, with their first model, in order', async () => {
    const ollama = await startFakeLocalServer('ollama');
    const vllm = await startFakeLocalServer('vllm');
    servers = [ollama, vllm];
    const found = await findLocalModelServers({
      ownsListener: ownedHere,
      servers: [
        { name: 'Ollama', port: portOf(ollama) },
        { name: 'vLLM', port: portOf(vllm) },
      ],
    });
    expect(found).toEqual([
      { name: 'Ollama', address: `http://127.0.0.1:${portOf(ollama)}/v1`, model: 'llama3.2:latest' },
      { name: 'vLLM', address: `http://127.0.0.1:${portOf(vllm)}/v1`, model: 'Qwen/Qwen2.5-Coder-7B-Instruct' },
    ]);
  });

  it('sends nothing to a server whose socket is not the user’s, and leaves out one that gives no model list', async () => {
    const theirs = await startFakeLocalServer('lmstudio');
    const empty = await startFakeLocalServer('llamacpp', { models: [] });
    servers = [theirs, empty];
    // A port nothing listens on: taken and let go again.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const gone = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));
    const found = await findLocalModelServers({
      ownsListener: async (port) => port !== portOf(theirs),
      servers: [
        { name: 'LM Studio', port: portOf(theirs) },
        { name: 'llama-server', port: portOf(empty) },
        { name: 'vLLM', port: gone },
      ],
    });
    expect(found).toEqual([]);
    expect(theirs.requests).toHaveLength(0);
    expect(empty.requests.map((r) => r.path)).toEqual(['/v1/models']);
  });
});
