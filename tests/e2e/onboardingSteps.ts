// Walking a first run's onboarding as a user would, for tests that need the main layout.
import { expect, type Page } from '@playwright/test';
import { STEP_NAMES, type StepName } from '../../src/renderer/companion/onboarding/steps';

/**
 * Clicks the onboarding's primary button until the named step is shown. Steps that do not
 * apply here (the permission step off macOS) are not shown and count as passed.
 */
export async function stepTo(page: Page, step: StepName) {
  const card = page.getByTestId('onboarding');
  const wanted = STEP_NAMES.indexOf(step);
  for (;;) {
    const name = (await card.getAttribute('data-step-name')) as StepName;
    if (STEP_NAMES.indexOf(name) >= wanted) return;
    await card.locator('.ob-nav .btn-primary').click();
    await expect(card).not.toHaveAttribute('data-step-name', name);
  }
}
