import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts, Session, Sessions, SignInFailures } from '../auth/accounts';
import type { KioskDevices } from '../auth/kiosk_devices';
import type { FaceMatcher } from '../face/matcher_types';
import type { CsvCell } from '../pay/csv';
import type { Settings } from '../site/settings';
import type { SqlDb } from '../store/sql/types';
import type { StaffRow, Store } from '../store/store';
import type { BackupStatusSource } from './backup_routes';
import type { EventBus } from './events';
import type { PunchData } from './punch_data';
import type * as S from './schemas';

export interface ConsoleDeps {
  settings: Settings;
  store: Store;
  matcher: FaceMatcher;
  events: EventBus;
  /** The paired kiosks, the same instance the kiosk API checks keys with. */
  kiosks: KioskDevices;
  now: () => Date;
  /** Site settings the environment or settings file sets: shown, never changed from the console. */
  lockedSettings: readonly string[];
  /** The scheduled backups, whose status the Site settings page shows. */
  backups?: BackupStatusSource;
}

/** What every page's routes share: the server's parts, the session of each request, answer helpers. */
export interface ConsoleContext extends ConsoleDeps {
  db: SqlDb;
  accounts: Accounts;
  sessions: Sessions;
  failures: SignInFailures;
  punches: PunchData;
  /** The signed-in session of each request, set by the authorising hook. */
  sessionOf: WeakMap<FastifyRequest, Session>;
  /** Open event streams, ended when the server closes. */
  streams: Set<ServerResponse>;
  /** The user name of the request's session. */
  actorOf(request: FastifyRequest): string;
  /** Today's date at the site. */
  today(): string;
  staffOr404(code: string): Promise<StaffRow>;
  sessionAnswer(session: Session): S.SessionAnswer;
  /** The session cookie's header value. */
  cookie(request: FastifyRequest, value: string, maxAge?: number): string;
  csv(reply: FastifyReply, name: string, rows: CsvCell[][]): FastifyReply;
  photo(reply: FastifyReply, bytes: Buffer | null): FastifyReply;
}
