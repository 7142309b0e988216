import type { TessloBridge } from '../../bridge/operations';

declare global {
  interface Window {
    tesslo: TessloBridge;
  }
}

/** The page's only way to the desktop process, published before the page's scripts run. */
export function bridge(): TessloBridge {
  return window.tesslo;
}
