import type { Role } from '../auth/accounts';
import { API } from './http';

/** Routes that show a face: the photos themselves and the Review page's list of refused attempts. */
export const FACE_ROUTES: ReadonlySet<string> = new Set([
  `${API}staff/:code/photo`,
  `${API}punches/:id/photo`,
  `${API}refused/:id/photo`,
  `${API}refused`,
]);

/** Accounts are seen and changed by admins only. */
const ADMIN_ONLY_PREFIX = `${API}accounts`;

/** The changes payroll makes: approving, locking and unlocking pay periods. */
const PAYROLL_CHANGES: ReadonlySet<string> = new Set([
  `${API}pay/approve`,
  `${API}pay/lock`,
  `${API}pay/unlock`,
]);

/**
 * Why `role` may not use `route` (a route pattern, as registered) with `method`, or null when it may.
 * Admins use everything. Viewers read and export everything but accounts, and change nothing. Payroll
 * reads hours, exports and pay periods but never a face, and changes only pay periods.
 */
export function roleRefusal(role: Role, method: string, route: string): string | null {
  if (role === 'admin') return null;
  if (route === ADMIN_ONLY_PREFIX || route.startsWith(`${ADMIN_ONLY_PREFIX}/`))
    return 'Only an admin account can see and change console accounts.';
  if (role === 'payroll' && FACE_ROUTES.has(route)) return 'A payroll account does not see face photos.';
  if (method === 'GET' || method === 'HEAD') return null;
  if (role === 'payroll')
    return PAYROLL_CHANGES.has(route)
      ? null
      : 'A payroll account can read, export and approve or lock pay periods, not change this.';
  return 'A viewer account can read and export, not change.';
}
