import { describe, expect, it } from 'vitest';
import { commandNames } from './commandNames';

describe('the command names the texts use', () => {
  it.each([
    ['/usr/lib/node_modules/tesslo/bin/tesslo.js', 'tesslo', 'tesslo review'],
    ['/home/ann/.npm-global/bin/tesslo', 'tesslo', 'tesslo review'],
    ['/home/ann/tesslo/dist/web/main.js', 'npm start', 'npm run review'],
    ['', 'npm start', 'npm run review'],
  ])('%s: %s, %s', (script, start, review) => {
    expect(commandNames(script)).toEqual({ start, review });
  });
});
