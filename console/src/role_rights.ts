// Only the Accounts page shows these: kept out of the shell's chunk.
import type { Role } from './types';

/** What each role may do, in the words the Accounts page shows beside the choice. */
export const ROLE_RIGHTS: Record<Role, string> = {
  admin: 'Sees and changes everything, accounts included.',
  viewer: 'Sees and exports everything, face photos included; changes nothing.',
  payroll: 'Sees hours, timesheets and exports; approves and locks pay periods; never sees a face photo.',
};

export const ROLES: readonly Role[] = ['admin', 'viewer', 'payroll'];
