// Model servers already running on this machine, to offer with one click when no AI is
// connected: each usual port is offered only when its listening socket is the user's own
// (another user's server would see the code), and only when it answers with a model list.

import { listLocalModels, type FetchLike } from '../ai/index';
import type { LocalModelServer } from '../core/aiProviders';

/** The usual ports of the model servers people run, with the name each goes by. */
export const USUAL_MODEL_SERVERS: readonly { name: string; port: number }[] = [
  { name: 'Ollama', port: 11434 },
  { name: 'LM Studio', port: 1234 },
  { name: 'llama-server', port: 8080 },
  { name: 'vLLM', port: 8000 },
];

export interface LocalModelServerDeps {
  ownsListener(port: number): Promise<boolean>;
  fetch?: FetchLike;
  servers?: readonly { name: string; port: number }[];
}

/** The servers that answer, in the order of `USUAL_MODEL_SERVERS`. */
export async function findLocalModelServers(deps: LocalModelServerDeps): Promise<LocalModelServer[]> {
  const found = await Promise.all(
    (deps.servers ?? USUAL_MODEL_SERVERS).map(async ({ name, port }): Promise<LocalModelServer | null> => {
      // Nothing is sent to a server another user runs.
      if (!(await deps.ownsListener(port).catch(() => false))) return null;
      const address = `http://127.0.0.1:${port}/v1`;
      try {
        const models = await listLocalModels({ baseUrl: address }, '', { fetch: deps.fetch });
        return models.length ? { name, address, model: models[0] } : null;
      } catch {
        return null;
      }
    }),
  );
  return found.filter((s): s is LocalModelServer => s !== null);
}
