import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { createEventBus, type ConsoleEvent, type EventBus } from './events';

/**
 * The notification channel, as SQL: one per schema, so two sites sharing a PostgreSQL database (each in
 * a schema of its own) never see each other's punches.
 */
export const CONSOLE_CHANNEL_SQL = "'velmora_console_' || md5(current_schema())";

type EventLog = Pick<FastifyBaseLogger, 'warn' | 'info'>;

export interface PostgresEventBusOptions {
  /** Where failures are logged; a function when the logger comes later (the app's, made after the bus). */
  log?: EventLog | (() => EventLog | undefined);
  /** The first wait before re-opening a lost listening connection (default 250 ms); it doubles each time. */
  retryMs?: number;
  /** The longest wait between attempts (default 10 s). */
  maxRetryMs?: number;
  /** Told each time the listening connection starts listening: the first time and after each re-open. */
  onListen?: () => void;
}

export interface PostgresEventBus extends EventBus {
  /** Resolves when the listening connection listens (at once when it does, or after `close`). */
  listening(): Promise<void>;
  /** Ends the listening connection for good and waits for the notifications on their way out. */
  close(): Promise<void>;
}

const LOG_EVERY_MS = 60_000;

/** What travels on the channel: the event and the instance that published it. */
interface Notice extends ConsoleEvent {
  origin: string;
}

function parseNotice(text: string | undefined): { origin: string; event: ConsoleEvent } | null {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { origin, type, code, kind, localTime } = value as Record<string, unknown>;
  if (
    typeof origin !== 'string' ||
    (type !== 'punch' && type !== 'correction') ||
    typeof code !== 'string' ||
    (kind !== 'clockIn' && kind !== 'clockOut') ||
    typeof localTime !== 'string'
  ) {
    return null;
  }
  return { origin, event: { type, code, kind, localTime } };
}

/**
 * Console events shared by every server instance on one PostgreSQL database. An event published here
 * reaches this instance's subscribers at once and the other instances' through NOTIFY on the site's
 * channel, which one connection of each instance (outside the pool) LISTENs to; an instance skips its
 * own notifications, so every instance hands each event to its subscribers exactly once.
 *
 * A lost listening connection is re-opened with a growing wait. Events the other instances publish
 * while it is away are lost: PostgreSQL keeps notifications only for sessions that listen. A console
 * shows them once it reloads its figures; what it misses is a live refresh, never a punch.
 */
export function createPostgresEventBus(
  pool: pg.Pool,
  options: PostgresEventBusOptions = {},
): PostgresEventBus {
  const local = createEventBus();
  const origin = randomBytes(12).toString('base64url');
  const firstRetry = options.retryMs ?? 250;
  const maxRetry = options.maxRetryMs ?? 10_000;
  const inFlight = new Set<Promise<unknown>>();
  let client: pg.Client | undefined;
  let listening = false;
  let closed = false;
  let lostOnce = false;
  let retry = firstRetry;
  let retryTimer: NodeJS.Timeout | undefined;
  let waiters: (() => void)[] = [];
  const lastLogged = { listener: -Infinity, publish: -Infinity, malformed: -Infinity };
  const logger = (): EventLog | undefined =>
    typeof options.log === 'function' ? options.log() : options.log;
  const warn = (what: keyof typeof lastLogged, details: object, message: string) => {
    const t = performance.now();
    const log = logger();
    if (log === undefined || t - lastLogged[what] < LOG_EVERY_MS) return;
    lastLogged[what] = t;
    log.warn(details, message);
  };
  const wake = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };

  const open = async (): Promise<void> => {
    retryTimer = undefined;
    if (closed) return;
    const connection = new pg.Client({
      ...pool.options,
      application_name: 'velmora-events',
      // A connection that dies without a word (a network gone) is noticed, not listened to forever.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    client = connection;
    let channel = '';
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      listening = false;
      connection.removeAllListeners('notification');
      void connection.end().catch(() => {});
      if (client === connection) client = undefined;
      if (closed) return;
      lostOnce = true;
      warn(
        'listener',
        { err: error?.message ?? 'the connection ended' },
        'not listening for console events of the other instances; trying again shortly',
      );
      const wait = retry * (0.8 + Math.random() * 0.4);
      retry = Math.min(maxRetry, retry * 2);
      retryTimer = setTimeout(() => void open(), wait);
      retryTimer.unref();
    };
    connection.on('error', onLost);
    connection.on('end', () => onLost());
    connection.on('notification', (message) => {
      if (message.channel !== channel) return;
      const notice = parseNotice(message.payload);
      if (notice === null) {
        warn('malformed', { channel }, 'a notification that is not a console event was ignored');
        return;
      }
      if (notice.origin === origin) return; // handed to the subscribers when it was published
      local.publish(notice.event);
    });
    try {
      await connection.connect();
      const row = await connection.query<{ channel: string }>(`SELECT ${CONSOLE_CHANNEL_SQL} AS channel`);
      channel = row.rows[0]!.channel;
      await connection.query(`LISTEN ${connection.escapeIdentifier(channel)}`);
    } catch (error) {
      onLost(error as Error);
      return;
    }
    if (lost || closed) return;
    listening = true;
    retry = firstRetry;
    if (lostOnce) logger()?.info('live console updates from the other instances are back');
    wake();
    options.onListen?.();
  };
  void open();

  return {
    publish(event) {
      local.publish(event);
      if (closed) return;
      const payload: Notice = {
        origin,
        type: event.type,
        code: event.code,
        kind: event.kind,
        localTime: event.localTime,
      };
      const sent = pool
        .query(`SELECT pg_notify(${CONSOLE_CHANNEL_SQL}, $1)`, [JSON.stringify(payload)])
        .catch((error: Error) =>
          warn('publish', { err: error.message }, 'a console event could not be sent to the other instances'),
        )
        .finally(() => inFlight.delete(sent));
      inFlight.add(sent);
    },
    subscribe: (listener) => local.subscribe(listener),
    listening() {
      if (listening || closed) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    async close() {
      closed = true;
      clearTimeout(retryTimer);
      listening = false;
      wake();
      waiters = [];
      const connection = client;
      client = undefined;
      await Promise.all([connection?.end().catch(() => {}), ...inFlight]);
    },
  };
}
