/*
 * Runs the console event bus against a real PostgreSQL database, with two or more buses standing
 * in for server instances. Each test starts instances on a fresh database URL, publishes on one
 * and polls what the others received, since notifications arrive some time later. The harder cases
 * kill the listening connections on the server, or put a TCP relay in between that refuses
 * connections at first. Whatever a test opens is put on a shared cleanup list and closed after it.
 */
import net from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPostgresUrl } from '../../test/test_db';
import { PostgresDb } from '../store/sql/postgres';
import type { ConsoleEvent } from './events';
import { CONSOLE_CHANNEL_SQL, createPostgresEventBus, type PostgresEventBus } from './pg_events';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Emptying the list keeps one test's cleanups out of the next. The newest goes first, so what
  // was built on something else closes before it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Instance {
  db: PostgresDb;
  bus: PostgresEventBus;
  received: ConsoleEvent[];
  warnings: string[];
  infos: string[];
  listens: number;
}

/** One server instance's bus: a pool of its own on the database, a subscriber that keeps what comes. */
async function startInstance(url: string): Promise<Instance> {
  const db = await PostgresDb.open(url, { poolSize: 2 });
  // The cast is needed because the bus is set on the next line: its callbacks write into this same
  // object, so the object must exist first.
  const instance = { db, received: [], warnings: [], infos: [], listens: 0 } as unknown as Instance;
  instance.bus = createPostgresEventBus(db.pool, {
    retryMs: 20,
    maxRetryMs: 200,
    log: {
      // The bus warns with details first and the message second, but gives info the message alone,
      // hence the different index.
      warn: (...args: unknown[]) => void instance.warnings.push(String(args[1])),
      info: (...args: unknown[]) => void instance.infos.push(String(args[0])),
    },
    // Goes up with each successful LISTEN: 1 after the start, 2 after one re-open.
    onListen: () => instance.listens++,
  });
  instance.bus.subscribe((event) => instance.received.push(event));
  // Registered before the wait below, so a start that fails is cleaned up as well. The bus closes
  // before the pool because it waits for notifications still being sent through that pool.
  cleanups.push(async () => {
    await instance.bus.close();
    await db.close();
  });
  // PostgreSQL delivers only to sessions already listening, so a test that published earlier could
  // lose its event.
  await instance.bus.listening();
  return instance;
}

const punch = (code: string): ConsoleEvent => ({
  type: 'punch',
  code,
  kind: 'clockIn',
  localTime: '2026-03-02T08:00:00',
});

/** The backends listening on the site's channel (of the database `db` is on). */
async function listeners(db: PostgresDb): Promise<number[]> {
  // pg_stat_activity shows a session's latest statement, and the listening connection runs nothing
  // after its LISTEN, so the text stays there to be matched. It must equal what the bus sends,
  // quotes included.
  const rows = await db.all<{ pid: number }>(
    `SELECT pid FROM pg_stat_activity WHERE query = 'LISTEN "' || ${CONSOLE_CHANNEL_SQL} || '"'`,
  );
  return rows.map((r) => r.pid);
}

