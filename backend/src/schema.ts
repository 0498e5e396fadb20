// The schema, declared once for both databases. A migration is a list of steps (tables, added
// columns, indexes, rows, or a statement both databases read alike); each step renders to the
// statements of SQLite or of PostgreSQL:
//
//   column        SQLite                              PostgreSQL
//   id()          INTEGER PRIMARY KEY AUTOINCREMENT   BIGSERIAL PRIMARY KEY
//   int()         INTEGER                             INTEGER      small counts, generations
//   bigint()      INTEGER                             BIGINT       credits, amounts, ids of rows
//   time()        INTEGER                             BIGINT       milliseconds since 1970
//   bool()        INTEGER                             INTEGER      0 or 1
//   text()        TEXT                                TEXT
//   json()        TEXT                                TEXT         a JSON document
//   bytes()       BLOB                                BYTEA
//
// Where the two stores were made differently in the past, a step, a column or a collation says
// which database it belongs to (`only`); a new migration declares one schema for both.
import { randomBytes } from 'node:crypto';

export type Dialect = 'sqlite' | 'postgres';

type Kind = 'id' | 'int' | 'bigint' | 'time' | 'bool' | 'text' | 'json' | 'bytes';

const TYPES: Record<Kind, Record<Dialect, string>> = {
  id: { sqlite: 'INTEGER PRIMARY KEY AUTOINCREMENT', postgres: 'BIGSERIAL PRIMARY KEY' },
  int: { sqlite: 'INTEGER', postgres: 'INTEGER' },
  bigint: { sqlite: 'INTEGER', postgres: 'BIGINT' },
  time: { sqlite: 'INTEGER', postgres: 'BIGINT' },
  bool: { sqlite: 'INTEGER', postgres: 'INTEGER' },
  text: { sqlite: 'TEXT', postgres: 'TEXT' },
  json: { sqlite: 'TEXT', postgres: 'TEXT' },
  bytes: { sqlite: 'BLOB', postgres: 'BYTEA' },
};

/** A value written into a statement: a number, a string (quoted), or one made when the step renders. */
export type Literal = number | string | (() => number | string);

/** SQL names of ours only: a letter or underscore, then letters, digits, underscores. */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
function name(n: string): string {
  if (!NAME.test(n)) throw new Error(`not a plain SQL name: ${JSON.stringify(n)}`);
  return n;
}

export function literal(v: Literal): string {
  const x = typeof v === 'function' ? v() : v;
  if (typeof x === 'number') {
    if (!Number.isFinite(x)) throw new Error(`not a finite number: ${x}`);
    return String(x);
  }
  return `'${x.replace(/'/g, "''")}'`;
}

interface ColumnSpec {
  kind: Kind;
  primaryKey?: boolean;
  notNull?: boolean;
  unique?: boolean;
  nocaseOnSqlite?: boolean;
  default?: number | string;
  check?: string;
  references?: { table: string; column: string; onDelete?: 'cascade' };
  only?: Dialect;
}

/** A column of a table or an added column; each method gives a new column. */
export class Column {
  constructor(readonly spec: ColumnSpec) {}
  private with(more: Partial<ColumnSpec>): Column {
    return new Column({ ...this.spec, ...more });
  }
  primaryKey(): Column {
    return this.with({ primaryKey: true });
  }
  notNull(): Column {
    return this.with({ notNull: true });
  }
  unique(): Column {
    return this.with({ unique: true });
  }
  /** compared without case under SQLite (COLLATE NOCASE); PostgreSQL has no such collation and compares it as written */
  nocaseOnSqlite(): Column {
    return this.with({ nocaseOnSqlite: true });
  }
  default(value: number | string): Column {
    return this.with({ default: value });
  }
  /** a CHECK constraint; the expression is ours, written the same for both databases */
  check(expression: string): Column {
    return this.with({ check: expression });
  }
  references(table: string, opts: { column?: string; onDelete?: 'cascade' } = {}): Column {
    return this.with({ references: { table: name(table), column: name(opts.column ?? 'id'), onDelete: opts.onDelete } });
  }
  /** the column exists in one database's table only */
  only(dialect: Dialect): Column {
    return this.with({ only: dialect });
  }

  render(column: string, d: Dialect): string {
    const s = this.spec;
    const parts = [name(column), TYPES[s.kind][d]];
    if (s.primaryKey) parts.push('PRIMARY KEY');
    if (s.notNull) parts.push('NOT NULL');
    if (s.unique) parts.push('UNIQUE');
    if (s.nocaseOnSqlite && d === 'sqlite') parts.push('COLLATE NOCASE');
    if (s.default !== undefined) parts.push(`DEFAULT ${literal(s.default)}`);
    if (s.check) parts.push(`CHECK (${s.check})`);
    if (s.references) {
      const r = s.references;
      parts.push(`REFERENCES ${r.table}(${r.column})${r.onDelete === 'cascade' ? ' ON DELETE CASCADE' : ''}`);
    }
    return parts.join(' ');
  }
}

