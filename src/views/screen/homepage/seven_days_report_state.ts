import { AppGlobals } from '../../../app_globals';
import { getConfig } from '../../../config';
import { ApiController } from '../../../controller/api_controller';
import { formatDateTime } from '../../../platform/date_format';
import type { DateTime } from '../../../platform/date_time';
import { debugPrint, failureText } from '../../../platform/debug_console';
import { State } from '../../../platform/state';
import type { Logic } from '../../../services/logic';

export const NO_RECORD_TEXT = 'No record Found';

/**
 * Which of a fixed number of tabs is selected, and where the pages stand while they are being swiped
 * (`animationValue`: 0 for the first page, 1 for the second, fractions in between). The tab bar and the
 * pages share one controller, so either can switch tabs.
 */
export class TabController {
  private selected = 0;
  private position = 0;
  private readonly listeners = new Set<() => void>();
  private readonly selectListeners = new Set<(index: number) => void>();
  private disposed = false;

  constructor(readonly length: number) {
    if (!Number.isInteger(length) || length < 1)
      throw new RangeError('A tab controller needs at least one tab');
  }

  get index(): number {
    return this.selected;
  }

  get animationValue(): number {
    return this.position;
  }

  /** Selects a tab (a tap on it): the pages move to it. */
  animateTo(index: number): void {
    const next = this.clamp(Math.round(index));
    if (next === this.selected && this.position === next) return;
    this.selected = next;
    this.position = next;
    this.notify();
    if (!this.disposed) for (const listener of [...this.selectListeners]) listener(next);
  }

  /** The pages were dragged to `position`; the tab nearest to it becomes the selected one. */
  dragTo(position: number): void {
    const next = Math.min(Math.max(position, 0), this.length - 1);
    const nearest = Math.round(next);
    if (next === this.position && nearest === this.selected) return;
    this.position = next;
    this.selected = nearest;
    this.notify();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Told of tab selections only (not of swipes), so the pages can move to the selected tab. */
  addSelectListener(listener: (index: number) => void): () => void {
    this.selectListeners.add(listener);
    return () => this.selectListeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.selectListeners.clear();
  }

  private clamp(index: number): number {
    return Math.min(Math.max(index, 0), this.length - 1);
  }

  private notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }
}

/** What the report asks of its attendance workflow: only the side navigation. */
export type ReportLogic = Pick<Logic, 'navBar'>;

export interface SevenDaysReportDependencies {
  /** Makes the screen's own workflow object, once, with the state. */
  createLogic: () => ReportLogic;
}

export interface SevenDaysReportWidget {
  /** The verified staff code, as scanned. */
  staffCode: string;
}

/** The side navigation's items, in order. */
export const REPORT_NAV_ITEMS = ['Home', '7 Days Report', 'Help', 'Exit'] as const;

/**
 * One staff member's punches of the last seven days: the name and both lists are read at once when the
 * screen is created, and each redraws the screen when it arrives. The three answers come back in any
 * order (a busy server, a slow network), so none may wait for another's redraw to be seen.
 */
export class SevenDaysReportState extends State<SevenDaysReportWidget> {
  private tabControllerValue: TabController | undefined;
  selectedNavIndex = 1;
  sideNavVisible = false;
  readonly apiController = new ApiController();
  readonly logic: ReportLogic;
  clockInTimes: DateTime[] | null = null;
  clockOutTimes: DateTime[] | null = null;
  recordsLoaded = false;
  staffName = '';
  staffCode = '';
  private reads: Promise<unknown> = Promise.resolve();
  /** Returns to the clock station once the report has been left untouched for the site's idle time. */
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(widget: SevenDaysReportWidget, dependencies: SevenDaysReportDependencies) {
    super(widget);
    this.logic = dependencies.createLogic();
  }

  get tabController(): TabController {
    if (!this.tabControllerValue) throw new Error('The tab controller is made when the screen is created');
    return this.tabControllerValue;
  }

