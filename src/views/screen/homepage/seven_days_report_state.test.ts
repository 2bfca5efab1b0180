/*
 * Drives SevenDaysReportState against an HTTP server on the loopback address, so requests, error
 * statuses and late answers pass through the network stack. ReportServer gives one canned answer
 * per read and can keep an answer back; openReport starts it, points the configuration at it and
 * pushes the state onto a navigator above a landing route. Tests then await readsSettled, or
 * release held answers one by one, and compare texts, card counts, rebuilds and routes. The idle
 * tests put fake timers under the same setup, while TabController is tested by itself.
 */
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppGlobals, resetAppGlobals } from '../../../app_globals';
import { setConfig } from '../../../config';
import { messageDialogsOf } from '../../../helpers/dialog/dialog_awesome';
import { captureDebugLines } from '../../../platform/debug_console';
import { Navigator, pageRoute } from '../../../platform/navigator';
import { clockInDetailsTexts } from '../../widget/clockin_details';
import { Logic } from '../../../services/logic';
import { NO_RECORD_TEXT, SevenDaysReportState, TabController } from './seven_days_report_state';

// The clock station screen starts the location gate and its own timers; here only its arrival matters.
const testRoutes = {
  // The argument becomes part of the route's name, so a test can read from the navigator what was
  // passed, as in 'home(false)'.
  homePage: (captureTimedOut: boolean) => pageRoute(() => null, undefined, `home(${captureTimedOut})`),
  sevenDaysReport: (staffCode: string) => pageRoute(() => null, undefined, `report(${staffCode})`),
};

const API_KEY = 'abcdefghijklmnop';
type Read = 'name' | 'clockIn' | 'clockOut';
const PATHS: Record<Read, string> = {
  name: '/api/Identity/GetStaffNameByUniqueId',
  clockIn: '/api/Identity/GetLastSevenDaysClockIn',
  clockOut: '/api/Identity/GetLastSevenDaysClockOut',
};

interface Answer {
  status: number;
  body: string;
}

/** The attendance API's three report reads. An answer may be held back until `release` is called. */
class ReportServer {
  readonly requests: { url: string; apiKey: string | undefined }[] = [];
  /**
   * Filled only when a held request has arrived: it keeps the function that will send that answer.
   */
  private readonly held = new Map<Read, () => void>();
  /**
   * Reads whose answers are to be kept back, whether or not their request has come in yet.
   */
  private readonly heldReads = new Set<Read>();
  private server = http.createServer((req, res) => this.handle(req.url ?? '', req.headers['api-key'], res));
  private base = '';

