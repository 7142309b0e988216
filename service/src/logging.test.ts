// What the log keeps of what users send: paths without query values, e-mail addresses as a
// short hash wherever they turn up (messages, fields, errors), the operator's own addresses as they are.
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger, hideEmails, loggedUrl } from './logging';

function capture(keepEmails: string[] = []): { log: ReturnType<typeof createLogger>; lines: () => Record<string, unknown>[] } {
  let text = '';
  const destination = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString();
      done();
    },
  });
  const log = createLogger({ level: 'info', keepEmails, destination });
  return {
    log,
    lines: () =>
      text
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

describe('the log', () => {
  it.each([
    ['/api/v1/auth/verify?user_code=WXYZ-2345', '/api/v1/auth/verify?user_code=…'],
    ['/api/v1/history?limit=200&cursor=eyJ0cyI6IjIwMjYifQ&since=5', '/api/v1/history?limit=…&cursor=…&since=…'],
    ['/api/v1/events', '/api/v1/events'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });

  it('hashes e-mail addresses the same way each time, and keeps the ones the operator set', () => {
    const once = hideEmails('Mail to Ada@Example.com failed');
    expect(once).toMatch(/^Mail to <e-mail [0-9a-f]{10}> failed$/);
    expect(hideEmails('ada@example.com')).toBe(once.slice('Mail to '.length, -' failed'.length));
    expect(hideEmails('write to support@tesslo.app', new Set(['support@tesslo.app']))).toBe('write to support@tesslo.app');
  });

  it('hides addresses in messages, nested fields and errors alike', () => {
    const { log, lines } = capture(['support@tesslo.app']);
    log.warn({ to: ['grace@example.org'], err: new Error('550 rejected: grace@example.org') }, 'mail for grace@example.org failed');
    log.info('questions go to support@tesslo.app');
    const text = JSON.stringify(lines());
    expect(text).not.toContain('grace@example.org');
    expect(lines()[0]).toMatchObject({
      level: 40,
      msg: expect.stringMatching(/^mail for <e-mail \w+> failed$/),
      err: { message: expect.stringContaining('550 rejected') },
    });
    expect(lines()[1].msg).toBe('questions go to support@tesslo.app');
  });
});
