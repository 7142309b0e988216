import { afterEach, describe, expect, it, vi } from 'vitest';
import { PALETTES, applyTheme, followTheme, resolveTheme } from './theme';

function fakeMedia(dark: boolean) {
  const listeners: (() => void)[] = [];
  const media = {
    matches: dark,
    addEventListener: (_: string, l: () => void) => listeners.push(l),
    removeEventListener: vi.fn(),
  };
  vi.stubGlobal('matchMedia', () => media);
  return {
    change(nowDark: boolean) {
      media.matches = nowDark;
      listeners.forEach((l) => l());
    },
  };
}

const theme = () => document.documentElement.getAttribute('theme');
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.unstubAllGlobals();
  document.documentElement.removeAttribute('theme');
});

describe('theme', () => {
  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    [undefined, true, 'dark'],
  ] as const)('setting %s with system dark %s → %s', (setting, prefersDark, expected) => {
    expect(resolveTheme(setting, prefersDark)).toBe(expected);
  });

  it('sets the root attribute and the palette variables', () => {
    fakeMedia(false);
    applyTheme('dark');
    expect(theme()).toBe('dark');
    expect(document.documentElement.style.getPropertyValue('--card')).toBe(PALETTES.dark['--card']);
  });

  it('re-reads the settings on a system change and re-applies only for "system"', async () => {
    const media = fakeMedia(false);
    let stored = 'system';
    const read = vi.fn(async () => ({ theme: stored }));
    followTheme(read);
    await settle();
    expect(theme()).toBe('light');
    media.change(true);
    await settle();
    expect(theme()).toBe('dark');
    stored = 'light';
    media.change(false);
    await settle();
    expect(read).toHaveBeenCalledTimes(3);
    expect(theme()).toBe('dark');
  });

  it('follows the system when the settings cannot be read', async () => {
    const media = fakeMedia(true);
    followTheme(() => Promise.reject(new Error('no')));
    await settle();
    expect(theme()).toBe('dark');
    media.change(false);
    await settle();
    expect(theme()).toBe('light');
  });
});
