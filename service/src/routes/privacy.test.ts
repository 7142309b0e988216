import { afterEach, describe, expect, it } from 'vitest';
import { PRIVACY_PATH } from '../../../src/core/contract';
import { DEFAULT_SUPPORT_EMAIL } from '../../../src/core/product';
import { LOCAL_ONLY_FIELDS } from '../../../src/core/learning/types';
import { UPLOAD_FIELDS } from '../../../src/core/syncModel';
import { readConfig } from '../config';
import { LOCAL_FIELD_WORDS, SYNCED_FIELD_WORDS } from './privacy';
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

  it('lists exactly the fields a lesson record uploads, and every field that stays on the computer', async () => {
    expect(Object.keys(SYNCED_FIELD_WORDS).sort()).toEqual([...UPLOAD_FIELDS].sort());
    for (const field of LOCAL_ONLY_FIELDS) expect(Object.keys(LOCAL_FIELD_WORDS)).toContain(field);
    const { html } = await page();
    const [sent, kept] = html.split('What never leaves your computer');
    const fieldsIn = (part: string) => [...part.matchAll(/<li><code>(\w+)<\/code> — /g)].map((m) => m[1]);
    expect(fieldsIn(sent)).toEqual([...UPLOAD_FIELDS]);
    expect(fieldsIn(kept)).toEqual(Object.keys(LOCAL_FIELD_WORDS));
    expect(sent).toContain('<code>file</code> — <strong>the file’s path</strong>');
    expect(sent).toContain('<code>project</code> — <strong>the project folder’s name</strong>');
    expect(sent).not.toContain('“Test me” questions and quiz cards still come from this service');
  });

  it('falls back to the product address when none (or something that is not one) is configured', async () => {
    expect((await page()).html).toContain(`mailto:${DEFAULT_SUPPORT_EMAIL}`);
    await svc!.close();
    expect((await page('not an address<script>')).html).toContain(`mailto:${DEFAULT_SUPPORT_EMAIL}`);
    expect(readConfig({ TESSLO_SUPPORT_EMAIL: ' ops@example.com ' }).supportEmail).toBe('ops@example.com');
    expect(readConfig({}).supportEmail).toBe(DEFAULT_SUPPORT_EMAIL);
  });
});
