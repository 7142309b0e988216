// The review streams open right now, so that a stopping service can end each one with an
// event the desktop understands instead of cutting it off.
export interface OpenStreams {
  /** Tracks a stream; `end` is called when the service stops first. Answers the way to stop tracking it. */
  add(end: () => void): () => void;
  /** Ends every open stream; answers how many there were. */
  endAll(): number;
  readonly size: number;
}

export function createOpenStreams(): OpenStreams {
  const open = new Set<() => void>();
  return {
    add(end) {
      open.add(end);
      return () => void open.delete(end);
    },
    endAll() {
      const ends = [...open];
      open.clear();
      for (const end of ends) end();
      return ends.length;
    },
    get size() {
      return open.size;
    },
  };
}