describe('console events shared by instances on one database', () => {
  it('hands an event published on one instance to every instance once', async () => {
    const url = await freshPostgresUrl();
    const a = await startInstance(url);
    const b = await startInstance(url);
    a.bus.publish(punch('BW-1'));
    expect(a.received).toEqual([punch('BW-1')]); // at once, without the round trip
    await vi.waitFor(() => expect(b.received).toHaveLength(1));
    // Published after BW-1 arrived, so BW-1's own notification reached a first: had a taken it, it
    // would show up twice before BW-2.
    b.bus.publish(punch('BW-2'));
    await vi.waitFor(() => expect(a.received).toHaveLength(2));
    expect(a.received).toEqual([punch('BW-1'), punch('BW-2')]);
    expect(b.received).toEqual([punch('BW-1'), punch('BW-2')]);
  });

  it("keeps another site's events (another schema of the same database) apart", async () => {
    const [urlA, urlB] = [await freshPostgresUrl(), await freshPostgresUrl()];
    const a1 = await startInstance(urlA);
    const a2 = await startInstance(urlA);
    const b1 = await startInstance(urlB);
    const b2 = await startInstance(urlB);
    a1.bus.publish(punch('A-1'));
    await vi.waitFor(() => expect(a2.received).toHaveLength(1));
    b1.bus.publish(punch('B-1'));
    await vi.waitFor(() => expect(b2.received).toHaveLength(1));
    // B-1 was sent before A-2, so if a2 heard the other site, B-1 would stand between its two
    // events by the time A-2 arrives.
    a1.bus.publish(punch('A-2'));
    await vi.waitFor(() => expect(a2.received).toHaveLength(2));
    expect(a2.received).toEqual([punch('A-1'), punch('A-2')]);
    expect(b2.received).toEqual([punch('B-1')]);
  });

  it('ignores notifications that are not console events, and says so once', async () => {
    const url = await freshPostgresUrl();
    const a = await startInstance(url);
    const b = await startInstance(url);
    // This origin belongs to neither instance, so a notice is not skipped as the receiver's own.
    const good = { origin: 'elsewhere', ...punch('BW-1') };
    // The payloads fail at different points of the parsing: broken JSON, null, an array without
    // the fields, missing or wrong values, and an origin that JSON.stringify leaves out because it
    // is undefined.
    for (const payload of [
      'not json',
      'null',
      '[1, 2]',
      JSON.stringify({ origin: 'elsewhere', type: 'punch' }),
      JSON.stringify({ ...good, kind: 'sideways' }),
      JSON.stringify({ ...good, type: 'delete' }),
      JSON.stringify({ ...good, code: 7 }),
      JSON.stringify({ ...good, origin: undefined }),
    ]) {
      await b.db.run(`SELECT pg_notify(${CONSOLE_CHANNEL_SQL}, ?)`, [payload]);
    }
    // Sent last, and notifications arrive in the order they were committed, so once this one is
    // in, the bad ones have been handled. The event is rebuilt from its known fields, which drops
    // `extra`.
    await b.db.run(`SELECT pg_notify(${CONSOLE_CHANNEL_SQL}, ?)`, [
      JSON.stringify({ ...good, extra: 'dropped' }),
    ]);
    await vi.waitFor(() => expect(a.received).toHaveLength(1));
    expect(a.received).toEqual([punch('BW-1')]);
    // Eight bad payloads give one warning, as warnings of one kind are held to one a minute.
    expect(a.warnings).toEqual(['a notification that is not a console event was ignored']);
  });

  it('listens again after its connection is killed, and hears what is published then', async () => {
    const url = await freshPostgresUrl();
    const a = await startInstance(url);
    const b = await startInstance(url);
    const before = await listeners(a.db);
    // The statement below has two placeholders and needs exactly these two process ids. The pools'
    // own connections are not among them and survive.
    expect(before).toHaveLength(2);
    await a.db.run('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid IN (?, ?)', before);
    await vi.waitFor(() => expect([a.listens, b.listens]).toEqual([2, 2]), { timeout: 10_000 });
    const after = await listeners(a.db);
    expect(after).toHaveLength(2);
    expect(after.some((pid) => before.includes(pid))).toBe(false);
    expect(a.warnings.some((w) => w.includes('not listening'))).toBe(true);
    // The bus logs this before it calls onListen, so it is already there once the count has
    // reached 2.
    expect(a.infos).toContain('live console updates from the other instances are back');

    b.bus.publish(punch('BW-1'));
    a.bus.publish(punch('BW-2'));
    await vi.waitFor(() => expect(a.received).toHaveLength(2));
    await vi.waitFor(() => expect(b.received).toHaveLength(2));
    // Compared as sets because each instance hears its own event first: a gets BW-2 then BW-1, b
    // the other way round.
    expect(new Set(a.received.map((e) => e.code))).toEqual(new Set(['BW-1', 'BW-2']));
    expect(new Set(b.received.map((e) => e.code))).toEqual(new Set(['BW-1', 'BW-2']));
  });

  it('keeps trying while the database cannot be reached, logging that once, and listens once it can', async () => {
    const url = await freshPostgresUrl();
    const a = await startInstance(url);
    const proxy = await startProxy(new URL(url));
    // The bus copies this pool's options for its listening connection, so both listening and
    // publishing go through the relay.
    const pool = new pg.Pool({ connectionString: proxy.url, connectionTimeoutMillis: 2_000 });
    // A pool emits 'error' when an idle connection breaks, and Node throws if nobody handles it.
    pool.on('error', () => {});
    const warnings: string[] = [];
    const received: ConsoleEvent[] = [];
    const log = { warn: (...args: unknown[]) => void warnings.push(String(args[1])), info: () => {} };
    // The app's logger comes after the bus: failures before it are not held against the throttle.
    const app: { log?: typeof log } = {};
    const bus = createPostgresEventBus(pool, { retryMs: 10, maxRetryMs: 40, log: () => app.log });
    bus.subscribe((event) => received.push(event));
    cleanups.push(async () => {
      await bus.close();
      await pool.end();
      await proxy.close();
    });
    // With no logger yet, these failures are neither logged nor counted as logged, so the first
    // one after the logger is set must still warn.
    await vi.waitFor(() => expect(proxy.refused).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
    app.log = log;
    const refusedBefore = proxy.refused;
    await vi.waitFor(() => expect(proxy.refused).toBeGreaterThanOrEqual(refusedBefore + 3), {
      timeout: 10_000,
    });
    bus.publish(punch('BW-1'));
    bus.publish(punch('BW-2'));
    // The throttle is kept per kind: three or more failed attempts to listen give one warning, two
    // failed sends give another.
    await vi.waitFor(() => expect(warnings).toHaveLength(2));
    expect(warnings.sort()).toEqual([
      'a console event could not be sent to the other instances',
      'not listening for console events of the other instances; trying again shortly',
    ]);
    expect(received).toEqual([punch('BW-1'), punch('BW-2')]); // its own subscribers still hear them

    proxy.accepting = true;
    await bus.listening();
    a.bus.publish(punch('BW-3'));
    await vi.waitFor(() => expect(received).toHaveLength(3));
    expect(received[2]).toEqual(punch('BW-3'));
  });

  it('stops listening for good when closed, even while it waits to re-open', async () => {
    const url = await freshPostgresUrl();
    const a = await startInstance(url);
    const b = await startInstance(url);
    const before = await listeners(a.db);
    await a.db.run('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid IN (?, ?)', before);
    // Closing right after the kill may come before the loss is noticed or during the wait to
    // re-open; neither may lead to a new connection.
    await a.bus.close();
    await vi.waitFor(() => expect(b.listens).toBe(2), { timeout: 10_000 });
    a.bus.publish(punch('BW-1')); // closed: its own subscribers only
    expect(a.received).toEqual([punch('BW-1')]);
    // Well past a's longest wait before re-opening.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The longest wait is 200 ms plus up to a fifth, 240 ms, so after 500 ms a re-open would have
    // shown as a second listen.
    expect(a.listens).toBe(1);
    expect(await listeners(b.db)).toHaveLength(1);
    // b was listening again before the publish, so an empty list shows that the closed bus sent
    // nothing.
    expect(b.received).toEqual([]);
  });
});

/** A TCP relay to the database that turns connections away until `accepting` is set. */
async function startProxy(target: URL) {
  // Holds both ends of each relayed connection, because server.close calls back only once its
  // connections have ended.
  const sockets = new Set<net.Socket>();
  const state = { accepting: false, refused: 0 };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    if (!state.accepting) {
      state.refused++;
      socket.destroy();
      return;
    }
    // The two ends are tied together: when either closes or the database side fails, the other is
    // destroyed, so no half-open connection stays behind.
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
    socket.pipe(upstream).pipe(socket);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  // A copy, since the connection handler still reads the real port from `target`; changing that
  // would make the relay connect to itself.
  const url = new URL(target);
  url.port = String(address.port);
  // Adds to `state` itself instead of a new object, so a test that sets `accepting` changes what
  // the handler reads, and `refused` stays current.
  return Object.assign(state, {
    url: url.toString(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}
