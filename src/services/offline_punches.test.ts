/*
 * Tests the chain that keeps punches while the network is away: the encrypted browser storage, the
 * queue that fills and empties it, and the clock that runs from a kept offset. The storage runs on
 * an in-memory IndexedDB, and the queue talks to a real local HTTP server whose handler the tests
 * swap. A restart is imitated by building new objects over the same database, so whatever survives
 * must have been stored. A queue must learn its codes and limits, from the server or from the
 * storage, before it accepts a punch.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLines } from '../platform/debug_console';
import { DateTime } from '../platform/date_time';
import { IndexedDbOfflineStorage, type KeptPunch, type OfflineStorage } from '../platform/offline_store';
import {
  closedPort,
  startTestServer,
  type TestHandler,
  type TestServer,
} from '../../tests/support/test_http_server';
import {
  clockFromTablet,
  clockTimedBy,
  installOfflineClock,
  serverClockReceived,
  siteTimeText,
} from './offline_clock';
import { OfflinePunches, queueFullText, waitingText } from './offline_punches';

const DEVICE_KEY = 'devicekeydevicek';

/**
 * siteTime is the same for every punch, so the order of sending can be judged by punchMs alone.
 * The picture text holds the code and the time, which makes each punch's picture distinct and easy
 * to search for.
 */
function punchAt(punchMs: number, staffCode = 'BW-1001'): Omit<KeptPunch, 'id'> {
  return {
    staffCode,
    kind: 'clockIn',
    siteTime: '2026-03-02T08:00:00',
    punchMs,
    timedBy: 'server',
    siteDistanceMeters: 12,
    picture: btoa('picture of ' + staffCode + ' at ' + punchMs),
  };
}

/** Every value in the browser's database for the offline punches, as it lies on disk. */
async function rawRecords(factory: IDBFactory): Promise<unknown[]> {
  // Opens the database beside the storage class, with the same name and version. The storage must
  // have been used first: on a factory without that database, open would create one with no stores
  // and the reads below would throw.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('velmora-offline', 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const read = (name: string) =>
    new Promise<unknown[]>((resolve) => {
      const request = db.transaction(name).objectStore(name).getAll();
      request.onsuccess = () => resolve(request.result);
    });
  const all = [...(await read('punches')), ...(await read('kept'))];
  db.close();
  return all;
}

describe('the kiosk storage of offline punches', () => {
  it('keeps punches and codes encrypted, across a restart, and gives the earliest punch first', async () => {
    const factory = new IDBFactory();
    const storage = new IndexedDbOfflineStorage(factory);
    // Added in the order 2000, 1000, 3000, so giving back the first one added would not pass for
    // giving back the earliest.
    await storage.add({ id: 'b', ...punchAt(2000, 'BW-2222') });
    await storage.add({ id: 'a', ...punchAt(1000, 'BW-1111') });
    await storage.add({ id: 'c', ...punchAt(3000, 'BW-3333') });
    await storage.saveCodes({ enabled: true, maxPunches: 500, maxDays: 7, codes: ['BW-1111', 'BW-SECRET'] });

    // Started again: a new storage object over the same browser database.
    const again = new IndexedDbOfflineStorage(factory);
    expect(await again.count()).toBe(3);
    expect((await again.oldest())?.staffCode).toBe('BW-1111');
    await again.remove('a');
    expect((await again.oldest())?.id).toBe('b');
    expect((await again.loadCodes())?.codes).toEqual(['BW-1111', 'BW-SECRET']);

    // JSON.stringify writes an ArrayBuffer as {}, which would hide its content from the search.
    // Latin-1 maps each byte to one character, so a code stored as plain text would appear here
    // unchanged.
    const onDisk = JSON.stringify(await rawRecords(factory), (_k, v: unknown) =>
      v instanceof ArrayBuffer ? Buffer.from(v).toString('latin1') : v,
    );
    // Looks for data of punch b, which is still stored; punch a was removed above and its absence
    // would prove nothing.
    for (const secret of ['BW-2222', 'BW-SECRET', btoa('picture of BW-2222 at 2000')]) {
      expect(onDisk).not.toContain(secret);
    }
  });

  it('refuses a second punch with the same id and keeps the first', async () => {
    const storage = new IndexedDbOfflineStorage(new IDBFactory());
    await storage.add({ id: 'same', ...punchAt(1000, 'BW-1111') });
    // The second add has to reject and not overwrite: the surviving BW-1111 shows that the first
    // punch stayed as it was.
    await expect(storage.add({ id: 'same', ...punchAt(2000, 'BW-2222') })).rejects.toThrow();
    expect(await storage.count()).toBe(1);
    expect((await storage.oldest())?.staffCode).toBe('BW-1111');
  });
});

