// Whether the component is still mounted: an answer that arrives after it left is dropped.

import { useEffect, useRef, type RefObject } from 'react';

export function useLive(): RefObject<boolean> {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
