// The web shell's stand-in for the displays: a fixed set of rectangles (by default one
// 1440 × 900 display with a 25-pixel menu bar) and a pointer that tests can move.
import type { Display, Point } from '../port';

export const DEFAULT_DISPLAYS: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } },
];

export interface VirtualScreen {
  pointer(): Point;
  setPointer(point: Point): void;
  displays(): Display[];
  primary(): Display;
  nearest(point: Point): Display;
}

export function createVirtualScreen(displays: Display[] = DEFAULT_DISPLAYS): VirtualScreen {
  if (displays.length === 0) throw new Error('The virtual screen needs at least one display.');
  const list = displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  const first = list[0];
  let pointer: Point = {
    x: first.workArea.x + Math.round(first.workArea.width / 2),
    y: first.workArea.y + Math.round(first.workArea.height / 2),
  };

  const nearest = (p: Point): Display => {
    let best = first;
    let bestDistance = Infinity;
    for (const d of list) {
      const { x, y, width, height } = d.bounds;
      const dx = p.x < x ? x - p.x : p.x >= x + width ? p.x - (x + width - 1) : 0;
      const dy = p.y < y ? y - p.y : p.y >= y + height ? p.y - (y + height - 1) : 0;
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
    return best;
  };

  return {
    pointer: () => ({ ...pointer }),
    setPointer(p) {
      pointer = { x: Math.round(p.x), y: Math.round(p.y) };
    },
    displays: () => list,
    primary: () => first,
    nearest,
  };
}

/** Reads displays from JSON text such as `[{"id":1,"bounds":{…},"workArea":{…}}]`. */
export function parseDisplays(text: string | undefined): Display[] | undefined {
  if (!text?.trim()) return undefined;
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || parsed.length === 0) throw new Error('TESSLO_WEB_DISPLAYS must be a non-empty JSON list.');
  return parsed.map((d, i) => {
    const rect = (r: unknown, what: string) => {
      const o = r as Record<string, unknown> | null;
      const ok = o && ['x', 'y', 'width', 'height'].every((k) => typeof o[k] === 'number' && Number.isFinite(o[k]));
      if (!ok) throw new Error(`Display ${i + 1} has no valid ${what}.`);
      return { x: o.x as number, y: o.y as number, width: o.width as number, height: o.height as number };
    };
    const bounds = rect((d as Record<string, unknown>)?.bounds, 'bounds');
    const workArea = (d as Record<string, unknown>)?.workArea ? rect((d as Record<string, unknown>).workArea, 'work area') : bounds;
    return { id: typeof d?.id === 'number' ? d.id : i + 1, bounds, workArea };
  });
}
