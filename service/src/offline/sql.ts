// SQL read as SQL, without a syntax tree: statements split at their semicolons, each one
// classified by its leading keyword, and its clauses (joins, filters, grouping, ordering,
// sub-queries, the rows a write touches) taken from the text outside strings and comments.
// What the clauses cannot show is not said; the explanation says it is a reading without a tree.
import type { ComprehensionQuestion, ReviewPayload } from '../../../src/core/contract';
import type { Level } from '../../../src/core/types';
import { lineStarts, lineAt } from './parser';
import { ask } from './questionParts';
import { safe } from './rough';

export interface SqlJoin {
  kind: string;
  table: string;
  on?: string;
  line: number;
}

export interface SqlStatement {
  kind:
    | 'select'
    | 'insert'
    | 'update'
    | 'delete'
    | 'create-table'
    | 'create-index'
    | 'create-view'
    | 'alter'
    | 'drop'
    | 'transaction'
    | 'other';
  line: number;
  endLine: number;
  /** Tables it reads (FROM, JOIN) or writes (INTO, UPDATE, DELETE FROM, CREATE/ALTER/DROP TABLE). */
  reads: string[];
  writes: string[];
  joins: SqlJoin[];
  where?: { text: string; line: number };
  groupBy?: { text: string; line: number };
  having?: { text: string; line: number };
  orderBy?: { text: string; line: number };
  limit?: { text: string; line: number };
  aggregates: string[];
  subqueries: number;
  ctes: string[];
  selectsAll: boolean;
  /** For CREATE TABLE: columns, and references with what happens to them on update or delete. */
  columns: string[];
  references: { column: string; table: string; actions: string[]; line: number }[];
  text: string;
}

const KEYWORDS =
  /^(select|from|join|inner|left|right|full|outer|cross|on|where|group|by|having|order|limit|offset|as|and|or|not|in|is|null|set|values|into|update|delete|insert|create|table|index|view|alter|drop|with|union|all|distinct|case|when|then|else|end|exists|between|like|asc|desc|using|natural|lateral|returning|default|primary|key|references|foreign|unique|check|constraint|cascade|restrict|no|action|interval|date|true|false|begin|commit|rollback)$/i;

/** The code with strings, quoted names and comments blanked (same length, so positions hold). */
function blank(code: string): string {
  return code.replace(/--[^\n]*|\/\*[\s\S]*?\*\/|'(?:''|[^'])*'|"(?:""|[^"])*"/g, (m) =>
    m.startsWith('"') ? m : m.replace(/[^\n]/g, (c) => (c === "'" ? "'" : ' ')),
  );
}

const one = (s: string, max = 80) => {
  const t = s.replace(/\s+/g, ' ').trim();
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
};

