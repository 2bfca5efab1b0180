import type { SqlDb } from '../store/sql/types';

/** How far an instance's own clock may be off the database's before it says so. */
export const CLOCK_WARN_MS = 2000;
/** How often the offset to the database's clock is measured. */
export const MEASURE_EVERY_MS = 30_000;
const WARN_EVERY_MS = 10 * 60_000;

export interface ClockLog {
  warn(object: object, message: string): void;
  info(object: object, message: string): void;
}

/**
 * One clock for every instance on a database: the database's. Each instance measures its own clock's
 * offset to it (half the round trip taken as the way there) and adds that to its own readings, so
 * punches, the kiosks' server time and pruning agree across instances whatever their own clocks say.
 * An offset past `CLOCK_WARN_MS` is logged (at most every ten minutes); while the database cannot be
 * asked, the last offset stays.
 */
export class DatabaseClock {
  private offset = 0;
  private timer: NodeJS.Timeout | undefined;
  private lastWarn = -Infinity;

  constructor(
    /** The database's time, in ms since 1970; null: the database has no clock of its own (SQLite). */
    private readonly readDatabase: (() => Promise<number>) | null,
    private readonly wall: () => number = Date.now,
    private log?: ClockLog,
  ) {}

  /** This instance's clock's offset to the database's, in ms (positive: the database is ahead). */
  get offsetMs(): number {
    return this.offset;
  }

  now(): Date {
    return new Date(this.wall() + this.offset);
  }

  async measure(): Promise<void> {
    if (!this.readDatabase) return;
    const before = this.wall();
    const database = await this.readDatabase();
    const after = this.wall();
    this.offset = Math.round(database - (before + after) / 2);
    if (Math.abs(this.offset) > CLOCK_WARN_MS && after - this.lastWarn >= WARN_EVERY_MS) {
      this.lastWarn = after;
      this.log?.warn(
        { offsetMs: this.offset },
        "this machine's clock is off the database's; the database's time is used for punches and the kiosks' clocks",
      );
    }
  }

  /** Measures now and then every `intervalMs`; failures are logged and the last offset kept. */
  async start(log?: ClockLog, intervalMs = MEASURE_EVERY_MS): Promise<void> {
    this.log ??= log;
    if (!this.readDatabase) return;
    const look = () =>
      this.measure().catch((error: unknown) =>
        this.log?.warn({ err: (error as Error).message }, "the database's clock could not be read"),
      );
    await look();
    this.timer = setInterval(() => void look(), intervalMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** The database's own clock where it has one (PostgreSQL); SQLite runs on this machine's. */
export function databaseTimeReader(db: SqlDb): (() => Promise<number>) | null {
  if (db.dialect !== 'postgres') return null;
  return async () => {
    const row = await db.get<{ ms: number | string }>(
      'SELECT CAST(EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS DOUBLE PRECISION) AS ms',
    );
    return Number(row!.ms);
  };
}
