// Moves a site from its SQLite file into PostgreSQL: one read snapshot of the file, one PostgreSQL
// transaction that copies every row (ids kept), moves the id sequences on, and compares both sides row
// for row before it commits. Whatever goes wrong, the target keeps no row of the copy.
import { existsSync } from 'node:fs';
import pg from 'pg';
import { DatabaseFileError, openDatabase, type Db } from '../store/db';
import { isPostgresUrl } from '../site/settings';
import { describeDatabaseUrl, PostgresDb } from '../store/sql/postgres';
import { InputError } from '../store/store';

export interface MigrateOptions {
  /** The site's SQLite file (the setting `databasePath`). */
  sqliteFile: string;
  /** The PostgreSQL database to copy into: empty, or holding only the schema. */
  url: string;
  out: (line: string) => void;
  /** Most rows per INSERT and per read of the check (default 500); large rows make batches smaller. */
  batchRows?: number;
}

export interface Summary {
  /** The target as it may be shown (no password). */
  target: string;
  /** Every table in the order copied, with its rows. */
  tables: { table: string; rows: number }[];
  rows: number;
}

/** The copy could not be made or did not check out; nothing was left in the target. */
export class MigrationError extends InputError {
  constructor(message: string) {
    super(message);
    this.name = 'MigrationError';
  }
}

const DEFAULT_BATCH_ROWS = 500;
/** Bytes of values one INSERT or one read of the check carries at most (photos are large). */
const BATCH_BYTES = 8 * 1024 * 1024;
/** PostgreSQL's limit of bound parameters in one statement. */
const MAX_PARAMETERS = 65_535;
/** PostgreSQL's own record of the schema version: written by the migrations, not part of the site. */
const BOOKKEEPING = 'velmora_schema';
const CURSOR = 'velmora_check';

type Value = bigint | number | string | Buffer | null;

interface Table {
  name: string;
  /** In SQLite's order; the same names exist in PostgreSQL. */
  columns: string[];
  /** Primary key columns, in key order. */
  key: string[];
  /** Tables whose rows this one's foreign keys point at. */
  parents: string[];
}

interface PgColumn {
  dataType: string;
  identity: boolean;
}

/** Identifiers are ours, but are quoted as identifiers all the same. */
function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * The check reads integers as BigInt on both sides (better-sqlite3's safe integers, here PostgreSQL's
 * int2/4/8), so an id past 2^53 still compares exactly.
 */
const EXACT_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 21 || oid === 23) return (value: string) => BigInt(value);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as pg.CustomTypesConfig;

export async function migrateToPostgres(options: MigrateOptions): Promise<Summary> {
  const { sqliteFile, url, out } = options;
  const batchRows = options.batchRows ?? DEFAULT_BATCH_ROWS;
  if (!Number.isInteger(batchRows) || batchRows < 1) throw new Error('batchRows must be a whole number ≥ 1');
  const target = describeDatabaseUrl(url);
  if (!isPostgresUrl(url)) {
    const given = URL.canParse(url) ? `${target} is not one` : 'the one given cannot be read';
    throw new MigrationError(
      `The target must be a PostgreSQL URL such as postgres://velmora@db.example:5432/velmora; ${given}.`,
    );
  }
  // openDatabase would create a missing file: a wrong path must not become an empty "site".
  if (!existsSync(sqliteFile)) {
    throw new MigrationError(`There is no SQLite database at ${sqliteFile}; nothing was copied.`);
  }
  let sqlite: Db;
  try {
    sqlite = openDatabase(sqliteFile);
  } catch (error) {
    if (error instanceof DatabaseFileError) throw new MigrationError(error.message);
    throw new MigrationError(`The SQLite database ${sqliteFile} cannot be used: ${(error as Error).message}`);
  }
  try {
    // One snapshot for the copy and the check alike, whatever a server still running on the file writes.
    sqlite.exec('BEGIN');
    sqlite.prepare('SELECT COUNT(*) FROM sqlite_schema').get();
    const tables = readSqliteTables(sqlite);
    let total = 0;
    for (const t of tables) {
      total += sqlite
        .prepare(`SELECT COUNT(*) FROM ${ident(t.name)}`)
        .pluck()
        .get() as number;
    }
    if (total === 0) {
      throw new MigrationError(
        `The SQLite database ${sqliteFile} holds no rows: nothing to copy. Is that the site's file (VELMORA_DB)?`,
      );
    }

    out(`Copying the site in ${sqliteFile} into ${target}.`);
    out(
      'Stop every server using the SQLite file first: what it records from now on is not copied (the copy is of this moment).',
    );

    let pgDb: PostgresDb;
    try {
      pgDb = await PostgresDb.open(url, { poolSize: 1, lockTimeoutMs: 10_000 });
    } catch (error) {
      throw new MigrationError((error as Error).message);
    }
    try {
      const client = await pgDb.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const copied = await copyAll(sqlite, client, tables, { target, batchRows, out });
        await client.query('COMMIT');
        out(`All ${total} rows of ${tables.length} tables copied and checked row for row.`);
        out(
          `Next: set VELMORA_DATABASE_URL to this database's URL (${target}) for every server instance ` +
            'and for the admin tool, then start them. Keep the SQLite file as a backup: nothing writes to it any more.',
        );
        return { target, tables: copied, rows: total };
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true; // the connection itself failed; it is not given back to the pool
        }
        if (error instanceof MigrationError) throw error;
        throw new MigrationError(
          `The copy into ${target} failed: ${(error as Error).message}. Nothing was copied (the transaction was rolled back).`,
        );
      } finally {
        client.release(broken);
      }
    } finally {
      await pgDb.close();
    }
  } finally {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
    sqlite.close();
  }
}

