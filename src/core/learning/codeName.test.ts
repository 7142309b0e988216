import { describe, expect, it } from 'vitest';
import { chooseLanguage } from '../language';
import { lineCount } from '../values';
import { makeEvent } from '../testing/learning';
import { definedName } from './codeName';
import { toLearningItem } from './items';

// Captured code as a reader selects it, each titled the way the lesson list shows it.
const CAPTURES: [what: string, code: string, name: string | undefined, title: string][] = [
  [
    'a TypeScript function',
    `// Rows come in as CSV.
export async function parseRow(line: string): Promise<Row> {
  const cells = line.split(',');
  return { id: cells[0], name: cells[1] };
}
`,
    'parseRow',
    'parseRow',
  ],
  [
    'a Python class',
    `import json

@dataclass
class InvoiceStore:
    def __init__(self, path):
        self.path = path

    def load(self):
        return json.load(open(self.path))
`,
    'InvoiceStore',
    'InvoiceStore',
  ],
  [
    'a React component',
    `import { useState } from 'react';

export const ProfileCard = ({ user }: { user: User }) => {
  const [open, setOpen] = useState(false);
  return <div onClick={() => setOpen(!open)}>{user.name}</div>;
};
`,
    'ProfileCard',
    'ProfileCard',
  ],
  [
    'a shell script with a function',
    `#!/usr/bin/env bash
set -euo pipefail

backup_db() {
  pg_dump "$DB" > "/tmp/$(date +%F).sql"
}

backup_db
`,
    'backup_db',
    'backup_db',
  ],
  [
    'a shell script without one',
    `#!/bin/sh
set -e
for f in *.log; do
  gzip "$f"
done
echo done
`,
    undefined,
    '6 lines of shell',
  ],
  [
    'an SQL query',
    `SELECT u.id, count(o.id) AS orders
FROM users u
LEFT JOIN orders o ON o.user_id = u.id
GROUP BY u.id;`,
    undefined,
    '4 lines of SQL',
  ],
  [
    'an SQL table',
    `-- who signed up
CREATE TABLE IF NOT EXISTS public.users (
  id serial PRIMARY KEY,
  email text NOT NULL
);`,
    'public.users',
    'public.users',
  ],
];

describe('a lesson title from captured code', () => {
  it.each(CAPTURES)('%s', (_what, code, name, title) => {
    const language = chooseLanguage(code);
    expect(definedName(code, language)).toBe(name);
    const event = makeEvent({ lines: lineCount(code), language, ...(name ? { codeName: name } : {}) });
    expect(toLearningItem(event).title).toBe(title);
  });

  it.each([
    ['go', 'func (s *Server) Handle(w http.ResponseWriter, r *http.Request) {', 'Handle'],
    ['rust', 'pub async fn fetch_all(pool: &Pool) -> Result<()> {', 'fetch_all'],
    ['java', '@Override\npublic static int checksum(byte[] data) {', 'checksum'],
    ['java', 'public final class Ledger implements Closeable {', 'Ledger'],
    ['c', '#include <stdio.h>\nstatic int *grow(int *xs, size_t n)\n{', 'grow'],
    ['cpp', 'if (ready) {\n  return run(x);\n}\nvoid Queue::push(int v) {', 'push'],
    ['kotlin', 'private suspend fun loadUser(id: Int): User {', 'loadUser'],
    ['ruby', 'def self.from_hash(h)', 'from_hash'],
    ['javascript', 'module.exports = function () {};\nconst handler = async (event) => {', 'handler'],
    ['typescript', 'const total = items.reduce((a, b) => a + b, 0);\nconsole.log(total);', undefined],
    ['c', 'if (x > 0) {\n  printf("%d", x);\n}', undefined],
    ['plaintext', 'def area(r):\n    return 3.14 * r * r', 'area'],
  ])('%s: %j names %s', (language, code, name) => {
    expect(definedName(code, language)).toBe(name);
  });

  it('a name longer than a title can hold reads as none', () => {
    expect(definedName(`function ${'x'.repeat(81)}() {}`, 'javascript')).toBeUndefined();
  });
});