/** A storage that refuses every new punch, as a full disk does. */
class FullStorage extends IndexedDbOfflineStorage {
  /**
   * Everything else is inherited, so codes can still be saved and the queue gets as far as adding
   * a punch before it is refused.
   */
  override add(): Promise<void> {
    return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
  }
}

describe('the queue of offline punches', () => {
  let server: TestServer;
  let handler: TestHandler;
  let storage: OfflineStorage;
  let queue: OfflinePunches;
  const debug = captureDebugLines();

  beforeEach(async () => {
    handler = (_req, res) => res.writeHead(500).end();
    // The wrapper looks up `handler` at each request, so a test changes the answers by assigning
    // it, without restarting the server. Until then every request gets a 500.
    server = await startTestServer((req, res, raw) => handler(req, res, raw));
    storage = new IndexedDbOfflineStorage(new IDBFactory());
    queue = newQueue(storage);
  });
  afterEach(() => server.close());

  function newQueue(store: OfflineStorage): OfflinePunches {
    let n = 0;
    return new OfflinePunches({
      storage: store,
      // Read at each call, so a queue built earlier follows when a test puts another server, on
      // another port, into `server`.
      baseUrl: () => server.baseUrl,
      apiKey: () => DEVICE_KEY,
      // Numbers the ids per queue in the order of keeping: the first is punch-0001-abcdefghijkl.
      // Tests can then tell which punch was sent, and whether it was sent again under its old id.
      newId: () => `punch-${String(++n).padStart(4, '0')}-abcdefghijkl`,
    });
  }

  const codes = (enabled = true, maxPunches = 3) =>
    JSON.stringify({ enabled, maxPunches, maxDays: 7, codes: ['BW-1001', 'BW-1002'] });

  /** Answers the codes route; late punches by `late`. */
  function serve(late: TestHandler, codeList = codes()): void {
    handler = (req, res, raw) => {
      if (req.url === '/api/Kiosk/OfflineStaffCodes') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(codeList);
        return;
      }
      late(req, res, raw);
    };
  }

  // Repeats the id from the request in its answer, as a decision names the punch it belongs to; a
  // 200 with an empty object does not count as one further below.
  const decided: TestHandler = (req, res) => {
    const { id } = JSON.parse(req.body.toString()) as { id: string };
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ id, outcome: 'recorded', result: '2' }));
  };

  it('learns the codes and bounds from the server, and keeps none while the site has turned it off', async () => {
    // Before any list has been learned the queue must not accept punches, as it has neither codes
    // nor a limit to check against.
    expect(queue.mayKeep()).toBe(false);
    serve(decided);
    expect(await queue.refreshCodes()).toBe(true);
    expect([
      queue.mayKeep(),
      queue.knowsCode('BW-1001'),
      queue.knowsCode('BW-9999'),
      queue.maxPunches,
    ]).toEqual([true, true, false, 3]);
    // Started again without the network: the kept list still answers.
    await server.close();
    const again = newQueue(storage);
    await again.start();
    // False says that the server gave no list, yet the code is still known afterwards: a failed
    // refresh must not wipe what start() loaded.
    expect(await again.refreshCodes()).toBe(false);
    expect(again.knowsCode('BW-1002')).toBe(true);

    // Assigned to the shared variable so that the queue's baseUrl finds the new server and
    // afterEach closes it.
    server = await startTestServer((req, res, raw) => handler(req, res, raw));
    serve(decided, codes(false));
    await again.refreshCodes();
    // The list sent still contains BW-1001, so the second false comes from the site's switch and
    // not from a missing code.
    expect([again.mayKeep(), again.knowsCode('BW-1001')]).toEqual([false, false]);
  });

  it('refuses new punches once full or when the storage refuses them, and never loses the kept ones', async () => {
    serve(decided);
    await queue.refreshCodes();
    // The limit from the served list is 3, so times 1 to 3 are kept and time 4 finds the queue
    // full, with both the shown count and the storage still at 3.
    for (const at of [1, 2, 3]) expect(await queue.keep(punchAt(at))).toBe('kept');
    expect(await queue.keep(punchAt(4))).toBe('full');
    expect([queue.waiting.value, await storage.count()]).toEqual([3, 3]);
    expect(queueFullText(queue.maxPunches)).toMatch(/^This kiosk already keeps 3 punches waiting to be sent/);

    const full = new FullStorage(new IDBFactory());
    const onFullDisk = newQueue(full);
    serve(decided);
    await onFullDisk.refreshCodes();
    expect(await onFullDisk.keep(punchAt(5))).toBe('storageFull');
    // A refused add must not raise the count, or the kiosk would announce a punch that it does not
    // have.
    expect(onFullDisk.waiting.value).toBe(0);
  });

  it('sends oldest first, each with its own id, and lets a punch go only once the server has decided it', async () => {
    serve(decided);
    await queue.refreshCodes();
    // Kept in the reverse order of their times: the punch at 3000 gets id 0001 and the one at 1000
    // gets 0002. Sending by punchMs therefore puts id 0002 first.
    await queue.keep(punchAt(3000, 'BW-1002'));
    await queue.keep(punchAt(1000, 'BW-1001'));
    await queue.sendWaiting();
    const sent = server.requests
      .filter((r) => r.url === '/api/Kiosk/LatePunch')
      .map((r) => JSON.parse(r.body.toString()) as Record<string, unknown>);
    expect(sent.map((s) => [s.staffCode, s.id])).toEqual([
      ['BW-1001', 'punch-0002-abcdefghijkl'],
      ['BW-1002', 'punch-0001-abcdefghijkl'],
    ]);
    // The whole body is compared, so it also shows that punchMs stays on the kiosk: it orders the
    // queue, while the server is told siteTime.
    expect(sent[0]).toEqual({
      id: 'punch-0002-abcdefghijkl',
      staffCode: 'BW-1001',
      kind: 'clockIn',
      siteTime: '2026-03-02T08:00:00',
      timedBy: 'server',
      siteDistanceMeters: 12,
      picture: btoa('picture of BW-1001 at 1000'),
    });
    expect(server.requests.find((r) => r.url === '/api/Kiosk/LatePunch')?.headers['api-key']).toBe(
      DEVICE_KEY,
    );
    expect([queue.waiting.value, await storage.count()]).toEqual([0, 0]);
  });

  // The number is how many of the two punches remain. A 400 is final for that punch, so both are
  // dropped one after the other; the other answers leave the matter open and nothing may be
  // removed.
  it.each<[string, TestHandler, number]>([
    ['an answer lost after the server read the punch', (_req, _res, raw) => raw.socket.destroy(), 2],
    ['a server error', (_req, res) => res.writeHead(503).end('busy'), 2],
    ['too many requests', (_req, res) => res.writeHead(429).end('later'), 2],
    ['an answer that is no decision', (_req, res) => res.writeHead(200).end('{}'), 2],
    ['a punch the server can never take', (_req, res) => res.writeHead(400).end('bad'), 0],
  ])('after %s keeps what was not decided, to send again under the same id', async (_label, late, left) => {
    serve(decided);
    await queue.refreshCodes();
    await queue.keep(punchAt(1000));
    await queue.keep(punchAt(2000));
    serve(late);
    await queue.sendWaiting();
    expect([queue.waiting.value, await storage.count()]).toEqual([left, left]);
    if (left === 0) return;
    serve(decided);
    await queue.sendWaiting();
    // The server's record spans both passes. Id 0001 appears twice and 0002 once, so the first
    // pass stopped at its first undecided punch instead of going on to the next.
    const ids = server.requests
      .filter((r) => r.url === '/api/Kiosk/LatePunch')
      .map((r) => (JSON.parse(r.body.toString()) as { id: string }).id);
    expect(ids).toEqual(['punch-0001-abcdefghijkl', 'punch-0001-abcdefghijkl', 'punch-0002-abcdefghijkl']);
    expect(queue.waiting.value).toBe(0);
  });

  it('keeps every punch while nothing answers at the server address', async () => {
    serve(decided);
    await queue.refreshCodes();
    await queue.keep(punchAt(1000));
    const port = await closedPort();
    // A second queue over the same storage, pointed at a port where nothing listens. Its start()
    // takes over the count of 1 from the punch that the first queue kept.
    const offline = new OfflinePunches({
      storage,
      baseUrl: () => `http://127.0.0.1:${port}/api/`,
      apiKey: () => DEVICE_KEY,
    });
    await offline.start();
    await offline.sendWaiting();
    expect([offline.waiting.value, await storage.count()]).toEqual([1, 1]);
  });

  it('stops at a refused device key, keeping the punches', async () => {
    serve(decided);
    await queue.refreshCodes();
    await queue.keep(punchAt(1000));
    serve((_req, res) => res.writeHead(401).end('Missing or wrong API key.'));
    await queue.sendWaiting();
    expect(queue.waiting.value).toBe(1);
  });

  it('sends one batch at a time however often it is asked', async () => {
    serve(decided);
    await queue.refreshCodes();
    await queue.keep(punchAt(1000));
    // The three calls overlap. Without a guard each could read the same oldest punch before it is
    // removed, and the server would receive it three times.
    await Promise.all([queue.sendWaiting(), queue.sendWaiting(), queue.sendWaiting()]);
    expect(server.requests.filter((r) => r.url === '/api/Kiosk/LatePunch')).toHaveLength(1);
    expect(debug.lines.some((line) => line.includes(DEVICE_KEY))).toBe(false);
  });

  it.each([
    [0, ''],
    [1, '1 punch waiting to be sent'],
    [2, '2 punches waiting to be sent'],
  ])('says %i waiting as "%s"', (count, text) => expect(waitingText(count)).toBe(text));
});