/** The site's tables, parents before the tables whose foreign keys point at them. */
function readSqliteTables(db: Db): Table[] {
  const names = db
    .prepare(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid",
    )
    .pluck()
    .all() as string[];
  const tables = names.map((name): Table => {
    const info = db.prepare('SELECT name, pk FROM pragma_table_info(?) ORDER BY cid').all(name) as {
      name: string;
      pk: number;
    }[];
    const key = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    if (key.length === 0) {
      // Without a key the rows cannot be read in one order on both sides and compared.
      throw new MigrationError(
        `The SQLite table ${name} has no primary key; it cannot be checked row for row.`,
      );
    }
    const parents = db
      .prepare('SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)')
      .pluck()
      .all(name) as string[];
    return { name, columns: info.map((c) => c.name), key, parents: parents.filter((p) => p !== name) };
  });
  const byName = new Map(tables.map((t) => [t.name, t]));
  const ordered: Table[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (table: Table) => {
    if (state.get(table.name) === 'done') return;
    if (state.get(table.name) === 'visiting') {
      throw new MigrationError(
        `The tables' foreign keys form a cycle through ${table.name}; it cannot be copied.`,
      );
    }
    state.set(table.name, 'visiting');
    for (const parent of table.parents) {
      const p = byName.get(parent);
      if (p) visit(p);
    }
    state.set(table.name, 'done');
    ordered.push(table);
  };
  tables.forEach(visit);
  return ordered;
}

async function readPostgresColumns(client: pg.PoolClient): Promise<Map<string, Map<string, PgColumn>>> {
  const tables = await client.query<{ table_name: string }>(
    "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
  );
  const result = new Map<string, Map<string, PgColumn>>(
    tables.rows.filter((r) => r.table_name !== BOOKKEEPING).map((r) => [r.table_name, new Map()]),
  );
  const columns = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_identity: string;
  }>(
    'SELECT table_name, column_name, data_type, is_identity FROM information_schema.columns ' +
      'WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position',
  );
  for (const c of columns.rows) {
    result
      .get(c.table_name)
      ?.set(c.column_name, { dataType: c.data_type, identity: c.is_identity === 'YES' });
  }
  return result;
}

/** Refuses when the two schemas differ in a table or a column, naming every difference. */
function compareSchemas(
  tables: Table[],
  pgColumns: Map<string, Map<string, PgColumn>>,
  target: string,
): void {
  const problems: string[] = [];
  const sqliteNames = new Set(tables.map((t) => t.name));
  const onlySqlite = tables.filter((t) => !pgColumns.has(t.name)).map((t) => t.name);
  const onlyPg = [...pgColumns.keys()].filter((name) => !sqliteNames.has(name)).sort();
  if (onlySqlite.length) problems.push(`tables missing in PostgreSQL: ${onlySqlite.join(', ')}`);
  if (onlyPg.length) problems.push(`tables only in PostgreSQL: ${onlyPg.join(', ')}`);
  for (const table of tables) {
    const pgTable = pgColumns.get(table.name);
    if (!pgTable) continue;
    const missing = table.columns.filter((c) => !pgTable.has(c));
    const extra = [...pgTable.keys()].filter((c) => !table.columns.includes(c));
    if (missing.length) problems.push(`${table.name} lacks in PostgreSQL the columns ${missing.join(', ')}`);
    if (extra.length) problems.push(`${table.name} has in PostgreSQL the extra columns ${extra.join(', ')}`);
  }
  if (problems.length) {
    throw new MigrationError(
      `The schema of ${target} does not match the SQLite site's (${problems.join('; ')}). Nothing was copied.`,
    );
  }
}

