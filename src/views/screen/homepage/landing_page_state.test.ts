/*
 * Runs LandingpageState against a real local HTTP server and checks how the app's clock in
 * AppGlobals.serverDateTime is obtained, advanced and corrected. A test sets `handler` to choose
 * the server's answer, opens a page and moves time with second(). Requests take real time, so
 * tests wait for them with settle or vi.waitFor. Polling goes on until an answer gives the clock,
 * then a ticker advances it; the last group starts from a kept offset while the server is silent.
 * Clock and ticker are shared between pages, so beforeEach resets both.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppGlobals, resetAppGlobals } from '../../../app_globals';
import { setConfig } from '../../../config';
import { captureDebugLines } from '../../../platform/debug_console';
import { DateTime } from '../../../platform/date_time';
import { Navigator, pageRoute } from '../../../platform/navigator';
import type { OfflineStorage } from '../../../platform/offline_store';
import { clockTimedBy, installOfflineClock } from '../../../services/offline_clock';
import { LandingpageState, RESYNC_EVERY_MS, resetClockTickerForTests } from './landing_page_state';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
/**
 * Looked up again for each request, so a test can change the answer while the server is running.
 */
let handler: Handler;
let requests: IncomingMessage[];
let baseUrl: string;
let mono: number;
let debug: ReturnType<typeof captureDebugLines>;

