// The schemas (zod) of what the desktop pushes the widget — review events and the tab list —
// are most of the widget's script, so they load after the widget's first paint, when it
// subscribes. Pushes that arrive before they are there wait, in the order they came (a tab
// list before the events of its tabs); once loaded, every push is checked as it arrives.
import type { KnownReviewEvent } from '../../core/reviewEvents';
import type { TabList } from '../../core/tabList';

interface Parsers {
  event(value: unknown): KnownReviewEvent | undefined;
  tabs(value: unknown): TabList | null;
}

let loaded: Parsers | null = null;
let loading: Promise<Parsers> | null = null;

/** Loads the schemas once; resolves when pushes can be checked. */
export function loadReviewEventCheck(): Promise<Parsers> {
  loading ??= import('./pushSchemas').then((m) => (loaded = { event: m.parseReviewEvent, tabs: m.parseTabList }));
  return loading;
}

export interface CheckedPushes {
  /** The listener of `onReviewEvent`. */
  listener(value: unknown): void;
  /** The listener of `onTabs`. */
  tabsListener(value: unknown): void;
  stop(): void;
}

/**
 * Listeners for the pushed review events and tab lists: each push is checked once, in arrival
 * order across both, and those that parse are handed on (one that does not is dropped).
 * Nothing is handed on after `stop`.
 */
export function checkedReviewEvents(
  deliver: (event: KnownReviewEvent) => void,
  deliverTabs: (list: TabList) => void = () => {},
): CheckedPushes {
  type Push = { tabs: boolean; value: unknown };
  let stopped = false;
  let waiting: Push[] | null = loaded ? null : [];
  const hand = (parse: Parsers, { tabs, value }: Push) => {
    if (stopped) return;
    if (tabs) {
      const list = parse.tabs(value);
      if (list) deliverTabs(list);
    } else {
      const event = parse.event(value);
      if (event) deliver(event);
    }
  };
  if (waiting) {
    void loadReviewEventCheck().then((parse) => {
      const held = waiting ?? [];
      waiting = null;
      for (const push of held) hand(parse, push);
    });
  }
  const take = (push: Push) => {
    if (stopped) return;
    if (waiting || !loaded) waiting?.push(push);
    else hand(loaded, push);
  };
  return {
    listener: (value) => take({ tabs: false, value }),
    tabsListener: (value) => take({ tabs: true, value }),
    stop() {
      stopped = true;
      waiting = null;
    },
  };
}
