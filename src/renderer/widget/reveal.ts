// The typing reveal: received text is shown progressively, one step per display frame.

import { useEffect, useRef, useState } from 'react';

/** The revealed length after one frame: a tenth of the backlog, at least 2 characters. */
export function revealStep(shown: number, total: number): number {
  const remaining = total - shown;
  if (remaining <= 0) return total;
  return shown + Math.min(remaining, Math.max(2, Math.ceil(remaining / 10)));
}

/**
 * The revealed length for the panel. `running` is false outside the streaming and done
 * phases. The length is one value for the whole panel: switching tabs continues from the
 * length reached, and a new token continues the reveal instead of restarting it.
 * `key` names the active tab, so a switch recomputes even when texts are equal.
 */
export function useTypingReveal(text: string, running: boolean, key: string): number {
  const [length, setLength] = useState(0);
  const lengthRef = useRef(0);

  useEffect(() => {
    const set = (n: number) => {
      lengthRef.current = n;
      setLength(n);
    };
    if (!running || text.length === 0) {
      set(0);
      return;
    }
    let frame = 0;
    const tick = () => {
      if (lengthRef.current >= text.length) {
        set(text.length);
        return;
      }
      const next = revealStep(lengthRef.current, text.length);
      set(next);
      if (next < text.length) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [text, running, key]);

  return Math.min(length, text.length);
}
