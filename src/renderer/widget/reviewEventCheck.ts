// The review events' schemas (zod) are most of the widget's script, so they load after the
// widget's first paint, when it subscribes. Events that arrive before they are there wait,
// in the order they came; once loaded, every event is checked as it arrives.
import type { KnownReviewEvent } from '../../core/reviewEvents';

type Parse = (value: unknown) => KnownReviewEvent | undefined;

let loaded: Parse | null = null;
let loading: Promise<Parse> | null = null;

/** Loads the schemas once; resolves when events can be checked. */
export function loadReviewEventCheck(): Promise<Parse> {
  loading ??= import('../../core/reviewEvents').then((m) => (loaded = m.parseReviewEvent));
  return loading;
}

/**
 * A listener for pushed review events: checks each one once, in arrival order, and hands on
 * those that parse (one that does not is dropped). Nothing is handed on after `stop`.
 */
export function checkedReviewEvents(deliver: (event: KnownReviewEvent) => void): { listener: (value: unknown) => void; stop(): void } {
  let stopped = false;
  let waiting: unknown[] | null = loaded ? null : [];
  const hand = (parse: Parse, value: unknown) => {
    const event = parse(value);
    if (event && !stopped) deliver(event);
  };
  if (waiting) {
    void loadReviewEventCheck().then((parse) => {
      const held = waiting ?? [];
      waiting = null;
      for (const value of held) hand(parse, value);
    });
  }
  return {
    listener(value) {
      if (stopped) return;
      if (waiting || !loaded) waiting?.push(value);
      else hand(loaded, value);
    },
    stop() {
      stopped = true;
      waiting = null;
    },
  };
}
