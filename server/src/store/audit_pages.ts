import { AUDIT_COLUMNS, auditRowOf, type AuditDbRow, type AuditRow } from './audit';
import type { SqlDb, SqlValue } from './sql/types';

/** The kinds of change the log holds, by the first part of their action ("staff.rename" is staff). */
export const AUDIT_KINDS = ['staff', 'correction', 'kiosk', 'settings', 'account', 'photo'] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];
/** Console accounts have been logged as "admin.add", "admin.reset", … since the command line made them. */
const PREFIX: Record<AuditKind, string> = {
  staff: 'staff.',
  correction: 'correction.',
  kiosk: 'kiosk.',
  settings: 'settings.',
  account: 'admin.',
  photo: 'photo.',
};

export interface AuditFilter {
  /** From this instant (inclusive) to `toUtc` (exclusive). */
  fromUtc: string;
  toUtc: string;
  /** Who made the change, exactly as logged. */
  actor?: string;
  kind?: AuditKind;
  /** The staff member's code the change concerns. */
  staffCode?: string;
  offset: number;
  limit: number;
}

/** One page of the audit log, newest first, and how many entries the filter finds in all. */
export async function pageOfAudit(
  db: SqlDb,
  filter: AuditFilter,
): Promise<{ entries: AuditRow[]; total: number }> {
  const where = ['utc_time >= ?', 'utc_time < ?'];
  const params: SqlValue[] = [filter.fromUtc, filter.toUtc];
  if (filter.actor !== undefined) {
    where.push('actor = ?');
    params.push(filter.actor);
  }
  if (filter.kind !== undefined) {
    // A prefix compared as text, not a LIKE pattern: nothing of the filter is read as a wildcard.
    where.push('substr(action, 1, ?) = ?');
    params.push(PREFIX[filter.kind].length, PREFIX[filter.kind]);
  }
  if (filter.staffCode !== undefined) {
    // Staff changes and corrections name the staff member's code as their target.
    where.push(
      "target = ? AND (action LIKE 'staff.%' OR action LIKE 'correction.%' OR action LIKE 'photo.%')",
    );
    params.push(filter.staffCode);
  }
  const clause = where.join(' AND ');
  const count = await db.get<{ n: number | string }>(
    `SELECT COUNT(*) AS n FROM audit_log WHERE ${clause}`,
    params,
  );
  const rows = await db.all<AuditDbRow>(
    `SELECT ${AUDIT_COLUMNS} FROM audit_log WHERE ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`,
    [...params, filter.limit, filter.offset],
  );
  return {
    total: Number(count?.n ?? 0),
    entries: rows.map(auditRowOf),
  };
}

/** Everyone who has changed something, for the log's "who" filter. */
export async function auditActors(db: SqlDb): Promise<string[]> {
  const rows = await db.all<{ actor: string }>('SELECT DISTINCT actor FROM audit_log ORDER BY actor');
  return rows.map((r) => r.actor);
}