describe('the kiosk clock without the server', () => {
  // The clock's state belongs to the module and outlives a test, so its storage is taken away and
  // its source set back to 'server' each time.
  afterEach(() => installOfflineClock(null));

  it('keeps the server clock offset and runs from it after a restart, as timed by the tablet', async () => {
    const factory = new IDBFactory();
    installOfflineClock(new IndexedDbOfflineStorage(factory));
    // The server's clock reads 08:00:00 while the tablet's reads 1000 s into the epoch.
    const server = DateTime.local(2026, 3, 2, 8, 0, 0);
    serverClockReceived(server, 1_000_000);
    expect(clockTimedBy()).toBe('server');
    // serverClockReceived starts the write without returning a promise, so the test gives it 20 ms
    // of real time before reading the offset through a new storage object.
    await new Promise((resolve) => setTimeout(resolve, 20));

    // Started again without the server, the tablet's clock an hour and a half later.
    installOfflineClock(new IndexedDbOfflineStorage(factory));
    // The kept offset is 08:00:00 minus 1,000,000 ms. Adding it to a tablet clock that has moved
    // on by 5,400,000 ms, or 90 minutes, gives 09:30:00.
    const clock = await clockFromTablet(() => 1_000_000 + 5_400_000);
    expect(clock === null ? null : siteTimeText(clock)).toBe('2026-03-02T09:30:00');
    expect(clockTimedBy()).toBe('tablet');
    // A server time takes the clock back from the tablet at once, since the source is set before
    // the code decides whether to save the offset.
    serverClockReceived(DateTime.local(2026, 3, 2, 9, 30, 2), 6_400_000);
    expect(clockTimedBy()).toBe('server');
  });

  it('has no clock to offer when it never heard the server, or keeps nothing at all', async () => {
    installOfflineClock(new IndexedDbOfflineStorage(new IDBFactory()));
    // Null for want of a kept offset; the second call below returns null earlier, for want of a
    // storage. Neither path reaches the switch to 'tablet', so the source remains 'server'.
    expect(await clockFromTablet()).toBeNull();
    installOfflineClock(null);
    expect(await clockFromTablet()).toBeNull();
    expect(clockTimedBy()).toBe('server');
  });

  it('writes the site time the server reads, with leading zeros', () => {
    // Each field except the year has one digit here, so leaving out the padding of any one of them
    // would change the text.
    expect(siteTimeText(DateTime.local(2026, 1, 5, 7, 3, 9))).toBe('2026-01-05T07:03:09');
  });
});
