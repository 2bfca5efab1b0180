import type { Role } from './types';

export const ROLE_LABELS: Record<Role, string> = { admin: 'Admin', viewer: 'Viewer', payroll: 'Payroll' };

/** What each role may do, in the words the Accounts page shows beside the choice. */
export const ROLE_RIGHTS: Record<Role, string> = {
  admin: 'Sees and changes everything, accounts included.',
  viewer: 'Sees and exports everything, face photos included; changes nothing.',
  payroll: 'Sees hours, timesheets and exports; approves and locks pay periods; never sees a face photo.',
};

export const ROLES: readonly Role[] = ['admin', 'viewer', 'payroll'];

/** The set-password link of an account: the code rides in the hash, so it never reaches a server log. */
export function setPasswordLink(consoleUrl: string, username: string, code: string): string {
  return `${consoleUrl.split('#')[0]}#/set-password?${new URLSearchParams({ user: username, code })}`;
}

/** The user name and code a set-password link carries, or null when the page was not opened by one. */
export function linkInHash(hash: string): { user: string; code: string } | null {
  const match = /^#\/?set-password(?:\?(.*))?$/.exec(hash);
  if (!match) return null;
  const query = new URLSearchParams(match[1] ?? '');
  return { user: query.get('user') ?? '', code: query.get('code') ?? '' };
}
