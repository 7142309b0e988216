// Accelerators in the platform's own form: symbols on macOS (⌘⇧K), names joined by "+" on
// Linux and Windows (Ctrl+Shift+K), where there is no ⌘ key.

/** Whether the page runs on macOS (or iOS). */
export function onMac(): boolean {
  if (typeof navigator === 'undefined') return true;
  return /Mac|iPhone|iPad/.test(navigator.platform || navigator.userAgent);
}

const PC_NAMES: Record<string, string> = {
  commandorcontrol: 'Ctrl',
  cmdorctrl: 'Ctrl',
  control: 'Ctrl',
  ctrl: 'Ctrl',
  command: 'Super',
  cmd: 'Super',
  super: 'Super',
  meta: 'Super',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  // A label already in macOS symbols ("⌘U"): ⌘ is the command key, Ctrl off macOS.
  '⌘': 'Ctrl',
  '⌃': 'Ctrl',
  '⌥': 'Alt',
  '⇧': 'Shift',
};

/** An accelerator ("CommandOrControl+Shift+K", or "⌘U") as Linux and Windows write it ("Ctrl+Shift+K", "Ctrl+U"). */
export function pcAccel(accel: string): string {
  return accel
    .replace(/[⌘⌃⌥⇧]/g, (symbol) => `+${symbol}+`)
    .split('+')
    .filter(Boolean)
    .map((part) => PC_NAMES[part.toLowerCase()] ?? part)
    .join('+');
}

/** The modifier names as macOS shows them; a longer name before any name it holds. */
const MAC_SYMBOLS: Array<[string, string]> = [
  ['CommandOrControl', '⌘'],
  ['Command', '⌘'],
  ['Control', '⌃'],
  ['Alt', '⌥'],
  ['Shift', '⇧'],
];

/**
 * The accelerator as shown: on macOS the first occurrence of each modifier name as its symbol,
 * the parts joined by `joiner` ("⌘⇧K", or "⌘+⇧+K" with "+"); elsewhere as `pcAccel` writes it.
 */
export function prettyAccel(accel: string, mac = onMac(), joiner = ''): string {
  if (!mac) return pcAccel(accel);
  let text = accel;
  for (const [name, symbol] of MAC_SYMBOLS) text = text.replace(name, symbol);
  return text.split('+').join(joiner);
}