const tableName = (s: string | undefined) => (s ?? '').replace(/"/g, '').replace(/[;,)]+$/, '');

/** The clause text after `keyword` up to the next clause keyword at the same depth. */
function clause(text: string, at: number, stop: RegExp): string {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(') depth++;
    else if (ch === ')') {
      if (depth === 0) return text.slice(at, i);
      depth--;
    } else if (depth === 0 && /\s/.test(ch)) {
      stop.lastIndex = i;
      const m = stop.exec(text);
      if (m && m.index === i) return text.slice(at, i);
    }
  }
  return text.slice(at).replace(/;\s*$/, '');
}

const NEXT_CLAUSE =
  /\s+(where|group\s+by|having|order\s+by|limit|offset|union|returning|on\s+conflict|(inner|left|right|full|cross|natural)?\s*(outer\s+)?join|window)\b/giy;

/** Depth-0 view: everything inside parentheses blanked, so a sub-query's clauses are not the statement's. */
function topLevel(text: string): string {
  let depth = 0;
  let out = '';
  for (const ch of text) {
    if (ch === '(') depth++;
    out += depth > 0 && ch !== '\n' ? ' ' : ch;
    if (ch === ')') depth = Math.max(0, depth - 1);
  }
  return out;
}

/** Whether the payload's code is SQL: by its file name, or by the language it was captured as. */
export const isSql = (language: string, file?: string) => (file ? /\.sql$/i.test(file) : language === 'sql');

export function readSql(code: string): SqlStatement[] {
  const clean = blank(code);
  const starts = lineStarts(code);
  const out: SqlStatement[] = [];
  let from = 0;
  const pieces: [number, number][] = [];
  for (let i = 0; i <= clean.length; i++) {
    if (i === clean.length || clean[i] === ';') {
      if (clean.slice(from, i).trim()) pieces.push([from, i]);
      from = i + 1;
    }
  }
  for (const [a, b] of pieces) {
    const lead = /\S/.exec(clean.slice(a, b))!.index + a;
    const raw = clean.slice(lead, b);
    // Clauses are found in the blanked text and quoted from the code at the same places.
    const orig = code.slice(lead, b);
    const quoteOf = (from: number) => one(orig.slice(from, from + clause(raw, from, NEXT_CLAUSE).length));
    const top = topLevel(raw);
    const line = lineAt(starts, lead);
    const at = (i: number) => lineAt(starts, lead + i);
    // The statement's own keyword: after a `WITH` list (whose bodies `topLevel` blanked), if any.
    const head = top
      .toLowerCase()
      .replace(/^\s*with\s+(recursive\s+)?(\w+\s+as\s+(not\s+)?(materialized\s+)?,?\s*)+/, '')
      .trimStart()
      .slice(0, 60);
    const kind: SqlStatement['kind'] = /^select\b/.test(head)
      ? 'select'
      : /^insert\b/.test(head)
        ? 'insert'
        : /^update\b/.test(head)
          ? 'update'
          : /^delete\b/.test(head)
            ? 'delete'
            : /^create\s+(or\s+replace\s+)?(temp(orary)?\s+)?table\b/.test(head)
              ? 'create-table'
              : /^create\s+(unique\s+)?index\b/.test(head)
                ? 'create-index'
                : /^create\s+(or\s+replace\s+)?view\b/.test(head)
                  ? 'create-view'
                  : /^alter\b/.test(head)
                    ? 'alter'
                    : /^drop\b/.test(head)
                      ? 'drop'
                      : /^(begin|commit|rollback|start\s+transaction)\b/.test(head)
                        ? 'transaction'
                        : 'other';
    const s: SqlStatement = {
      kind,
      line,
      endLine: lineAt(starts, Math.max(lead, b - 1)),
      reads: [],
      writes: [],
      joins: [],
      aggregates: [],
      subqueries: (raw.match(/\(\s*select\b/gi) ?? []).length,
      ctes: [...raw.matchAll(/(?:\bwith|,)\s+(\w+)\s+as\s*\(/gi)].map((m) => m[1]),
      selectsAll: /\bselect\s+(distinct\s+)?(\w+\.)?\*/i.test(top),
      columns: [],
      references: [],
      text: orig,
    };
    const add = (list: string[], t: string) => {
      const name = tableName(t);
      if (name && !KEYWORDS.test(name) && !list.includes(name)) list.push(name);
    };
    for (const m of raw.matchAll(/\b(delete\s+)?from\s+([\w."]+)/gi)) add(m[1] ? s.writes : s.reads, m[2]);
    for (const m of raw.matchAll(
      /\b((?:natural\s+)?(?:inner|left|right|full|cross)?\s*(?:outer\s+)?)join\s+([\w."]+)(?:\s+(?:as\s+)?(\w+))?/gi,
    )) {
      const table = tableName(m[2]);
      add(s.reads, table);
      const after = m.index + m[0].length;
      const on = /^\s+on\s+/i.exec(raw.slice(after));
      s.joins.push({
        kind: (m[1].trim().toLowerCase().replace(/\s+/g, ' ') || 'inner').replace(/^outer$/, 'inner'),
        table,
        on: on ? quoteOf(after + on[0].length) : undefined,
        line: at(m.index),
      });
    }
    if (s.kind === 'insert') add(s.writes, /\binto\s+([\w."]+)/i.exec(raw)?.[1] ?? '');
    if (s.kind === 'update') add(s.writes, /\bupdate\s+([\w."]+)/i.exec(top)?.[1] ?? '');
    if (s.kind === 'create-table' || s.kind === 'alter' || s.kind === 'drop')
      add(s.writes, /\btable\s+(?:if\s+(?:not\s+)?exists\s+)?([\w."]+)/i.exec(raw)?.[1] ?? '');
    if (s.kind === 'create-index') add(s.writes, /\bon\s+([\w."]+)/i.exec(raw)?.[1] ?? '');
    for (const [key, re] of [
      ['where', /\bwhere\b/gi],
      ['groupBy', /\bgroup\s+by\b/gi],
      ['having', /\bhaving\b/gi],
      ['orderBy', /\border\s+by\b/gi],
      ['limit', /\blimit\b/gi],
    ] as const) {
      const m = re.exec(top);
      if (m) s[key] = { text: quoteOf(m.index + m[0].length), line: at(m.index) };
    }
    s.aggregates = [
      ...new Set([...raw.matchAll(/\b(count|sum|avg|min|max|array_agg|string_agg|group_concat)\s*\(/gi)].map((m) => m[1].toUpperCase())),
    ];
    if (s.kind === 'create-table') {
      const body = /\(([\s\S]*)\)/.exec(raw)?.[1] ?? '';
      let depth = 0;
      let startCol = 0;
      const parts: [string, number][] = [];
      for (let i = 0; i <= body.length; i++) {
        const ch = body[i];
        if (ch === '(') depth++;
        else if (ch === ')') depth--;
        if (i === body.length || (ch === ',' && depth === 0)) {
          parts.push([body.slice(startCol, i), startCol]);
          startCol = i + 1;
        }
      }
      const bodyAt = raw.indexOf('(') + 1;
      for (const [p, off] of parts) {
        const name = /^\s*([\w"]+)/.exec(p)?.[1]?.replace(/"/g, '');
        if (!name || /^(primary|foreign|unique|check|constraint)$/i.test(name)) continue;
        s.columns.push(name);
        const ref = /\breferences\s+([\w."]+)/i.exec(p);
        if (ref)
          s.references.push({
            column: name,
            table: tableName(ref[1]),
            actions: [...p.matchAll(/\bon\s+(update|delete)\s+(cascade|restrict|set\s+null|set\s+default|no\s+action)/gi)].map(
              (m) => `${m[1].toLowerCase()}: ${m[2].toLowerCase().replace(/\s+/g, ' ')}`,
            ),
            line: at(bodyAt + off + (/\S/.exec(p)?.index ?? 0)),
          });
      }
    }
    out.push(s);
  }
  return out;
}

const code = (t: string) => `\`${safe(t)}\``;
const cite = (line: number) => ` [[selection:${line}]]`;
const list = (xs: string[]) =>
  xs.length > 1 ? `${xs.slice(0, -1).map(code).join(', ')} and ${code(xs[xs.length - 1])}` : xs.map(code).join('');

const JOIN_WORDS: Record<string, string> = {
  inner: 'keeps only the rows that have a match on both sides',
  left: 'keeps every row of the left side, with empty (NULL) columns where the right side has no match',
  'left outer': 'keeps every row of the left side, with empty (NULL) columns where the right side has no match',
  right: 'keeps every row of the right side, with empty (NULL) columns where the left side has no match',
  full: 'keeps the rows of both sides, matched where they can be',
  cross: 'pairs every row of one side with every row of the other',
};

/** What a statement does, in one sentence: what before how. */
function what(s: SqlStatement): string {
  switch (s.kind) {
    case 'select':
      return `reads rows from ${list(s.reads) || 'a query'}${s.joins.length ? `, joined on a condition` : ''}${s.where ? ', keeps those that pass a filter' : ''}${s.groupBy ? `, and groups them by ${code(s.groupBy.text)}` : ''}${s.aggregates.length ? ` to compute ${list(s.aggregates.map((a) => `${a}(…)`))}` : ''}`;
    case 'insert':
      return `adds rows to ${list(s.writes)}`;
    case 'update':
      return `changes rows of ${list(s.writes)}${s.where ? ' that match its filter' : ' — every row, since it has no `WHERE`'}`;
    case 'delete':
      return `removes rows from ${list(s.writes)}${s.where ? ' that match its filter' : ' — every row, since it has no `WHERE`'}`;
    case 'create-table':
      return `creates the table ${list(s.writes)}${s.columns.length ? ` with the columns ${list(s.columns)}` : ''}`;
    case 'create-index':
      return `creates an index on ${list(s.writes)}, so lookups by its columns need not scan the whole table`;
    case 'create-view':
      return 'creates a view: a stored query that reads like a table';
    case 'alter':
      return `changes the definition of ${list(s.writes)}`;
    case 'drop':
      return `removes ${list(s.writes)} and everything in it`;
    case 'transaction':
      return /^commit/i.test(s.text.trim())
        ? 'makes the changes since `BEGIN` permanent'
        : /^rollback/i.test(s.text.trim())
          ? 'undoes the changes since `BEGIN`'
          : 'starts a transaction: the statements up to `COMMIT` succeed or fail together';
    default:
      return 'runs a statement of another kind';
  }
}

/** What a foreign key's `ON UPDATE` / `ON DELETE` action does: a rule of the table, not a statement. */
const REFERENCE_ACTIONS: Record<string, string> = {
  'update: cascade': 'when that key changes, the new key is copied into these rows (`ON UPDATE CASCADE`)',
  'delete: cascade': 'when that row is deleted, these rows are deleted too (`ON DELETE CASCADE`)',
  'update: set null': 'when that key changes, this column is set to NULL',
  'delete: set null': 'when that row is deleted, this column is set to NULL',
  'update: set default': 'when that key changes, this column takes its default',
  'delete: set default': 'when that row is deleted, this column takes its default',
  'update: restrict': 'changing that key is refused while rows here refer to it',
  'delete: restrict': 'deleting that row is refused while rows here refer to it',
  'update: no action': 'changing that key is refused while rows here refer to it',
  'delete: no action': 'deleting that row is refused while rows here refer to it',
};

function clauses(s: SqlStatement): string[] {
  const out: string[] = [];
  for (const j of s.joins)
    out.push(
      `- line ${j.line}: ${j.kind === 'inner' ? 'an' : 'a'} **${j.kind.toUpperCase()} JOIN** with ${code(j.table)}${j.on ? ` on ${code(j.on)}` : ''}; it ${JOIN_WORDS[j.kind] ?? 'combines rows of both sides'}${cite(j.line)}`,
    );
  if (s.where)
    out.push(`- line ${s.where.line}: **WHERE** ${code(s.where.text)} keeps only the rows for which this is true${cite(s.where.line)}`);
  if (s.groupBy)
    out.push(
      `- line ${s.groupBy.line}: **GROUP BY** ${code(s.groupBy.text)} makes one result row per distinct value${cite(s.groupBy.line)}`,
    );
  if (s.having)
    out.push(`- line ${s.having.line}: **HAVING** ${code(s.having.text)} filters the groups after they are counted${cite(s.having.line)}`);
  if (s.orderBy) out.push(`- line ${s.orderBy.line}: **ORDER BY** ${code(s.orderBy.text)} sorts the result${cite(s.orderBy.line)}`);
  if (s.limit) out.push(`- line ${s.limit.line}: **LIMIT** ${code(s.limit.text)} returns at most that many rows${cite(s.limit.line)}`);
  for (const r of s.references)
    out.push(
      `- line ${r.line}: ${code(r.column)} **references** ${code(r.table)}, so it must hold a key that exists there${r.actions.map((a) => `; ${REFERENCE_ACTIONS[a] ?? a}`).join('')}${cite(r.line)}`,
    );
  if (s.subqueries)
    out.push(
      `- ${s.subqueries === 1 ? 'a **sub-query**' : `${s.subqueries} **sub-queries**`} (a \`SELECT\` inside parentheses) computes a value or a set the outer statement uses`,
    );
  if (s.ctes.length) out.push(`- **WITH** names ${list(s.ctes)}: a query the statement then reads like a table`);
  return out;
}

function risks(s: SqlStatement): string[] {
  const out: string[] = [];
  if ((s.kind === 'update' || s.kind === 'delete') && !s.where)
    out.push(`- the ${s.kind.toUpperCase()} on line ${s.line} has no \`WHERE\`: it touches every row of ${list(s.writes)}${cite(s.line)}`);
  for (const j of s.joins)
    if (
      /^(left|right)/.test(j.kind) &&
      s.where &&
      new RegExp(`\\b${j.table}\\.|\\b\\w+\\.`).test(s.where.text) &&
      j.kind.startsWith('left')
    )
      out.push(
        `- a filter in \`WHERE\` on a column of the \`LEFT JOIN\`ed side drops the rows without a match, as an inner join would; such a condition belongs in \`ON\` if those rows should stay${cite(j.line)}`,
      );
  if (s.selectsAll) out.push(`- \`SELECT *\` on line ${s.line} returns every column, including any added later${cite(s.line)}`);
  if (s.orderBy && !s.limit && s.kind === 'select')
    out.push(`- the sort on line ${s.orderBy.line} runs over the whole result, since nothing limits it${cite(s.orderBy.line)}`);
  if (s.subqueries)
    out.push(`- a sub-query that refers to the outer row runs once per row; a join can be cheaper (line ${s.line})${cite(s.line)}`);
  return out;
}

const NAMES: Record<SqlStatement['kind'], string> = {
  select: 'a query',
  insert: 'an insert',
  update: 'an update',
  delete: 'a delete',
  'create-table': 'a table definition',
  'create-index': 'an index',
  'create-view': 'a view',
  alter: 'a change of a table',
  drop: 'a drop',
  transaction: 'a transaction step',
  other: 'a statement',
};

/** The explanation of SQL at the reader's depth. */
export function explainSql(payload: ReviewPayload, stmts: SqlStatement[]): string {
  const level: Level = payload.level;
  const out: string[] = [];
  const lines = (payload.context.code ?? '').split('\n').length;
  const where = payload.context.primaryFile ? ` from ${code(payload.context.primaryFile)}` : '';
  out.push(
    `**Overview:** SQL${where}: ${lines === 1 ? '1 line' : `${lines} lines`}, ${stmts.length === 1 ? '1 statement' : `${stmts.length} statements`} (read clause by clause, without a syntax tree).`,
    '',
  );
  const shown = stmts.slice(0, 8);
  if (level === 'new') {
    out.push('**The idea**', '');
    for (const s of shown)
      out.push(`- ${NAMES[s.kind][0].toUpperCase()}${NAMES[s.kind].slice(1)} on line ${s.line}: it ${what(s)}${cite(s.line)}.`);
    out.push('');
  } else if (level === 'beginner') {
    for (const s of shown) {
      out.push(`**Line ${s.line}: ${NAMES[s.kind]}** — it ${what(s)}${cite(s.line)}.`, '');
      const c = clauses(s);
      if (c.length) out.push(...c, '');
    }
  } else if (level === 'intermediate') {
    out.push('**How data moves**', '');
    for (const s of shown) {
      const parts: string[] = [];
      if (s.reads.length) parts.push(`reads ${list(s.reads)}`);
      if (s.writes.length)
        parts.push(
          `${s.kind === 'create-table' || s.kind === 'create-index' ? 'creates' : s.kind === 'drop' ? 'drops' : 'writes'} ${list(s.writes)}`,
        );
      for (const j of s.joins) parts.push(`${j.kind} join of ${code(j.table)}${j.on ? ` on ${code(j.on)}` : ''}`);
      if (s.where) parts.push(`filtered by ${code(s.where.text)}`);
      if (s.groupBy) parts.push(`grouped by ${code(s.groupBy.text)}`);
      if (s.having) parts.push(`groups kept where ${code(s.having.text)}`);
      if (s.aggregates.length) parts.push(`aggregates ${list(s.aggregates)}`);
      if ((s.kind === 'update' || s.kind === 'delete') && !s.where) parts.push('no `WHERE`, so every row');
      out.push(`- line ${s.line}, ${NAMES[s.kind]}${cite(s.line)}: ${parts.join('; ') || what(s)}`);
    }
    out.push('');
  } else if (level === 'advanced') {
    const r = shown.flatMap(risks);
    out.push(
      '**What can go wrong**',
      '',
      ...(r.length ? r : ['- the clauses show no write without `WHERE`, no `SELECT *` and no unbounded sort']),
      '',
    );
  } else {
    const alt: string[] = [];
    for (const s of shown) {
      const keys = [...s.joins.map((j) => j.on).filter((x): x is string => !!x), ...(s.where ? [s.where.text] : [])];
      if (keys.length)
        alt.push(
          `- an index on the columns of ${keys.slice(0, 2).map(code).join(' and ')} lets the database find the rows of line ${s.line} without scanning`,
        );
      if (s.kind === 'update' || s.kind === 'delete')
        alt.push(`- run the ${s.kind.toUpperCase()} of line ${s.line} inside a transaction, and check the count of rows it reports`);
      if (s.subqueries)
        alt.push(`- the sub-query of line ${s.line} could be a join or a \`WITH\` query, which the planner may handle better`);
    }
    out.push(
      '**Design alternatives**',
      '',
      ...(alt.length ? alt.slice(0, 6) : ['- the statements are direct; the questions are about indexes and the size of the tables']),
      '',
    );
  }
  out.push('Offline reading: SQL clauses only, no AI model.');
  return out.join('\n');
}

/** A question about which tables a statement reads or writes, with wrong options from the same code. */
export function sqlQuestion(stmts: SqlStatement[], next: () => number): ComprehensionQuestion | undefined {
  const s = stmts.find((x) => x.joins.length || x.writes.length);
  if (!s) return undefined;
  const all = [...new Set(stmts.flatMap((x) => [...x.reads, ...x.writes]))];
  const writes = s.writes.length > 0;
  const touched = writes ? s.writes : s.reads;
  const right = touched.join(', ');
  // Wrong options: tables it does not touch, its own columns, or nothing at all.
  const wrong = [...all.filter((t) => !touched.includes(t)), ...s.columns, 'None: it only reads'];
  return ask(
    writes ? `Which table does the statement on line ${s.line} change?` : `Which tables does the query on line ${s.line} read?`,
    right,
    wrong,
    'sql-tables',
    'Which tables a statement touches',
    writes ? `Its leading clause names ${right} as the table it writes.` : `Its FROM and JOIN clauses name ${right}.`,
    next,
  );
}
