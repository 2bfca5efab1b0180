import type { Role } from './types';

export const ROLE_LABELS: Record<Role, string> = { admin: 'Admin', viewer: 'Viewer', payroll: 'Payroll' };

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
