import type { SqlDb } from './sql/types';

export interface AuditRecord {
  /** Who: a console user name, or "command line (<os user>)". */
  actor: string;
  action: string;
  /** What it was done to, e.g. a staff code or "punch 12". */
  target: string;
  before?: unknown;
  after?: unknown;
  reason?: string | null;
}

export interface AuditRow {
  id: number;
  utc: string;
  actor: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  reason: string | null;
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

/** Appends one entry to the audit log; call inside the transaction of the change it describes. */
export async function writeAudit(db: SqlDb, record: AuditRecord, now: Date): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO audit_log (utc_time, actor, action, target, before_json, after_json, reason)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      now.toISOString(),
      record.actor,
      record.action,
      record.target,
      json(record.before),
      json(record.after),
      record.reason ?? null,
    ],
  );
  return row!.id;
}

/** An audit_log row as the database gives it. */
export interface AuditDbRow {
  id: number;
  utc_time: string;
  actor: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
  reason: string | null;
}

export const AUDIT_COLUMNS = 'id, utc_time, actor, action, target, before_json, after_json, reason';

export function auditRowOf(r: AuditDbRow): AuditRow {
  return {
    id: Number(r.id),
    utc: r.utc_time,
    actor: r.actor,
    action: r.action,
    target: r.target,
    before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
    after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
    reason: r.reason,
  };
}

/** Entries from `fromUtc` (inclusive) to `toUtc` (exclusive), oldest first. */
export async function readAudit(db: SqlDb, fromUtc: string, toUtc: string): Promise<AuditRow[]> {
  const rows = await db.all<AuditDbRow>(
    `SELECT ${AUDIT_COLUMNS} FROM audit_log WHERE utc_time >= ? AND utc_time < ? ORDER BY id`,
    [fromUtc, toUtc],
  );
  return rows.map(auditRowOf);
}
