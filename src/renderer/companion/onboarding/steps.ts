// The first run's steps by name, and which of them a system shows.

export const STEP_NAMES = [
  'Welcome',
  'How it works',
  'Permission',
  'Shortcut',
  'Overlay',
  'Select code',
  'Your level',
  'First explanation',
  'Account',
  'Done',
] as const;

export type StepName = (typeof STEP_NAMES)[number];

/** The steps shown: the permission step only where the system asks for a permission. */
export function tourSteps(mac: boolean): StepName[] {
  return STEP_NAMES.filter((name) => mac || name !== 'Permission');
}

/** How long the shortcut step waits for a press before it offers to skip it. */
export const SKIP_AFTER_MS = 5000;
