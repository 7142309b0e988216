// How a page's bridge object reaches the desktop process. The Electron preload implements
// it over IPC, the web shell over its WebSocket.
export interface PageTransport {
  send(op: string, arg: unknown): void;
  ask(op: string, arg: unknown): Promise<unknown>;
  /** Calls `listener` for every push on `channel`; returns an operation that stops it. */
  subscribe(channel: string, listener: (data: unknown) => void): () => void;
}

/** Names of the messages on the wire, shared by both transports. */
export const CHANNELS = {
  send: 'tesslo:send',
  ask: 'tesslo:ask',
  push: 'tesslo:push',
} as const;

/** What an ask answers when the desktop cannot read it as a call (either transport, or the registry). */
export const UNKNOWN_REQUEST = 'That request was not understood.';