  constructor(private readonly answers: Record<Read, Answer>) {}

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/`;
    return this.base;
  }

  hold(...reads: Read[]): void {
    for (const read of reads) this.heldReads.add(read);
  }

  /** Sends a held answer now, or as soon as its request arrives. */
  release(read: Read): void {
    // Dropping the mark first covers a request that has yet to arrive: handle() will then answer
    // it at once. One that is already waiting is sent below.
    this.heldReads.delete(read);
    const send = this.held.get(read);
    this.held.delete(read);
    send?.();
  }

  async close(): Promise<void> {
    // The close callback waits for open connections to end, so a held answer or a kept-alive
    // socket would stall the teardown without this.
    this.server.closeAllConnections();
    // Any error passed to the callback is ignored, so closing twice works: an unreachable server
    // is closed by openReport and again by afterEach.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(url: string, apiKey: string | string[] | undefined, res: ServerResponse): void {
    this.requests.push({ url, apiKey: typeof apiKey === 'string' ? apiKey : undefined });
    // The '?' makes the whole path match; a request without a query falls through to the 404.
    const read = (Object.keys(PATHS) as Read[]).find((r) => url.startsWith(PATHS[r] + '?'));
    if (!read) {
      res.writeHead(404).end();
      return;
    }
    const send = () => res.writeHead(this.answers[read].status).end(this.answers[read].body);
    if (this.heldReads.has(read)) this.held.set(read, send);
    else send();
  }
}

/**
 * A string is sent as it stands and anything else as JSON, which is why NAME carries its own
 * double quotes.
 */
const ok = (body: unknown): Answer => ({
  status: 200,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});
const NAME = ok('"Jane Doe"');
/**
 * Newest first: the date span is expected to run from the last entry to the first, Dec 9 to Dec
 * 15.
 */
const CLOCK_INS = ok(['2024-12-15T08:01:00', '2024-12-12T07:58:00', '2024-12-09T08:10:00']);
const CLOCK_OUTS = ok(['2024-12-15T17:02:00', '2024-12-12T16:59:00']);

let server: ReportServer | undefined;
let debug: ReturnType<typeof captureDebugLines>;

beforeEach(() => {
  // AppGlobals is module state, so values left by one test would carry over into the next.
  resetAppGlobals();
  debug = captureDebugLines();
});
afterEach(async () => {
  debug.restore();
  // The TabController tests open no server, hence the optional call.
  await server?.close();
  server = undefined;
  setConfig(null);
});

/**
 * Opens the report on top of a landing route, with successful answers for each read that `answers`
 * does not replace. It returns without waiting for the reads, so a test can still attach a rebuild
 * listener or replace the screen before any answer is handled.
 */
async function openReport(
  answers: Partial<Record<Read, Answer>>,
  options: { hold?: Read[]; staffCode?: string; unreachable?: boolean; idleSeconds?: number } = {},
): Promise<{ navigator: Navigator; state: SevenDaysReportState; reportServer: ReportServer }> {
  const reportServer = new ReportServer({ name: NAME, clockIn: CLOCK_INS, clockOut: CLOCK_OUTS, ...answers });
  server = reportServer;
  // Holds are set before the state exists; a request that came in earlier would be answered
  // straight away.
  reportServer.hold(...(options.hold ?? []));
  const baseUrl = await reportServer.start();
  // The port had to be assigned first; once the server is closed, the base URL points where
  // nothing listens and each request fails to connect.
  if (options.unreachable) await reportServer.close();
  // idleSeconds is left out altogether when a test gives none, so that the default idle time
  // applies; 0 is passed on, as it turns the idle return off.
  setConfig({
    baseUrl,
    apiKey: API_KEY,
    siteLatitude: 0,
    siteLongitude: 0,
    ...(options.idleSeconds === undefined ? {} : { idleSeconds: options.idleSeconds }),
  });
  // LandingpageState does this in the app; the landing route pushed here has no state, so it is
  // done by hand.
  AppGlobals.baseUrl = baseUrl;
  const navigator = new Navigator();
  void navigator.push(pageRoute(() => null, undefined, 'landing'));
  const state = new SevenDaysReportState(
    { staffCode: options.staffCode ?? 'ST-001' },
    { createLogic: () => new Logic(testRoutes) },
  );
  void navigator.push(pageRoute(() => null, state, 'report'));
  return { navigator, state, reportServer };
}

/** What the header and the tabs show, as of the state's latest rebuild. */
function shown(state: SevenDaysReportState) {
  return {
    span: state.dateSpanText,
    code: state.codeLine,
    name: state.nameLine,
    loaded: state.recordsLoaded,
    cards: [state.itemCount(0), state.itemCount(1)],
  };
}

/**
 * Takes a copy of the view at each rebuild, so a field that changed without a redraw shows up as a
 * missing or stale entry. Attach it before the reads are answered.
 */
function recordRebuilds(state: SevenDaysReportState): ReturnType<typeof shown>[] {
  const seen: ReturnType<typeof shown>[] = [];
  state.onRebuild(() => seen.push(shown(state)));
  return seen;
}

describe('SevenDaysReportState', () => {
  // With all three answers held, the state can be examined before any data has reached it.
  it('starts with the indicator, no record text, empty lines and the report highlighted', async () => {
    const { state, reportServer } = await openReport({}, { hold: ['name', 'clockIn', 'clockOut'] });
    expect(shown(state)).toEqual({ span: NO_RECORD_TEXT, code: '', name: '', loaded: false, cards: [0, 0] });
    expect(state.selectedNavIndex).toBe(1);
    expect(state.sideNavVisible).toBe(false);
    expect(state.tabController.index).toBe(0);
    // All three requests are out before any is answered.
    await vi.waitFor(() => expect(reportServer.requests).toHaveLength(3));
    // Lets the reads finish inside the test, so that none is still open when afterEach closes the
    // server.
    for (const read of ['name', 'clockIn', 'clockOut'] as Read[]) reportServer.release(read);
    await state.readsSettled;
  });

  it('reads the name and both lists for the staff code with the key, and redraws as each arrives', async () => {
    const { state, navigator, reportServer } = await openReport({}, { staffCode: 'ST 1&2' });
    const seen = recordRebuilds(state);
    await state.readsSettled;
    // Sorted because the three requests go out together and may arrive in any order. The code's
    // space and '&' must be escaped; a bare '&' would cut the parameter off after 'ST 1'.
    expect(reportServer.requests.map((r) => r.url).sort()).toEqual([
      '/api/Identity/GetLastSevenDaysClockIn?UniqueID=ST%201%262',
      '/api/Identity/GetLastSevenDaysClockOut?UniqueID=ST%201%262',
      '/api/Identity/GetStaffNameByUniqueId?UniqueID=ST%201%262',
    ]);
    expect(reportServer.requests.every((r) => r.apiKey === API_KEY)).toBe(true);
    expect(seen).toHaveLength(3);
    expect(seen.at(-1)).toEqual({
      span: 'Dec 9, 2024 - Dec 15, 2024',
      code: 'ST 1&2',
      name: 'Jane Doe',
      loaded: true,
      cards: [3, 2],
    });
    expect(messageDialogsOf(navigator)).toEqual([]);
  });

  const serverError: Answer = { status: 500, body: 'boom' };
  const codeError = 'Error occurred with code : 500';
  // Each row gives the case, the answers that replace the good ones, the dialog messages and the
  // final view. `loaded` follows the clock-out read alone, so a failed clock-in read still stops
  // the indicator. Clock-out cards also need the clock-in list: without it the count is 0 although
  // two clock-outs came. A body that cannot be parsed opens no dialog, and one bad entry rejects
  // its whole list.
  it.each<[string, Partial<Record<Read, Answer>>, string[], ReturnType<typeof shown>]>([
    [
      'the name read fails',
      { name: { status: 400, body: 'Unknown staff code' } },
      ['Unknown staff code'],
      { span: 'Dec 9, 2024 - Dec 15, 2024', code: '', name: '', loaded: true, cards: [3, 2] },
    ],
    [
      'the clock-in read fails',
      { clockIn: serverError },
      [codeError],
      { span: NO_RECORD_TEXT, code: 'ST-001', name: 'Jane Doe', loaded: true, cards: [0, 0] },
    ],
    [
      'the clock-out read fails',
      { clockOut: serverError },
      [codeError],
      { span: 'Dec 9, 2024 - Dec 15, 2024', code: 'ST-001', name: 'Jane Doe', loaded: false, cards: [3, 0] },
    ],
    [
      'the clock-out body is not a list of date-times',
      { clockOut: ok({ times: [] }) },
      [],
      { span: 'Dec 9, 2024 - Dec 15, 2024', code: 'ST-001', name: 'Jane Doe', loaded: false, cards: [3, 0] },
    ],
    [
      'the clock-in list holds a text that is not a date-time',
      { clockIn: ok(['2024-12-15T08:01:00', 'yesterday']) },
      [],
      { span: NO_RECORD_TEXT, code: 'ST-001', name: 'Jane Doe', loaded: true, cards: [0, 0] },
    ],
    [
      'all three reads fail',
      { name: serverError, clockIn: serverError, clockOut: serverError },
      [codeError, codeError, codeError],
      { span: NO_RECORD_TEXT, code: '', name: '', loaded: false, cards: [0, 0] },
    ],
  ])('when %s: error dialogs %j, and the rest still shows', async (_case, answers, messages, expected) => {
    const { state, navigator } = await openReport(answers);
    const seen = recordRebuilds(state);
    await state.readsSettled;
    const dialogs = messageDialogsOf(navigator);
    expect(dialogs.map((d) => d.message)).toEqual(messages);
    expect(dialogs.every((d) => d.title === 'Error' && d.dialogType === 'error')).toBe(true);
    expect(shown(state)).toEqual(expected);
    // What the screen last drew: what did come still shows, even beside a failed clock-out read.
    const nothingYet = { span: NO_RECORD_TEXT, code: '', name: '', loaded: false, cards: [0, 0] };
    // The fallback stands in for a run without any rebuild, where the screen still shows its first
    // drawing.
    expect(seen.at(-1) ?? nothingYet).toEqual(expected);
  });

  it('shows three error dialogs one above the other when the server cannot be reached', async () => {
    const { state, navigator } = await openReport({}, { unreachable: true });
    await state.readsSettled;
    // The reads fail independently, so each opens its own dialog instead of sharing one.
    expect(messageDialogsOf(navigator).map((d) => d.message)).toEqual(
      Array(3).fill('Connection failed, Please check your network connection and try again.'),
    );
    expect(navigator.routes.map((r) => r.name)).toEqual([
      'landing',
      'report',
      'dialog:error',
      'dialog:error',
      'dialog:error',
    ]);
    expect(shown(state)).toEqual({ span: NO_RECORD_TEXT, code: '', name: '', loaded: false, cards: [0, 0] });
  });

  it('lists an empty clock-in list as no record, and the clock-out cards still show', async () => {
    // An empty list counts as arrived, unlike a failed read, so the two clock-out cards are shown.
    const { state } = await openReport({ clockIn: ok([]) });
    await state.readsSettled;
    expect(shown(state)).toMatchObject({ span: NO_RECORD_TEXT, loaded: true, cards: [0, 2] });
  });

  it('stops the indicator on an empty clock-out list', async () => {
    const { state } = await openReport({ clockOut: ok([]) });
    await state.readsSettled;
    expect(shown(state)).toMatchObject({ loaded: true, cards: [3, 0] });
  });

  it('shows the same date on both sides of the span for a list of one', async () => {
    // The single entry is both the oldest and the newest.
    const { state } = await openReport({ clockIn: ok(['2024-12-09T21:05:00']) });
    await state.readsSettled;
    expect(state.dateSpanText).toBe('Dec 9, 2024 - Dec 9, 2024');
  });

  it('shows the name and the clock-in list when they arrive after the clock-out list', async () => {
    const { state, reportServer } = await openReport({}, { hold: ['name', 'clockIn'] });
    const seen = recordRebuilds(state);
    // Only the clock-out read is not held, so the first rebuild must be its own: the indicator
    // stops, but its cards wait for the clock-in list.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toEqual({ span: NO_RECORD_TEXT, code: '', name: '', loaded: true, cards: [0, 0] });

    reportServer.release('name');
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]).toEqual({
      span: NO_RECORD_TEXT,
      code: 'ST-001',
      name: 'Jane Doe',
      loaded: true,
      cards: [0, 0],
    });

    reportServer.release('clockIn');
    await state.readsSettled;
    expect(seen).toHaveLength(3);
    // Both card counts change in this one rebuild, as the clock-out list was already there.
    expect(seen[2]).toEqual({
      span: 'Dec 9, 2024 - Dec 15, 2024',
      code: 'ST-001',
      name: 'Jane Doe',
      loaded: true,
      cards: [3, 2],
    });
  });

  it('prints each card from the times as sent, on the 12-hour clock', async () => {
    // The times cover the turns of the 12-hour clock: 00:30 becomes 12:30 AM, 12:00 stays 12:00 PM
    // and 13:05 becomes 1:05 PM. The expected texts have a narrow no-break space, U+202F, before
    // AM or PM, so an ordinary space would not match.
    const { state } = await openReport({
      clockIn: ok(['2024-12-09T00:30:00', '2024-12-09T12:00:00', '2024-12-09T13:05:00']),
      clockOut: ok(['2024-12-09T17:45:00Z']),
    });
    await state.readsSettled;
    const cards = (tab: number) =>
      Array.from({ length: state.itemCount(tab) }, (_, i) => clockInDetailsTexts(state.timesOf(tab), i));
    expect(cards(0)).toEqual([
      { weekday: 'Monday', date: 'December 9, 2024', time: '12:30\u202FAM' },
      { weekday: 'Monday', date: 'December 9, 2024', time: '12:00\u202FPM' },
      { weekday: 'Monday', date: 'December 9, 2024', time: '1:05\u202FPM' },
    ]);
    // A UTC time shows its UTC fields, whatever the device's zone.
    expect(cards(1)).toEqual([{ weekday: 'Monday', date: 'December 9, 2024', time: '5:45\u202FPM' }]);
  });

  it('drops the results of reads that end after the screen was replaced', async () => {
    const { state, navigator, reportServer } = await openReport(
      { name: { status: 400, body: 'Unknown staff code' } },
      { hold: ['name', 'clockOut'] },
    );
    // Runs before any network answer can be handled, so even the clock-in read, which is not held,
    // ends after the state has left the navigator.
    void navigator.replace(
      state.context,
      pageRoute(() => null, undefined, 'next'),
    );
    reportServer.release('name');
    reportServer.release('clockOut');
    await state.readsSettled;
    // No rebuild at all, and the failed name read opens no dialog over the next screen.
    expect(state.buildCount).toBe(0);
    expect(messageDialogsOf(navigator)).toEqual([]);
    expect(navigator.routes.map((r) => r.name)).toEqual(['landing', 'next']);
  });

  describe('side navigation', () => {
    it('opens with the menu and closes on a tap elsewhere, rebuilding each time', async () => {
      // Held reads cause no rebuilds, so the counts 1 and 2 below come from the panel alone.
      const { state } = await openReport({}, { hold: ['name', 'clockIn', 'clockOut'] });
      state.openSideNav();
      expect([state.sideNavVisible, state.buildCount]).toEqual([true, 1]);
      state.closeSideNav();
      expect([state.sideNavVisible, state.buildCount]).toEqual([false, 2]);
    });

    it('"Help" only closes the panel and moves the highlight', async () => {
      const { state, navigator } = await openReport({});
      await state.readsSettled;
      state.openSideNav();
      state.selectNavItem(2);
      expect([state.selectedNavIndex, state.sideNavVisible]).toEqual([2, false]);
      expect(navigator.routes.map((r) => r.name)).toEqual(['landing', 'report']);
    });

    it('"Home" replaces the report with a clock station screen', async () => {
      const { state, navigator } = await openReport({});
      await state.readsSettled;
      // Index 0 is "Home", 1 the report and 2 "Help". The route is replaced, not pushed, so the
      // report's state is unmounted and the landing route stays beneath.
      state.selectNavItem(0);
      expect(navigator.routes.map((r) => r.name)).toEqual(['landing', 'home(false)']);
      expect(state.mounted).toBe(false);
    });
  });
});

describe('a report left untouched', () => {
  beforeEach(() => {
    // Only the timeout functions are faked, and before the state is created, so its idle countdown
    // obeys the test while the server's socket work goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const pages = (navigator: Navigator) => navigator.routes.map((r) => r.name);

  // Columns: case, idle seconds, moments of touch, moment of the check and the expected top route,
  // with times in milliseconds from the end of the reads. After a touch at 50,000, the check at
  // 60,000 is only 10 s into a new countdown, while 110,000 is exactly 60 s after it.
  it.each<[string, number | undefined, number[], number, string]>([
    ['returns to the clock station after the default 60 s', undefined, [], 60_000, 'home(false)'],
    ['is not closed a moment before', undefined, [], 59_999, 'report'],
    ['counts again from each touch', undefined, [50_000], 60_000, 'report'],
    ['returns 60 s after the last touch', undefined, [50_000], 110_000, 'home(false)'],
    ["follows the site's own idle time", 5, [], 5000, 'home(false)'],
    ['stays for good with the idle time off', 0, [], 3_600_000, 'report'],
  ])('%s', async (_name, idleSeconds, touchesAt, after, top) => {
    const { state, navigator } = await openReport({}, { idleSeconds });
    await state.readsSettled;
    let elapsed = 0;
    for (const at of touchesAt) {
      // Timers advance by an amount, not to a moment, so the time already passed is taken off: a
      // touch at 50,000 leaves 10,000 to reach 60,000.
      await vi.advanceTimersByTimeAsync(at - elapsed);
      elapsed = at;
      state.noteActivity();
    }
    await vi.advanceTimersByTimeAsync(after - elapsed);
    expect(pages(navigator)).toEqual(['landing', top]);
  });

  it('does nothing once the report has gone', async () => {
    const { state, navigator } = await openReport({});
    await state.readsSettled;
    void navigator.replace(
      state.context,
      pageRoute(() => null, undefined, 'next'),
    );
    // Twice the default idle time: a countdown that outlived the report would have replaced 'next'
    // by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(pages(navigator)).toEqual(['landing', 'next']);
  });
});

describe('TabController', () => {
  it('moves to a tapped tab and follows a swipe, selecting the nearest page', () => {
    const controller = new TabController(2);
    const changes: [number, number][] = [];
    controller.addListener(() => changes.push([controller.index, controller.animationValue]));
    controller.animateTo(1);
    controller.dragTo(0.6);
    controller.dragTo(0.4);
    controller.dragTo(-0.2);
    controller.animateTo(5);
    // Each call notifies once. The index is the nearest page, so 0.6 keeps 1 and 0.4 selects 0.
    // Values outside the range are clamped: -0.2 becomes 0, and tab 5 becomes the last tab, 1.
    expect(changes).toEqual([
      [1, 1],
      [1, 0.6],
      [0, 0.4],
      [0, 0],
      [1, 1],
    ]);
  });

  it('tells nobody after it was disposed', () => {
    const controller = new TabController(2);
    const listener = vi.fn();
    controller.addListener(listener);
    // The listener is still registered here, so it is dispose() that must silence it.
    controller.dispose();
    controller.animateTo(1);
    expect(listener).not.toHaveBeenCalled();
  });
});
