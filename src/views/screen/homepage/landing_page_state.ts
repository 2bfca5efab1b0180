import { AppGlobals } from '../../../app_globals';
import { getConfig } from '../../../config';
import { monotonicNowMs } from '../../../platform/clock';
import { debugPrint, reportUncaught } from '../../../platform/debug_console';
import { parseDateTimeText } from '../../../platform/date_time_parser';
import { State } from '../../../platform/state';
import { readBoundedText } from '../../../services/bounded_body';
import { clockFromTablet, clockTimedBy, serverClockReceived } from '../../../services/offline_clock';

/** The server's clock as this app shows it: its time plus one hour. */
export const SERVER_TIME_OFFSET_SECONDS = 3600;
export const SERVER_TIME_LIMIT_MS = 5000;
const TICK_MS = 1000;
// A tick that the browser delivers a little early still counts as a full second.
const TICK_SLACK_MS = 50;
/** While the clock runs from the tablet's, how often the server's time is asked for again. */
export const RESYNC_EVERY_MS = 5000;

/** The one landing page whose ticker advances the clock; only one ticker runs per process. */
const ticker: { owner: object | null } = { owner: null };

class ServerTimeTimeout extends Error {
  constructor() {
    super('Server time request took longer than 5 seconds');
    this.name = 'TimeoutError';
  }
}

/**
 * The landing page's state: sets the API base URL, polls the server's time once a second until it is
 * known, then keeps the app's clock running.
 */
export class LandingpageState extends State<void> {
  /** How long a server-time request may take; shortened only by tests. */
  static serverTimeLimitMs = SERVER_TIME_LIMIT_MS;

  isFetching = false;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  tickTimer: ReturnType<typeof setInterval> | null = null;
  resyncTimer: ReturnType<typeof setInterval> | null = null;

  // Seconds are counted on the monotonic clock, so ticks that a hidden tab or a sleeping screen held back
  // are caught up at the next tick instead of being lost.
  private tickStartedAt = 0;
  private secondsAdvanced = 0;

  override initState(): void {
    this.isFetching = false;
    AppGlobals.baseUrl = getConfig().baseUrl;
    this.pollTimer = setInterval(() => this.onPollTick(), TICK_MS);
  }

  override dispose(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    if (this.resyncTimer !== null) clearInterval(this.resyncTimer);
    this.resyncTimer = null;
    this.pollTimer = null;
    this.tickTimer = null;
    if (ticker.owner === this) ticker.owner = null;
  }

  private onPollTick(): void {
    if (AppGlobals.serverDateTime === null) {
      this.networkTime().catch(reportUncaught);
      return;
    }
    if (ticker.owner === null) this.timeTick();
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** One guarded fetch of the server's time. */
  async networkTime(): Promise<void> {
    if (AppGlobals.baseUrl === '' || this.isFetching) return;
    this.isFetching = true;
    const controller = new AbortController();
    const limit = setTimeout(
      () => controller.abort(new ServerTimeTimeout()),
      LandingpageState.serverTimeLimitMs,
    );
    let body: string;
    try {
      const response = await fetch(AppGlobals.baseUrl + 'Identity/ServerTime', {
        signal: controller.signal,
        cache: 'no-store',
      });
      body = await readBoundedText(response);
    } catch (error) {
      this.isFetching = false;
      if (controller.signal.aborted) {
        debugPrint('time out');
        await this.clockFromTabletIfNone();
        return;
      }
      if (error instanceof TypeError) {
        debugPrint('time error');
        await this.clockFromTabletIfNone();
        return;
      }
      throw error;
    } finally {
      clearTimeout(limit);
    }
    this.isFetching = false;
    const parsed = parseDateTimeText(body.replaceAll('"', ''));
    AppGlobals.serverDateTime = parsed.addSeconds(SERVER_TIME_OFFSET_SECONDS);
    serverClockReceived(AppGlobals.serverDateTime);
  }

  /**
   * A paired kiosk started without its server: the clock runs from the tablet's and the offset it kept,
   * and the server's time is asked for again until it answers.
   */
  private async clockFromTabletIfNone(): Promise<void> {
    if (AppGlobals.serverDateTime !== null) return;
    const fromTablet = await clockFromTablet();
    if (fromTablet === null || AppGlobals.serverDateTime !== null || !this.mounted) return;
    AppGlobals.serverDateTime = fromTablet;
    this.resyncTimer ??= setInterval(() => {
      if (clockTimedBy() === 'server') {
        if (this.resyncTimer !== null) clearInterval(this.resyncTimer);
        this.resyncTimer = null;
        return;
      }
      this.networkTime().catch(reportUncaught);
    }, RESYNC_EVERY_MS);
  }

  /** Starts the ticker that advances the app's clock by one second per second. */
  timeTick(): void {
    ticker.owner = this;
    this.tickStartedAt = monotonicNowMs();
    this.secondsAdvanced = 0;
    this.tickTimer = setInterval(() => {
      const due = Math.floor((monotonicNowMs() - this.tickStartedAt + TICK_SLACK_MS) / 1000);
      const steps = due - this.secondsAdvanced;
      if (steps <= 0 || AppGlobals.serverDateTime === null) return;
      this.secondsAdvanced = due;
      this.setState(() => {
        AppGlobals.serverDateTime = AppGlobals.serverDateTime!.addSeconds(steps);
      });
    }, TICK_MS);
  }
}

/** Forgets which landing page owns the ticker (tests only). */
export function resetClockTickerForTests(): void {
  ticker.owner = null;
}
