// The toast line's message: `flash` shows a message at once, replacing the one shown, and
// each message stays 1800 ms from its own posting (a later message restarts the clock).

import { useCallback, useEffect, useRef, useState } from 'react';

export const TOAST_MS = 1800;

export function useToast(): [string, (message: string) => void] {
  const [toast, setToast] = useState('');
  const timer = useRef<number | undefined>(undefined);
  useEffect(
    () => () => {
      if (timer.current !== undefined) window.clearTimeout(timer.current);
    },
    [],
  );
  const flash = useCallback((message: string) => {
    setToast(message);
    if (timer.current !== undefined) window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => {
      timer.current = undefined;
      setToast('');
    }, TOAST_MS);
  }, []);
  return [toast, flash];
}
