import { describe, expect, it } from 'vitest';
import { httpAddress, lineCount } from './values';

describe('lineCount', () => {
  it.each([
    ['empty text', '', 0],
    ['one line without a line feed', 'a', 1],
    ['one line with its line feed', 'a\n', 1],
    ['two lines, the last ended', 'a\nb\n', 2],
    ['two lines, the last open', 'a\nb', 2],
    ['a blank last line', 'a\n\n', 2],
    ['carriage returns before the line feeds', 'a\r\nb\r\n', 2],
  ])('%s', (_name, text, expected) => {
    expect(lineCount(text)).toBe(expected);
  });
});

describe('httpAddress', () => {
  it.each([
    ['http://127.0.0.1:11434/v1', true],
    ['https://models.example.com/v1', true],
    ['file:///etc/passwd', false],
    ['ftp://127.0.0.1/', false],
    ['http://me:pw@127.0.0.1:11434/v1', false],
    ['http://me@127.0.0.1/', false],
    ['not an address', false],
    ['', false],
  ])('%s is an address: %s', (text, ok) => {
    expect(httpAddress(text) !== undefined).toBe(ok);
  });
});
