import { afterEach, describe, expect, it } from 'vitest';
import { PRIVACY_PATH } from '../../../src/core/contract';
import { DEFAULT_SUPPORT_EMAIL } from '../../../src/core/product';
import { readConfig } from '../config';
import { startTestService, type TestService } from '../testing/service';

let svc: TestService | null = null;
afterEach(async () => {
  await svc?.close();
  svc = null;
});

async function page(supportEmail?: string) {
  svc = await startTestService(supportEmail === undefined ? {} : { supportEmail });
  const res = await fetch(`${svc.url}${PRIVACY_PATH}`);
  return { res, html: await res.text() };
}

describe('the privacy page', () => {
  it('is a plain page of its own, locked down like the approval page, naming the support address', async () => {
    const { res, html } = await page('help@example.org');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(html).toContain('<a href="mailto:help@example.org">help@example.org</a>');
    for (const heading of ['What the app sends here', 'What this service keeps', 'What never leaves your computer']) {
      expect(html).toContain(heading);
    }
    // Its stylesheet is served.
    const css = /href="([^"]+\.css)"/.exec(html)![1];
    expect((await fetch(`${svc!.url}${css}`)).status).toBe(200);
  });

  it('falls back to the product address when none (or something that is not one) is configured', async () => {
    expect((await page()).html).toContain(`mailto:${DEFAULT_SUPPORT_EMAIL}`);
    await svc!.close();
    expect((await page('not an address<script>')).html).toContain(`mailto:${DEFAULT_SUPPORT_EMAIL}`);
    expect(readConfig({ TESSLO_SUPPORT_EMAIL: ' ops@example.com ' }).supportEmail).toBe('ops@example.com');
    expect(readConfig({}).supportEmail).toBe(DEFAULT_SUPPORT_EMAIL);
  });
});
