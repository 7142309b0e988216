import { describe, expect, it } from 'vitest';
import { prettyAccel as companionAccel } from '../companion/shared';
import { prettyAccel as widgetAccel } from '../widget/tabs';
import { onMac, pcAccel } from './accel';

describe('accelerators off macOS', () => {
  it.each([
    ['CommandOrControl+U', 'Ctrl+U'],
    ['CommandOrControl+Shift+K', 'Ctrl+Shift+K'],
    ['CmdOrCtrl+Alt+Space', 'Ctrl+Alt+Space'],
    ['Control+Alt+7', 'Ctrl+Alt+7'],
    ['Command+Shift+K', 'Super+Shift+K'],
    ['Super+F5', 'Super+F5'],
    ['Option+Shift+Plus', 'Alt+Shift+Plus'],
    ['F5', 'F5'],
    // The labels shown before the desktop process answers.
    ['⌘U', 'Ctrl+U'],
    ['⌘+U', 'Ctrl+U'],
    ['⌘⇧K', 'Ctrl+Shift+K'],
  ])('%s is shown as %s', (accel, shown) => {
    expect(pcAccel(accel)).toBe(shown);
    // Both pages' labels use it where there is no ⌘ key.
    expect(companionAccel(accel, false)).toBe(shown);
    expect(widgetAccel(accel, false)).toBe(shown);
  });

  it('keeps the macOS symbols on macOS, each page in its own form', () => {
    expect(companionAccel('CommandOrControl+Shift+K', true)).toBe('⌘⇧K');
    expect(widgetAccel('CommandOrControl+Shift+K', true)).toBe('⌘+⇧+K');
  });

  it('tells macOS from the navigator', () => {
    // The page tests run with a macOS navigator.
    expect(onMac()).toBe(true);
    Object.defineProperty(navigator, 'platform', { configurable: true, get: () => 'Linux x86_64' });
    try {
      expect(onMac()).toBe(false);
      expect(companionAccel('CommandOrControl+U')).toBe('Ctrl+U');
    } finally {
      // Back to the navigator's own answer.
      delete (navigator as unknown as Record<string, unknown>).platform;
      expect(onMac()).toBe(true);
    }
  });
});
