import { describe, expect, it } from 'vitest';
import type { ReviewPayload } from '../../../src/core/contract';
import { LEVELS } from '../../../src/core/types';
import { explainOffline } from './explain';
import { readSql } from './sql';
import { buildOfflineQuestion } from './questions';

describe('readSql', () => {
  it.each([
    [
      'a query with a join, filter and grouping',
      'SELECT c.name, COUNT(o.id)\nFROM customers c\nLEFT JOIN orders o ON o.cid = c.id\nWHERE c.active\nGROUP BY c.name',
      {
        kind: 'select',
        reads: ['customers', 'orders'],
        writes: [],
        joins: [{ kind: 'left', table: 'orders', on: 'o.cid = c.id', line: 3 }],
        where: { text: 'c.active', line: 4 },
        groupBy: { text: 'c.name', line: 5 },
        aggregates: ['COUNT'],
      },
    ],
    [
      'an update with WHERE',
      "UPDATE users SET name = 'x; y' WHERE id = 1",
      { kind: 'update', writes: ['users'], where: { text: 'id = 1', line: 1 } },
    ],
    ['a delete without WHERE', 'DELETE FROM sessions', { kind: 'delete', writes: ['sessions'], reads: [] }],
    [
      'an insert from a query',
      'INSERT INTO archive SELECT * FROM orders WHERE old',
      { kind: 'insert', writes: ['archive'], reads: ['orders'] },
    ],
    [
      'a sub-query',
      'select id from posts where author in (select id from users where banned)',
      {
        kind: 'select',
        reads: ['posts', 'users'],
        subqueries: 1,
        where: { text: 'author in (select id from users where banned)', line: 1 },
      },
    ],
    ['a WITH query', 'WITH r AS (SELECT * FROM orders)\nSELECT count(*) FROM r', { kind: 'select', ctes: ['r'], reads: ['orders', 'r'] }],
    [
      'a foreign key action is no UPDATE',
      'CREATE TABLE o (\n  id INT,\n  cid INT REFERENCES c(id) ON UPDATE CASCADE\n)',
      {
        kind: 'create-table',
        writes: ['o'],
        columns: ['id', 'cid'],
        references: [{ column: 'cid', table: 'c', actions: ['update: cascade'], line: 3 }],
      },
    ],
    [
      'keywords inside strings and comments are not clauses',
      "-- DELETE FROM users\nSELECT 'UPDATE x SET y' AS s FROM t",
      { kind: 'select', reads: ['t'], writes: [] },
    ],
  ])('%s', (_name, code, expected) => {
    const [s] = readSql(code);
    expect(s).toMatchObject(expected);
  });

  it('splits statements at semicolons outside strings', () => {
    const stmts = readSql("BEGIN;\nUPDATE a SET n = ';' WHERE id = 1;\nCOMMIT;");
    expect(stmts.map((s) => [s.kind, s.line])).toEqual([
      ['transaction', 1],
      ['update', 2],
      ['transaction', 3],
    ]);
  });
});

describe('SQL explained as SQL', () => {
  const payload = (code: string, level: ReviewPayload['level']): ReviewPayload => ({
    scope: 'selection',
    level,
    variant: 'default',
    context: { language: 'sql', projectStructure: [], imports: [], code },
  });
  const REPORT = 'SELECT c.name, COUNT(o.id)\nFROM customers c\nJOIN orders o ON o.cid = c.id\nGROUP BY c.name;\nDELETE FROM carts;';

  it('names clauses and writes at every depth, never calls of COUNT or NOW', async () => {
    const texts = await Promise.all(LEVELS.map((l) => explainOffline(payload(REPORT, l))));
    for (const t of texts) expect(t).not.toMatch(/defined elsewhere|calls `COUNT`/);
    expect(texts[2]).toMatch(/reads `customers` and `orders`; inner join of `orders` on `o\.cid = c\.id`/);
    expect(texts[2]).toMatch(/no `WHERE`, so every row/);
    expect(texts[3]).toMatch(/DELETE on line 5 has no `WHERE`/);
    expect(new Set(texts).size).toBe(LEVELS.length);
  });

  it('asks which tables a statement touches, the answer from its clauses', async () => {
    const q = await buildOfflineQuestion(payload(REPORT, 'intermediate'), 3);
    expect(q.question).toBe('Which tables does the query on line 1 read?');
    expect(q.options[q.answerIndex]).toBe('customers, orders');
  });
});