async function copyAll(
  sqlite: Db,
  client: pg.PoolClient,
  tables: Table[],
  { target, batchRows, out }: { target: string; batchRows: number; out: (line: string) => void },
): Promise<{ table: string; rows: number }[]> {
  // Text keys must sort byte by byte on both sides, as UTF-8 does; another encoding would sort them
  // otherwise (or refuse characters) and the check could not line the rows up.
  const encoding = await client.query<{ server_encoding: string }>('SHOW server_encoding');
  if (encoding.rows[0]?.server_encoding !== 'UTF8') {
    throw new MigrationError(
      `${target} is encoded as ${encoding.rows[0]?.server_encoding}; a site is copied only into a UTF8 database ` +
        "(CREATE DATABASE ... ENCODING 'UTF8' TEMPLATE template0). Nothing was copied.",
    );
  }
  const pgColumns = await readPostgresColumns(client);
  compareSchemas(tables, pgColumns, target);

  // Writers elsewhere (a server already started on the target, a second copy) wait until this ends;
  // readers are not held up.
  try {
    await client.query(`LOCK TABLE ${tables.map((t) => ident(t.name)).join(', ')} IN EXCLUSIVE MODE`);
  } catch (error) {
    if ((error as { code?: string }).code === '55P03') {
      throw new MigrationError(
        `Another connection is writing to ${target} (a server running on it?); stop it and try again. Nothing was copied.`,
      );
    }
    throw error;
  }
  const holding: string[] = [];
  for (const table of tables) {
    const row = await client.query(`SELECT 1 FROM ${ident(table.name)} LIMIT 1`);
    if (row.rowCount) holding.push(table.name);
  }
  if (holding.length) {
    throw new MigrationError(
      `${target} already holds data (in ${holding.join(', ')}); a site is copied only into an empty database, ` +
        'never merged into another or copied twice. Nothing was copied.',
    );
  }

  const copied: { table: string; rows: number }[] = [];
  for (const table of tables) {
    let rows: number;
    try {
      rows = await copyTable(sqlite, client, table, batchRows);
      await moveSequences(client, table, pgColumns.get(table.name)!);
    } catch (error) {
      if (error instanceof MigrationError) throw error;
      throw new MigrationError(
        `Copying ${table.name} into ${target} failed: ${(error as Error).message}. Nothing was copied (the transaction was rolled back).`,
      );
    }
    out(`  ${table.name}: ${rows} ${rows === 1 ? 'row' : 'rows'}`);
    copied.push({ table: table.name, rows });
  }
  out('Checking every row against the SQLite file…');
  for (const table of tables)
    await checkTable(sqlite, client, table, pgColumns.get(table.name)!, batchRows, target);
  return copied;
}

/** Rows in key order, integers as BigInt, each row an array in `table.columns` order. */
function sqliteRows(sqlite: Db, table: Table): IterableIterator<Value[]> {
  const list = table.columns.map(ident).join(', ');
  const order = table.key.map((k) => `${ident(k)} COLLATE BINARY`).join(', ');
  return sqlite
    .prepare(`SELECT ${list} FROM ${ident(table.name)} ORDER BY ${order}`)
    .raw(true)
    .safeIntegers(true)
    .iterate() as IterableIterator<Value[]>;
}

function size(row: Value[]): number {
  let bytes = 16;
  for (const value of row) {
    if (value === null) bytes += 1;
    else if (typeof value === 'string' || Buffer.isBuffer(value)) bytes += value.length + 8;
    else bytes += 8;
  }
  return bytes;
}

async function copyTable(
  sqlite: Db,
  client: pg.PoolClient,
  table: Table,
  batchRows: number,
): Promise<number> {
  const width = table.columns.length;
  const perStatement = Math.max(1, Math.min(batchRows, Math.floor(MAX_PARAMETERS / width)));
  const head = `INSERT INTO ${ident(table.name)} (${table.columns.map(ident).join(', ')}) VALUES `;
  const texts = new Map<number, string>();
  const insertText = (rows: number) => {
    let text = texts.get(rows);
    if (!text) {
      const tuples: string[] = [];
      for (let r = 0; r < rows; r++) {
        tuples.push(`(${table.columns.map((_, c) => `$${r * width + c + 1}`).join(', ')})`);
      }
      text = head + tuples.join(', ');
      texts.set(rows, text);
    }
    return text;
  };
  let values: Value[] = [];
  let pending = 0;
  let bytes = 0;
  let total = 0;
  const flush = async () => {
    if (pending === 0) return;
    await client.query(insertText(pending), values);
    total += pending;
    values = [];
    pending = 0;
    bytes = 0;
  };
  for (const row of sqliteRows(sqlite, table)) {
    values.push(...row);
    pending++;
    bytes += size(row);
    if (pending >= perStatement || bytes >= BATCH_BYTES) await flush();
  }
  await flush();
  return total;
}

