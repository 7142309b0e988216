// The two ways to connect an AI model when none is: a model server already running on this
// machine (offered by name and address, one click), or the user's own provider key.
// The widget's offline notice and the first run both show it.

import { useEffect, useState } from 'react';
import type { LocalModelServer } from '../../core/aiProviders';
import { bridge } from './bridge';
import { words } from './platformWords';

/** "127.0.0.1:11434" of "http://127.0.0.1:11434/v1". */
export const hostOf = (address: string): string => {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
};

export function ConnectAi({
  onOwnKey,
  onConnected,
  buttonClass,
  primaryClass,
}: {
  /** Opens the place where the user adds their own key. */
  onOwnKey: () => void;
  onConnected?: (server: LocalModelServer) => void;
  buttonClass: string;
  primaryClass: string;
}) {
  // Undefined while the machine is being looked at.
  const [servers, setServers] = useState<LocalModelServer[] | undefined>(undefined);
  const [connected, setConnected] = useState<LocalModelServer | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    let live = true;
    bridge()
      .localModelServers()
      .then(
        (found) => live && setServers(Array.isArray(found) ? found : []),
        () => live && setServers([]),
      );
    return () => {
      live = false;
    };
  }, []);

  const connect = async (server: LocalModelServer) => {
    setError('');
    try {
      const answer = await bridge().setSettings({
        useOwnAi: true,
        aiProvider: 'local',
        localAiUrl: server.address,
        localAiModel: server.model,
      });
      if (answer.saveError) {
        setError(answer.saveError);
        return;
      }
      setConnected(server);
      onConnected?.(server);
    } catch {
      setError('Could not save the setting. Try again, or choose the model in Settings › AI.');
    }
  };

  if (connected) {
    return (
      <p className="connect-ai-done" role="status" data-testid="connect-ai-done">
        {`Connected: the next explanation comes from ${connected.name} (${connected.model}) on ${words.thisMachine}.`}
      </p>
    );
  }
  return (
    <div className="connect-ai" data-testid="connect-ai">
      {servers === undefined ? (
        <p className="connect-ai-line">{`Looking for a model server on ${words.thisMachine}…`}</p>
      ) : servers.length === 0 ? (
        <p className="connect-ai-line">
          {`No model server answers on ${words.thisMachine}. Start Ollama, LM Studio, llama-server or vLLM to use one, or add your own key.`}
        </p>
      ) : null}
      <div className="connect-ai-actions">
        {servers?.map((s) => (
          <button key={s.address} type="button" className={primaryClass} data-testid="connect-local" onClick={() => void connect(s)}>
            {`Use ${s.name} at ${hostOf(s.address)}`}
          </button>
        ))}
        <button type="button" className={servers?.length ? buttonClass : primaryClass} data-testid="connect-own-key" onClick={onOwnKey}>
          Use my own key
        </button>
      </div>
      {error && (
        <p className="connect-ai-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
