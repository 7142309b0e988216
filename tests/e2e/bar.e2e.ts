// The floating bar's two buttons against the real desktop process.
import { SAMPLE, captureCode, expect, expectDone, test } from './fixtures';

test('the play button reviews the selection as the shortcut does; the home button brings back the companion', async ({ app }) => {
  // The bar first appears with a review; closing the widget hides it again.
  const first = await captureCode(app, 'print("first")');
  const bar = await app.window('bar');
  await expect(bar.getByTestId('bar-play')).toHaveAttribute('title', 'Start review');
  await expect(bar.getByTestId('bar-home')).toHaveAttribute('title', 'Home');
  await first.evaluate(() => window.tesslo.closeWidget());
  await app.hiddenWindow('widget');

  await app.control('clipboard', { text: SAMPLE });
  await bar.getByTestId('bar-play').click();
  const widget = await app.window('widget');
  await expectDone(widget);
  await expect(widget.getByTestId('source-line')).toHaveText(/^3 lines · typescript/);
  await expect.poll(async () => (await app.windows()).find((w) => w.kind === 'bar')?.visible).toBe(true);

  const companion = await app.window('companion');
  await companion.close();
  await app.closedWindow('companion');
  await bar.getByTestId('bar-home').click();
  await expect.poll(async () => (await app.windows()).filter((w) => w.kind === 'companion').length).toBe(1);
  await app.window('companion');
});
