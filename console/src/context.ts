import { createContext, useContext } from 'react';
import type { ApiClient } from './api';
import type { Role } from './types';

export interface SiteInfo {
  siteName: string;
  timeZone: string;
  matchThreshold: number;
}

export interface ConsoleContextValue {
  api: ApiClient;
  user: { username: string; role: Role };
  /** Admins change things; viewers and payroll read and export. */
  canChange: boolean;
  /** Approving, locking and unlocking pay periods: admins and payroll. */
  canChangePay: boolean;
  /** Face photos and the Review page: not for payroll. */
  canSeeFaces: boolean;
  site: SiteInfo | null;
  /** Asks the shell to read the site's name, zone and threshold again (after settings change). */
  reloadSite: () => void;
}

export const ConsoleContext = createContext<ConsoleContextValue | null>(null);

export function useConsole(): ConsoleContextValue {
  const value = useContext(ConsoleContext);
  if (!value) throw new Error('useConsole outside the console shell');
  return value;
}