beforeEach(async () => {
  requests = [];
  handler = (_req, res) => res.end('"2024-03-01T08:00:00"');
  server = createServer((req, res) => {
    requests.push(req);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  resetAppGlobals();
  // The ticker is shared by landing pages, so one left over from an earlier test would affect this
  // test's clock.
  resetClockTickerForTests();
  setConfig({ baseUrl, apiKey: 'abcdefghijklmnop', siteLatitude: 0, siteLongitude: 0 });
  // Only the page's one-second timers are faked; HTTP keeps real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  mono = 0;
  // The ticker measures elapsed time by this clock, not by how often its timer fires, so tests can
  // move the two apart.
  vi.spyOn(performance, 'now').mockImplementation(() => mono);
  debug = captureDebugLines();
});

afterEach(async () => {
  debug.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
  LandingpageState.serverTimeLimitMs = 5000;
  // close waits for open connections to end, so those still held by a test are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function openLandingPage(navigator = new Navigator()): { navigator: Navigator; state: LandingpageState } {
  const state = new LandingpageState(undefined);
  void navigator.push(pageRoute(() => null, state, 'landing'));
  return { navigator, state };
}

/** One second of the page's life: the timers fire and the monotonic clock moves with them. */
function second(): void {
  // Moved before the timers fire: a callback must already read the new time, or it would find no
  // second gone by.
  mono += 1000;
  vi.advanceTimersByTime(1000);
}

/**
 * Call it after second() has started a request; before that isFetching is already false and it
 * returns at once.
 */
async function settle(state: LandingpageState): Promise<void> {
  await vi.waitFor(() => expect(state.isFetching).toBe(false));
}

describe('server clock', () => {
  it('sets the base URL at creation and sends the first request one second later, without the key', async () => {
    const { state } = openLandingPage();
    expect(AppGlobals.baseUrl).toBe(baseUrl);
    expect(requests).toHaveLength(0);
    second();
    await settle(state);
    expect(requests.map((r) => r.url)).toEqual(['/api/Identity/ServerTime']);
    expect(requests[0].headers['api-key']).toBeUndefined();
    // Quotes removed, one hour added, wall-clock time taken as written.
    expect(AppGlobals.serverDateTime?.fields).toMatchObject({
      year: 2024,
      month: 3,
      day: 1,
      hour: 9,
      minute: 0,
      second: 0,
    });
  });

  it.each([
    ['a trailing line break', (res: ServerResponse) => res.end('2024-03-01T08:00:00\n')],
    ['an error page', (res: ServerResponse) => res.writeHead(500).end('<h1>Internal Server Error</h1>')],
  ])('a body with %s leaves the clock absent and the next second tries again', async (_name, answer) => {
    handler = (_req, res) => answer(res);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { state } = openLandingPage();
    second();
    await settle(state);
    expect(AppGlobals.serverDateTime).toBeNull();
    expect(consoleError).toHaveBeenCalledOnce();
    second();
    await settle(state);
    expect(requests).toHaveLength(2);
  });

  it('a refused connection writes "time error" and is retried every second', async () => {
    const { state } = openLandingPage();
    // Changed after creation, since creating the state writes the configured address here.
    AppGlobals.baseUrl = 'http://127.0.0.1:1/api/';
    for (let i = 0; i < 3; i++) {
      second();
      // Waits for the failure before the next second, because a tick during a running request
      // sends nothing.
      await vi.waitFor(() => expect(debug.lines.filter((l) => l === 'time error')).toHaveLength(i + 1));
    }
    expect(state.isFetching).toBe(false);
    expect(AppGlobals.serverDateTime).toBeNull();
  });

  it('a silent server writes "time out"; ticks meanwhile send nothing, and a late answer is ignored', async () => {
    LandingpageState.serverTimeLimitMs = 300;
    const held: ServerResponse[] = [];
    handler = (_req, res) => held.push(res);
    const { state } = openLandingPage();
    second();
    // The request must have reached the server first, so that the next two ticks fall while it is
    // open.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    second();
    second();
    expect(requests).toHaveLength(1);
    await vi.waitFor(() => expect(debug.lines).toContain('time out'));
    expect(state.isFetching).toBe(false);
    held.forEach((res) => res.end('"2024-03-01T08:00:00"'));
    // Real time, as just the interval timers are faked: 50 ms for the late answer to arrive and be
    // dropped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(AppGlobals.serverDateTime).toBeNull();
  });

  it('once the clock is known it polls no more and advances one second per second', async () => {
    const { state } = openLandingPage();
    second();
    await settle(state);
    const start = AppGlobals.serverDateTime!;
    second(); // this poll tick finds the clock and starts the ticker
    // The same object, so starting the ticker does not itself add a second; the five ticks after
    // it add 5000 ms.
    expect(AppGlobals.serverDateTime).toBe(start);
    for (let i = 0; i < 5; i++) second();
    expect(AppGlobals.serverDateTime!.epochMs - start.epochMs).toBe(5000);
    expect(requests).toHaveLength(1);
    // One rebuild for each of the five ticks; the answer and the start of the ticker add none.
    expect(state.buildCount).toBe(5);
  });

  it('catches up the seconds that a throttled timer did not deliver', async () => {
    const { state } = openLandingPage();
    second();
    await settle(state);
    second();
    const start = AppGlobals.serverDateTime!;
    // The tab was hidden for 90 s: the browser let the timer fire only once in that time.
    mono += 90_000;
    vi.advanceTimersByTime(1000);
    // One firing adds the whole 90 s measured by performance.now; counting firings would have
    // added 1 s. The next second gives 91 s, so the missed time is not added twice.
    expect(AppGlobals.serverDateTime!.epochMs - start.epochMs).toBe(90_000);
    second();
    expect(AppGlobals.serverDateTime!.epochMs - start.epochMs).toBe(91_000);
  });

  it('a second landing page resets nothing and starts no second ticker', async () => {
    const { navigator, state } = openLandingPage();
    second();
    await settle(state);
    second();
    const start = AppGlobals.serverDateTime!;
    const later = openLandingPage(navigator).state;
    for (let i = 0; i < 4; i++) second();
    expect(AppGlobals.serverDateTime!.epochMs - start.epochMs).toBe(4000);
    expect(later.pollTimer).toBeNull();
    expect(later.tickTimer).toBeNull();
    expect(requests).toHaveLength(1);
    navigator.pop(); // closing the later page stops only its own timers
    second();
    expect(AppGlobals.serverDateTime!.epochMs - start.epochMs).toBe(5000);
  });

  it('a removed page stops polling', async () => {
    // A failing answer keeps the poll alive; with a good one it would stop by itself and the test
    // would prove nothing.
    handler = (_req, res) => res.writeHead(500).end('no');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const navigator = new Navigator();
    void navigator.push(pageRoute(() => null));
    const { state } = openLandingPage(navigator);
    second();
    await settle(state);
    navigator.pop();
    second();
    second();
    expect(requests).toHaveLength(1);
  });

  it('a UTC answer stays a UTC instant', async () => {
    handler = (_req, res) => res.end('"2024-03-01T08:00:00Z"');
    const { state } = openLandingPage();
    second();
    await settle(state);
    // The added hour applies here too: 08:00Z becomes 09:00 UTC.
    expect(AppGlobals.serverDateTime!.equals(DateTime.utc(2024, 3, 1, 9))).toBe(true);
  });
});

describe('a paired kiosk started without its server', () => {
  /** The clock offset as a paired kiosk keeps it; nothing else of the storage is used here. */
  function keptOffset(offsetMs: number | null): OfflineStorage {
    // null stands for a kiosk with no kept offset. saveClock replaces the value, so a later
    // loadClock gives the new one.
    let clock = offsetMs === null ? null : { offsetMs, measuredAt: 0 };
    return {
      count: async () => 0,
      oldest: async () => null,
      add: async () => undefined,
      remove: async () => undefined,
      loadCodes: async () => null,
      saveCodes: async () => undefined,
      loadClock: async () => clock,
      saveClock: async (kept) => void (clock = kept),
    };
  }

  // The installed storage outlives a test, so it is taken out again before the next one.
  afterEach(() => installOfflineClock(null));

  it('runs from the tablet clock and the kept offset, then takes the server time once it answers', async () => {
    // Minus one hour means the server runs behind the tablet: the clock should show Date.now()
    // less 3,600,000 ms.
    installOfflineClock(keptOffset(-3600_000));
    handler = (req) => req.socket.destroy();
    const { state } = openLandingPage();
    second();
    await settle(state);
    await vi.waitFor(() => expect(AppGlobals.serverDateTime).not.toBeNull());
    expect(clockTimedBy()).toBe('tablet');
    // Date is real here, so the 2000 ms margin covers the time between setting the clock and
    // reading it.
    expect(Math.abs(AppGlobals.serverDateTime!.epochMs - (Date.now() - 3600_000))).toBeLessThan(2000);

    // The server answers again: asked every RESYNC_EVERY_MS, its time replaces the tablet's.
    handler = (_req, res) => res.end('"2024-03-01T08:00:00"');
    mono += RESYNC_EVERY_MS;
    vi.advanceTimersByTime(RESYNC_EVERY_MS);
    await vi.waitFor(() => expect(clockTimedBy()).toBe('server'));
    expect(AppGlobals.serverDateTime?.fields).toMatchObject({ year: 2024, month: 3, day: 1, hour: 9 });
    state.dispose();
  });

  it('waits for the server as before when it never heard the server time', async () => {
    installOfflineClock(keptOffset(null));
    handler = (req) => req.socket.destroy();
    const { state } = openLandingPage();
    second();
    await settle(state);
    second();
    await settle(state);
    expect(AppGlobals.serverDateTime).toBeNull();
    // The ordinary poll is still asking for the time, so no resync timer has been started.
    expect(state.resyncTimer).toBeNull();
    state.dispose();
  });
});