  /** Settles once the three reads have ended, however they ended (tests and diagnostics). */
  get readsSettled(): Promise<void> {
    return this.reads.then(() => undefined);
  }

  override initState(): void {
    this.tabControllerValue = new TabController(2);
    this.staffCode = this.widget.staffCode;
    const code = this.widget.staffCode;
    // All three are under way at once; none waits for another.
    this.reads = Promise.allSettled([this.getName(code), this.getClockIn(code), this.getClockOut(code)]);
    this.noteActivity();
  }

  override dispose(): void {
    this.tabControllerValue?.dispose();
    this.cancelIdleTimer();
  }

  /**
   * Someone touched the screen (a tap, a key, a scroll): the idle time starts again. Nobody should find
   * the last person's punches on a kiosk left alone, so after it the report makes way for the clock
   * station, as "Home" would.
   */
  noteActivity(): void {
    this.cancelIdleTimer();
    const idleSeconds = getConfig().idleSeconds;
    if (idleSeconds <= 0 || !this.mounted) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.mounted) this.logic.navBar(0, this.context);
    }, idleSeconds * 1000);
  }

  private cancelIdleTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private async getName(staffCode: string): Promise<void> {
    let name: string;
    try {
      name = await this.apiController.getStaffNameByUniqueID(AppGlobals.baseUrl, staffCode, this.context);
    } catch (error) {
      debugPrint('Staff name read failed: ' + failureText(error));
      return;
    }
    this.setState(() => (this.staffName = name));
  }

  private async getClockIn(staffCode: string): Promise<void> {
    let times: DateTime[];
    try {
      times = await this.apiController.getLastSevenDaysClockIn(AppGlobals.baseUrl, staffCode, this.context);
    } catch (error) {
      debugPrint('Clock-in list read failed: ' + failureText(error));
      return;
    }
    this.setState(() => (this.clockInTimes = times));
  }

  private async getClockOut(staffCode: string): Promise<void> {
    try {
      this.clockOutTimes = await this.apiController.getLastSevenDaysClockOut(
        AppGlobals.baseUrl,
        staffCode,
        this.context,
      );
    } catch (error) {
      debugPrint('Clock-out list read failed: ' + failureText(error));
      return;
    }
    if (this.clockOutTimes !== null) this.setState(() => (this.recordsLoaded = true));
  }

  /** The oldest and newest dates as the server listed them (last element first), or the no-record text. */
  get dateSpanText(): string {
    const times = this.clockInTimes;
    if (!times || times.length === 0) return NO_RECORD_TEXT;
    return `${formatDateTime(times[times.length - 1], 'yMMMd')} - ${formatDateTime(times[0], 'yMMMd')}`;
  }

  /** The name as received, without the quotes of a JSON string. */
  get nameLine(): string {
    return this.staffName.replaceAll('"', '');
  }

  /** The code is shown only once a name has arrived. */
  get codeLine(): string {
    return this.staffName === '' ? '' : this.staffCode;
  }

  /** The punch times that tab `tab` lists. */
  timesOf(tab: number): DateTime[] | null {
    return tab === 1 ? this.clockOutTimes : this.clockInTimes;
  }

  /** How many cards tab `tab` holds. Without a clock-in list neither tab has any. */
  itemCount(tab: number): number {
    if (this.clockInTimes === null) return 0;
    if (tab === 0) return this.clockInTimes.length;
    return this.clockOutTimes?.length ?? 0;
  }

  openSideNav(): void {
    this.setState(() => (this.sideNavVisible = true));
  }

  /** A tap on the screen outside its other controls, or a horizontal drag. */
  closeSideNav(): void {
    this.setState(() => (this.sideNavVisible = false));
  }

  selectNavItem(index: number): void {
    this.setState(() => {
      this.selectedNavIndex = index;
      this.sideNavVisible = false;
    });
    this.logic.navBar(index, this.context);
  }
}
