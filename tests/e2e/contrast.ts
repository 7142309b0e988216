// WCAG contrast of what a page shows, from the computed colours in the browser: every
// text (4.5:1, placeholders included) and every icon (3:1: SVG strokes and fills, and
// text made only of symbols such as ✕ or ▴), plus the borders that outline a field or mark
// a state (3:1). Backgrounds are composited from the element up to the window, opacity
// and translucent layers included; the frameless window is transparent, so each check
// is made over a white and a black desktop and the worse counts. Gradients count by
// their worst colour stop. Disabled controls are left out, as WCAG leaves them out (a graded
// quiz's options excepted: they still carry the verdict).
import { expect, type Page } from '@playwright/test';

export interface ContrastCheck {
  what: string;
  kind: 'text' | 'icon' | 'border';
  ratio: number;
  needed: number;
}

export interface ContrastReport {
  checks: number;
  lowest: ContrastCheck | null;
  failures: ContrastCheck[];
}

/** Runs in the page. */
function audit(): { checks: number; results: ContrastCheck[] } {
  type RGBA = [number, number, number, number];
  const parse = (value: string): RGBA[] => {
    const out: RGBA[] = [];
    for (const m of value.matchAll(/rgba?\(([^)]+)\)|color\(srgb ([^)]+)\)/g)) {
      const parts = (m[1] ?? m[2])
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      const scale = m[1] ? 1 : 255;
      out.push([parts[0] * scale, parts[1] * scale, parts[2] * scale, parts[3] ?? 1]);
    }
    return out;
  };
  const over = (top: RGBA, under: RGBA): RGBA => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  const mix = (a: RGBA, b: RGBA, t: number): RGBA => [a[0] * t + b[0] * (1 - t), a[1] * t + b[1] * (1 - t), a[2] * t + b[2] * (1 - t), 1];
  const lum = (c: RGBA) => {
    const ch = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
  };
  const ratio = (a: RGBA, b: RGBA) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };

  // Every background layer under an element, outermost first, with the opacity groups.
  type Layer = { colors: RGBA[]; opacity: number };
  const layersOf = (el: Element): Layer[] => {
    const chain: Element[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) chain.unshift(e);
    return chain.map((e) => {
      const cs = getComputedStyle(e);
      const colors = parse(cs.backgroundColor).filter((c) => c[3] > 0);
      if (cs.backgroundImage && cs.backgroundImage !== 'none') colors.push(...parse(cs.backgroundImage).filter((c) => c[3] > 0));
      return { colors, opacity: Number(cs.opacity) };
    });
  };
  // The worst pair (shown colour, background) for one foreground over one desktop colour.
  const worst = (el: Element, fg: RGBA, desktop: RGBA): number => {
    const layers = layersOf(el);
    let lowest = Infinity;
    // A gradient's stops are tried one at a time; a plain colour is its own only stop.
    const variants = (layer: Layer) => (layer.colors.length ? layer.colors.map((c) => [c]) : [[]]);
    const walk = (i: number, bg: RGBA, groups: Array<{ outside: RGBA; opacity: number }>) => {
      if (i === layers.length) {
        let shownFg = over(fg, bg);
        let shownBg = bg;
        for (let g = groups.length - 1; g >= 0; g--) {
          shownFg = mix(shownFg, groups[g].outside, groups[g].opacity);
          shownBg = mix(shownBg, groups[g].outside, groups[g].opacity);
        }
        lowest = Math.min(lowest, ratio(shownFg, shownBg));
        return;
      }
      const layer = layers[i];
      const nextGroups = layer.opacity < 1 ? [...groups, { outside: bg, opacity: layer.opacity }] : groups;
      for (const stops of variants(layer)) {
        walk(
          i + 1,
          stops.reduce((b, c) => over(c, b), bg),
          nextGroups,
        );
      }
    };
    walk(0, desktop, []);
    return lowest;
  };
  const WHITE: RGBA = [255, 255, 255, 1];
  const BLACK: RGBA = [0, 0, 0, 1];
  const contrast = (el: Element, fg: RGBA) => Math.min(worst(el, fg, WHITE), worst(el, fg, BLACK));

  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && el.checkVisibility?.({ opacityProperty: true, visibilityProperty: true }) !== false;
  };
  // A graded quiz's options are disabled but still tell the reader which one was right.
  const disabled = (el: Element) => el.closest(':disabled, [aria-disabled="true"]') !== null && !el.closest('.quiz-option');
  const name = (el: Element) => {
    const id = el.closest('[data-testid]')?.getAttribute('data-testid');
    const text = (el.textContent ?? '').trim().slice(0, 40);
    return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''}${id ? ` [${id}]` : ''} "${text}"`;
  };

  const results: ContrastCheck[] = [];
  let checks = 0;
  const check = (what: string, kind: ContrastCheck['kind'], el: Element, color: string) => {
    const fg = parse(color)[0];
    if (!fg || fg[3] === 0) return;
    checks += 1;
    const needed = kind === 'text' ? 4.5 : 3;
    results.push({ what, kind, ratio: Math.round(contrast(el, fg) * 100) / 100, needed });
  };

  for (const el of document.body.querySelectorAll('*')) {
    if (!shown(el) || disabled(el)) continue;
    const cs = getComputedStyle(el);
    if (el instanceof SVGElement) {
      if (el.tagName === 'path' || el.tagName === 'circle' || el.tagName === 'rect' || el.tagName === 'polygon') {
        // The mark's soft shadow copies are decoration; its main stroke is the icon.
        const softShadow = el.parentElement?.getAttribute('transform');
        if (softShadow) continue;
        if (cs.stroke && cs.stroke !== 'none') check(name(el.closest('svg')!), 'icon', el, cs.stroke);
        if (cs.fill && cs.fill !== 'none' && !cs.fill.startsWith('url')) check(name(el.closest('svg')!), 'icon', el, cs.fill);
      }
      continue;
    }
    const ownText = [...el.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('')
      .trim();
    if (ownText) {
      const symbolsOnly = !/[\p{L}\p{N}]/u.test(ownText);
      check(name(el), symbolsOnly ? 'icon' : 'text', el, cs.color);
    }
    if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.value === '' && el.placeholder) {
      check(`${name(el)} placeholder "${el.placeholder.slice(0, 30)}"`, 'text', el, getComputedStyle(el, '::placeholder').color);
    }
    // Pseudo-element marks that carry meaning (the corner grip, list markers are text of the item).
    const outlines = el.matches('input, textarea, .quiz-selected, .quiz-right, .pill-notice');
    if (outlines && Number.parseFloat(cs.borderTopWidth) > 0 && el.parentElement) {
      check(`${name(el)} border`, 'border', el.parentElement, cs.borderTopColor);
    }
  }
  return { checks, results };
}

/** Colours mid-transition are neither the old nor the new state: let finite animations end first. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Two frames first, so a transition started by the last change is running when looked for.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    const ended = Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5_000))]);
  });
}

export async function auditContrast(page: Page): Promise<ContrastReport> {
  await settle(page);
  const { checks, results } = await page.evaluate(audit);
  const failures = results.filter((r) => r.ratio < r.needed);
  const lowest = results.reduce<ContrastCheck | null>((low, r) => (!low || r.ratio / r.needed < low.ratio / low.needed ? r : low), null);
  return { checks, lowest, failures };
}

/** Every text, icon and field border meets WCAG AA contrast, as a soft expectation named after
 * `name`. Behind an open dialog the dimmed companion shell is not judged. */
export async function expectContrast(page: Page, name: string): Promise<void> {
  const behindDialog = await page.getByRole('dialog').count();
  const report = await auditContrast(page);
  const failures = report.failures.filter((f) => !(behindDialog && f.what.includes('[companion-shell]')));
  expect
    .soft(
      failures.map((f) => `${f.what} ${f.kind} ${f.ratio.toFixed(2)} < ${f.needed}`),
      `${name}: contrast`,
    )
    .toEqual([]);
}
