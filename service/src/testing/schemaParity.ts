// The schema one storage's migrations leave, read back from the database itself, in one
// shape for SQLite and PostgreSQL, and the differences between two of them: tables, their
// columns (name, kind of value, whether it may be empty), keys and indexes.
import type Database from 'better-sqlite3';
import pg from 'pg';

export interface ColumnShape {
  /** `integer`, `text` or `bytes`: the kind of value, whatever width a dialect gives it. */
  kind: string;
  notNull: boolean;
}

export interface TableShape {
  columns: Record<string, ColumnShape>;
  /** The primary key's columns, in key order. */
  primaryKey: string[];
  /** Each unique constraint's columns, sorted. */
  unique: string[];
}

export interface SchemaShape {
  tables: Record<string, TableShape>;
  /** Each index made by name (not one a key makes), as `table(column, …)`. */
  indexes: Record<string, string>;
}

const KINDS: Record<string, string> = {
  integer: 'integer',
  bigint: 'integer',
  smallint: 'integer',
  text: 'text',
  'character varying': 'text',
  bytea: 'bytes',
  blob: 'bytes',
};
const kindOf = (type: string): string => KINDS[type.toLowerCase()] ?? type.toLowerCase();

const sorted = <T>(entries: [string, T][]): Record<string, T> => Object.fromEntries(entries.sort(([a], [b]) => (a < b ? -1 : 1)));

/** The schema of an open SQLite database. */
export function sqliteSchema(db: Database.Database): SchemaShape {
  const names = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
  const tables: [string, TableShape][] = [];
  const indexes: [string, string][] = [];
  for (const table of names) {
    const info = db.prepare('SELECT name, type, "notnull", pk FROM pragma_table_info(?)').all(table) as {
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }[];
    const columnsOf = (index: string) =>
      (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(index) as string[]).join(', ');
    const list = db.prepare('SELECT name, origin FROM pragma_index_list(?)').all(table) as { name: string; origin: string }[];
    tables.push([
      table,
      {
        // A key's column is never empty on PostgreSQL; SQLite lets only its rowid key say so.
        columns: sorted(info.map((c) => [c.name, { kind: kindOf(c.type), notNull: c.notnull === 1 || c.pk > 0 }])),
        primaryKey: info
          .filter((c) => c.pk > 0)
          .sort((a, b) => a.pk - b.pk)
          .map((c) => c.name),
        unique: list
          .filter((i) => i.origin === 'u')
          .map((i) => columnsOf(i.name).split(', ').sort().join(', '))
          .sort(),
      },
    ]);
    for (const i of list) if (i.origin === 'c') indexes.push([i.name, `${table}(${columnsOf(i.name)})`]);
  }
  return { tables: sorted(tables), indexes: sorted(indexes) };
}

/** The schema of the `public` schema of the PostgreSQL database at `url`. */
export async function postgresSchema(url: string): Promise<SchemaShape> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const columns = await client.query<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
      `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable FROM information_schema.columns c
         JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
       WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'`,
    );
    // Keys and indexes with their columns in order; `key` is the constraint kind backing an index, if any.
    const indexRows = await client.query<{ name: string; table_name: string; columns: string[]; key: string | null }>(
      `SELECT i.relname AS name, t.relname AS table_name,
              (SELECT array_agg(a.attname::text ORDER BY k.ord) FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS k(attnum, ord)
                 JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS columns,
              (SELECT c.contype::text FROM pg_constraint c WHERE c.conindid = x.indexrelid AND c.contype IN ('p', 'u')) AS key
       FROM pg_index x
         JOIN pg_class i ON i.oid = x.indexrelid
         JOIN pg_class t ON t.oid = x.indrelid
         JOIN pg_namespace n ON n.oid = t.relnamespace
       WHERE n.nspname = 'public'`,
    );
    const tables = new Map<string, TableShape>();
    const tableOf = (name: string): TableShape => {
      let shape = tables.get(name);
      if (!shape) tables.set(name, (shape = { columns: {}, primaryKey: [], unique: [] }));
      return shape;
    };
    for (const c of columns.rows)
      tableOf(c.table_name).columns[c.column_name] = { kind: kindOf(c.data_type), notNull: c.is_nullable === 'NO' };
    const indexes: [string, string][] = [];
    for (const i of indexRows.rows) {
      if (i.key === 'p') tableOf(i.table_name).primaryKey = i.columns;
      else if (i.key === 'u') tableOf(i.table_name).unique.push([...i.columns].sort().join(', '));
      else indexes.push([i.name, `${i.table_name}(${i.columns.join(', ')})`]);
    }
    for (const shape of tables.values()) {
      shape.columns = sorted(Object.entries(shape.columns));
      shape.unique.sort();
    }
    return { tables: sorted([...tables]), indexes: sorted(indexes) };
  } finally {
    await client.end();
  }
}

/**
 * Every difference between two schemas, one line each, naming the side that has what the
 * other lacks; `only` lists tables one side keeps by design, with the side's name.
 */
export function schemaDrift(
  a: { name: string; schema: SchemaShape },
  b: { name: string; schema: SchemaShape },
  only: Record<string, string> = {},
): string[] {
  const drift: string[] = [];
  const keys = (x: object, y: object) => [...new Set([...Object.keys(x), ...Object.keys(y)])].sort();
  const say = (what: string, inA: unknown, inB: unknown) => {
    if (inB === undefined) drift.push(`${what}: ${a.name} only`);
    else if (inA === undefined) drift.push(`${what}: ${b.name} only`);
    else if (JSON.stringify(inA) !== JSON.stringify(inB))
      drift.push(`${what}: ${a.name} ${JSON.stringify(inA)}, ${b.name} ${JSON.stringify(inB)}`);
  };
  for (const table of keys(a.schema.tables, b.schema.tables)) {
    const ta = a.schema.tables[table];
    const tb = b.schema.tables[table];
    if (!ta || !tb) {
      const side = ta ? a.name : b.name;
      if (only[table] !== side) say(`table ${table}`, ta, tb);
      continue;
    }
    for (const column of keys(ta.columns, tb.columns)) say(`column ${table}.${column}`, ta.columns[column], tb.columns[column]);
    say(`primary key of ${table}`, ta.primaryKey, tb.primaryKey);
    say(`unique keys of ${table}`, ta.unique, tb.unique);
  }
  for (const index of keys(a.schema.indexes, b.schema.indexes)) {
    const table = (a.schema.indexes[index] ?? b.schema.indexes[index]).replace(/\(.*$/, '');
    if (only[table]) continue;
    say(`index ${index}`, a.schema.indexes[index], b.schema.indexes[index]);
  }
  return drift;
}
