import type { Statement } from 'better-sqlite3';
import { eraseFreedPages, isBusy, openDatabase, retryBusy, type Db, type OpenOptions } from '../db';
import { DatabaseBusyError, NOT_NOW, type LockSpace, type SqlDb, type SqlValue } from './types';
import { TransactionContext } from './context';

type Bound = string | number | bigint | null | Buffer;

function bind(params: readonly SqlValue[]): Bound[] {
  return params.map((value) => {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value instanceof Uint8Array && !Buffer.isBuffer(value))
      return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return value as Bound;
  });
}

/**
 * One SQLite connection behind the async contract. A transaction owns the connection until it ends:
 * statements of other call chains wait for it, so nothing of theirs lands inside it.
 */
/** The transaction in progress: what waits for its commit. */
interface Owner {
  afterCommit: (() => Promise<void>)[];
}

export class SqliteDb implements SqlDb {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  private readonly context = new TransactionContext<Owner>();
  /** The open transaction's token, and a promise settled when it ends. */
  private owner: Owner | null = null;
  private ended: Promise<void> = Promise.resolve();

  constructor(readonly raw: Db) {}

  static open(file: string, options?: OpenOptions): SqliteDb {
    return new SqliteDb(openDatabase(file, options));
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Waits while a transaction of another call chain holds the connection. */
  private async turn(): Promise<void> {
    while (this.owner !== null && this.context.getStore() !== this.owner) await this.ended;
  }

  private mine(): boolean {
    return this.owner === null || this.context.getStore() === this.owner;
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    if (!this.mine()) await this.turn();
    return this.statement(sql).all(...bind(params)) as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    if (!this.mine()) await this.turn();
    return this.statement(sql).get(...bind(params)) as T | undefined;
  }

  getNow<T>(sql: string, params: readonly SqlValue[] = []): T | undefined | typeof NOT_NOW {
    // Only while no transaction holds the connection; a transaction's own statements go through get.
    if (this.owner !== null) return NOT_NOW;
    return this.statement(sql).get(...bind(params)) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    if (!this.mine()) await this.turn();
    const statement = this.statement(sql);
    const values = bind(params);
    // Outside a transaction a write may meet another process's lock; it is waited out on timers.
    if (this.owner === null) return retryBusy(() => statement.run(...values).changes);
    return statement.run(...values).changes;
  }

  inTransaction(): boolean {
    return this.owner !== null && this.context.getStore() === this.owner;
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) return work();
    // The connection is claimed only once BEGIN IMMEDIATE has the file's write lock: while another
    // process holds it, this one waits on timers and everyone else's reads go on meanwhile.
    const deadline = Date.now() + 5000;
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      while (this.owner !== null) await this.ended;
      try {
        this.raw.exec('BEGIN IMMEDIATE');
        break;
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (Date.now() + pause > deadline) throw new DatabaseBusyError();
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
    const owner: Owner = { afterCommit: [] };
    this.owner = owner;
    let release!: () => void;
    this.ended = new Promise<void>((resolve) => (release = resolve));
    let result: T;
    try {
      try {
        result = await this.context.run(owner, work);
        await retryBusy(() => this.raw.exec('COMMIT'));
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.owner = null;
      release();
    }
    for (const work of owner.afterCommit) await work();
    return result;
  }

  async afterCommit(work: () => Promise<void>): Promise<void> {
    if (this.inTransaction()) this.owner!.afterCommit.push(work);
    else await work();
  }

  async lock(_space: LockSpace, _id: number): Promise<void> {
    // BEGIN IMMEDIATE already holds the one write lock of the file.
  }

  async eraseFreedPages(): Promise<void> {
    await this.turn();
    // A reader of another connection (a backup copying its snapshot, for seconds on a large file) holds
    // the log; it is waited out on timers.
    const deadline = Date.now() + 60_000;
    for (;;) {
      try {
        eraseFreedPages(this.raw);
        return;
      } catch (error) {
        if (!isBusy(error) || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  async close(): Promise<void> {
    await this.turn();
    if (this.raw.open) this.raw.close();
  }
}