/** New rows made in PostgreSQL get ids past the largest copied. */
async function moveSequences(
  client: pg.PoolClient,
  table: Table,
  columns: Map<string, PgColumn>,
): Promise<void> {
  for (const [column, info] of columns) {
    if (!info.identity) continue;
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST(COALESCE(MAX(${ident(column)}), 0), 0) + 1, false) FROM ${ident(table.name)}`,
      [ident(table.name), column],
    );
  }
}

function sameValue(a: Value, b: unknown): boolean {
  if (a === null || b === null) return a === b;
  if (Buffer.isBuffer(a)) return Buffer.isBuffer(b) && a.equals(b);
  if (typeof a === 'number')
    return typeof b === 'number' && (a === b || (Number.isNaN(a) && Number.isNaN(b)));
  return typeof a === typeof b && a === b;
}

/** A key as it may be shown: short, and no more of a hash or a name than finds the row. */
function showKey(table: Table, row: readonly unknown[]): string {
  const show = (value: unknown) => {
    if (Buffer.isBuffer(value))
      return `x'${value.subarray(0, 8).toString('hex')}${value.length > 8 ? '…' : ''}'`;
    if (typeof value === 'string')
      return JSON.stringify(value.length > 24 ? `${value.slice(0, 16)}…` : value);
    return String(value);
  };
  return table.key.map((k) => `${k} = ${show(row[table.columns.indexOf(k)])}`).join(', ');
}

/** Both sides in key order, value by value, in the copy's own transaction (so a failure leaves nothing). */
async function checkTable(
  sqlite: Db,
  client: pg.PoolClient,
  table: Table,
  columns: Map<string, PgColumn>,
  batchRows: number,
  target: string,
): Promise<void> {
  const fail = (what: string): never => {
    throw new MigrationError(
      `The check of ${table.name} found a difference: ${what}. Nothing was copied into ${target} (the transaction was rolled back).`,
    );
  };
  const list = table.columns.map(ident).join(', ');
  const order = table.key
    .map((k) => (columns.get(k)?.dataType === 'text' ? `${ident(k)} COLLATE "C"` : ident(k)))
    .join(', ');
  await client.query(
    `DECLARE ${CURSOR} NO SCROLL CURSOR FOR SELECT ${list} FROM ${ident(table.name)} ORDER BY ${order}`,
  );
  const source = sqliteRows(sqlite, table);
  try {
    // Few rows per read at first; then as many as fit the byte budget, so photos stay a few MB at a time.
    let fetch = Math.min(batchRows, 16);
    for (;;) {
      const result = await client.query<unknown[]>({
        text: `FETCH ${fetch} FROM ${CURSOR}`,
        rowMode: 'array',
        types: EXACT_TYPES,
      });
      let bytes = 0;
      for (const pgRow of result.rows) {
        const next = source.next();
        if (next.done) fail(`PostgreSQL has a row the SQLite file has not (${showKey(table, pgRow)})`);
        const row = next.value as Value[];
        bytes += size(row);
        if (
          !table.key.every((k) => sameValue(row[table.columns.indexOf(k)]!, pgRow[table.columns.indexOf(k)]))
        ) {
          fail(
            `the row ${showKey(table, row)} is missing in PostgreSQL (found ${showKey(table, pgRow)} in its place)`,
          );
        }
        table.columns.forEach((column, i) => {
          if (!sameValue(row[i]!, pgRow[i])) fail(`${column} differs in the row ${showKey(table, row)}`);
        });
      }
      if (result.rows.length < fetch) break;
      fetch = Math.max(
        1,
        Math.min(batchRows, Math.floor(BATCH_BYTES / Math.max(1, bytes / result.rows.length))),
      );
    }
    const rest = source.next();
    if (!rest.done) fail(`the row ${showKey(table, rest.value as Value[])} is missing in PostgreSQL`);
    await client.query(`CLOSE ${CURSOR}`);
  } finally {
    // A failure ends the transaction, and the cursor with it; the SQLite statement is freed here.
    source.return?.();
  }
}