const column = (kind: Kind) => () => new Column({ kind });
/** the row's own number, given by the database */
export const id = column('id');
export const int = column('int');
export const bigint = column('bigint');
export const time = column('time');
export const bool = column('bool');
export const text = column('text');
export const json = column('json');
export const bytes = column('bytes');

/** One step of a migration: what it says to either database (nothing, where it is not that one's). */
export interface Step {
  render(d: Dialect): string[];
}

/** A step, or a statement (or script) both databases read alike. */
export type StepLike = Step | string;

export interface TableOptions {
  /** a primary key of several columns */
  primaryKey?: string[];
  /** UNIQUE constraints over several columns */
  unique?: string[][];
  /** PostgreSQL keeps no write-ahead log of it (a crash of the database empties it); SQLite has no such tables */
  unlogged?: boolean;
  /** nothing happens when the table is there already */
  ifNotExists?: boolean;
  only?: Dialect;
}

const cols = (list: string[]) => list.map(name).join(', ');

/** CREATE TABLE, the columns in the order given. */
export function table(tableName: string, columns: Record<string, Column>, opts: TableOptions = {}): Step {
  return {
    render(d) {
      if (opts.only && opts.only !== d) return [];
      const lines = Object.entries(columns)
        .filter(([, c]) => !c.spec.only || c.spec.only === d)
        .map(([n, c]) => c.render(n, d));
      if (opts.primaryKey) lines.push(`PRIMARY KEY (${cols(opts.primaryKey)})`);
      for (const u of opts.unique ?? []) lines.push(`UNIQUE (${cols(u)})`);
      const kind = opts.unlogged && d === 'postgres' ? 'UNLOGGED TABLE' : 'TABLE';
      return [`CREATE ${kind} ${opts.ifNotExists ? 'IF NOT EXISTS ' : ''}${name(tableName)} (\n  ${lines.join(',\n  ')}\n)`];
    },
  };
}

/** ALTER TABLE … ADD COLUMN. */
export function addColumn(tableName: string, columnName: string, c: Column): Step {
  return {
    render(d) {
      if (c.spec.only && c.spec.only !== d) return [];
      return [`ALTER TABLE ${name(tableName)} ADD COLUMN ${c.render(columnName, d)}`];
    },
  };
}

export interface IndexOptions {
  unique?: boolean;
  /** a partial index: the rows it covers (an expression of ours, the same for both databases) */
  where?: string;
  only?: Dialect;
}

/** CREATE [UNIQUE] INDEX name ON table(columns) [WHERE …]. */
export function index(indexName: string, tableName: string, columns: string[], opts: IndexOptions = {}): Step {
  return {
    render(d) {
      if (opts.only && opts.only !== d) return [];
      const where = opts.where ? ` WHERE ${opts.where}` : '';
      return [`CREATE ${opts.unique ? 'UNIQUE ' : ''}INDEX ${name(indexName)} ON ${name(tableName)}(${cols(columns)})${where}`];
    },
  };
}

/** INSERT of fixed rows (every row names the same columns); a value may be made at render time. */
export function insert(tableName: string, rows: Record<string, Literal>[]): Step {
  return {
    render() {
      if (rows.length === 0) return [];
      const names = Object.keys(rows[0]!);
      for (const r of rows) {
        if (Object.keys(r).join() !== names.join()) throw new Error(`rows of ${tableName} name different columns`);
      }
      const values = rows.map((r) => `(${names.map((n) => literal(r[n]!)).join(', ')})`);
      return [`INSERT INTO ${name(tableName)} (${cols(names)}) VALUES\n  ${values.join(',\n  ')}`];
    },
  };
}

/** Steps for one database only. */
export function only(dialect: Dialect, ...steps: StepLike[]): Step {
  return { render: (d) => (d === dialect ? steps.flatMap((s) => renderStep(s, d)) : []) };
}

/** hex digits made fresh each time a step renders (a seed of a sandbox row) */
export const randomHex = (bytes: number) => () => randomBytes(bytes).toString('hex');

export function renderStep(s: StepLike, d: Dialect): string[] {
  return typeof s === 'string' ? [s] : s.render(d);
}

export interface Migration {
  /** unique across areas, e.g. "account-001"; applied once, in module order then list order */
  id: string;
  /** what it does, in order; a migration that renders to nothing on a database is recorded there all the same */
  steps: StepLike[];
}

/** The statements a migration runs on one database. */
export function migrationSql(m: Migration, d: Dialect): string[] {
  return m.steps.flatMap((s) => renderStep(s, d));
}
