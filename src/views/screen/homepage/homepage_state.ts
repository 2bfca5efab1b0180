import { AppGlobals } from '../../../app_globals';
import { getConfig } from '../../../config';
import { showBusyIndicator } from '../../../helpers/dialog/busy_indicator';
import { DialogAwesome } from '../../../helpers/dialog/dialog_awesome';
import { ButtonType } from '../../../models/button_type';
import type { Logic } from '../../../services/logic';
import { deviceNowMs } from '../../../platform/clock';
import { formatDateTime } from '../../../platform/date_format';
import { debugPrint, failureText } from '../../../platform/debug_console';
import type { BuildContext, Route } from '../../../platform/navigator';
import {
  platform,
  ScannerPlatformException,
  type Position,
  type PositionSubscription,
} from '../../../platform/services';
import { State, ValueNotifier } from '../../../platform/state';

/** The refusal of a choice made too far from the site, which it names. */
export function outsideSiteMessage(siteName: string): string {
  return `You are outside ${siteName} environment`;
}

export const CLOCK_TICK_MS = 1000;
export const LOCATION_REFRESH_MS = 5000;
export const LOCATION_REFUSAL_RETURN_MS = 2000;
export const CHOICE_RELEASE_MS = 500;
export const SCAN_DELAY_MS = 1000;
export const CURRENT_POSITION_LIMIT_MS = 10_000;
/** Stream errors in a row (without a position in between) before the user is warned. */
export const LOCATION_WARNING_AFTER_FAILURES = 3;
/** The warning is repeated at most once per this many whole minutes of the device clock. */
export const LOCATION_WARNING_EVERY_MINUTES = 2;

export const MESSAGES = {
  gpsOff: 'GPS Service is not enabled, turn on GPS Location',
  permissionDenied: 'Location permissions are denied',
  permissionDeniedForever: 'Location permissions are permanently denied',
  locationFailing: 'Location updates are failing. Toggle GPS or permissions.',
  locationPending: 'Processing current location...',
  enterStaffId: 'Please enter Staff ID',
  scanPrompt: 'Scan the QR code',
  submitFailed: 'An error occurred during processing. Please try again.',
  scannerFailed: 'QR Code scanner failed to load. Please try again.',
} as const;

/** What this screen asks of its attendance workflow. */
export type HomeLogic = Pick<Logic, 'clockIn' | 'getUniqueIDFromQRCode' | 'navBar' | 'dispose'>;

export interface HomePageDependencies {
  /** Makes the screen's own workflow object, once, with the state. */
  createLogic: () => HomeLogic;
  /** A new landing page, for the return after a location refusal. */
  landingPage: () => Route;
}

/** The staff ID check: an empty field is refused, anything else (spaces too) passes. */
export function validateStaffId(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? MESSAGES.enterStaffId : null;
}

/**
 * The staff ID form's handle: runs the validator on the field's current text when asked (the form never
 * validates by itself) and keeps the message for the view to show under the field.
 */
export class FormHandle {
  readonly errorText = new ValueNotifier<string | null>(null);

  constructor(
    private readonly readText: () => string,
    private readonly validator: (text: string) => string | null,
  ) {}

  validate(): boolean {
    const message = this.validator(this.readText());
    if (!this.errorText.isDisposed) this.errorText.value = message;
    return message === null;
  }

  dispose(): void {
    this.errorText.dispose();
  }
}

/** Sets a flag unless its screen has already released it (work that finishes after the screen left). */
function setFlag(notifier: ValueNotifier<boolean>, value: boolean): void {
  if (!notifier.isDisposed) notifier.value = value;
}

/** Runs `action` once the screen's first frame has been drawn (at once after creation where nothing draws). */
function afterFirstFrame(action: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    // The frame callback runs before painting; the timeout puts the action after that paint.
    requestAnimationFrame(() => setTimeout(action, 0));
  } else {
    setTimeout(action, 0);
  }
}

/**
 * The clock station screen: the server clock's time and date, the Clock In / Clock Out choice gated by the
 * distance to the site, the staff ID panel and the side navigation.
 */
export class HomePageState extends State<{ captureTimedOut: boolean }> {
  selectedNavIndex = 0;
  sideNavVisible = false;
  readonly logic: HomeLogic;
  hasPermission = false;
  lastPosition: Position | null = null;
  locationReady = false;
  positionSubscription: PositionSubscription | null = null;
  locationFailureCount = 0;
  /** Device-clock milliseconds of the last failure warning. */
  lastLocationWarningAt: number | null = null;
  locationUpdateRunning = false;
  readonly staffIdController = new ValueNotifier<string>('');
  readonly formKey = new FormHandle(() => this.staffIdController.value, validateStaffId);
  clockInSelected = false;
  clockOutSelected = false;
  clockTimer: ReturnType<typeof setInterval> | null = null;
  locationTimer: ReturnType<typeof setInterval> | null = null;
  private timeText: ValueNotifier<string> | null = null;
  private dateText: ValueNotifier<string> | null = null;
  readonly buttonBusy = new ValueNotifier(false);
  readonly locationBusy = new ValueNotifier(false);

  constructor(
    widget: { captureTimedOut: boolean },
    private readonly dependencies: HomePageDependencies,
  ) {
    super(widget);
    this.logic = dependencies.createLogic();
  }

  /** The time on display. Set while the screen is created; reading it earlier is an error. */
  get timeNotifier(): ValueNotifier<string> {
    if (!this.timeText) throw new Error('timeNotifier is read before the screen was created');
    return this.timeText;
  }

  /** The date on display, as formatted (the view shows it in capitals). */
  get dateNotifier(): ValueNotifier<string> {
    if (!this.dateText) throw new Error('dateNotifier is read before the screen was created');
    return this.dateText;
  }

  override initState(): void {
    if (this.widget.captureTimedOut) {
      afterFirstFrame(() => {
        if (this.mounted) DialogAwesome.showWarningTimeOutDialog(this.context);
      });
    }
    this.timeText = new ValueNotifier(AppGlobals.currentTimeText);
    this.dateText = new ValueNotifier(AppGlobals.currentDateText);
    this.dateTimeDisplay();
    // A failure here (the last known position refused at start) leaves the gate idle; the next Clock In
    // or Clock Out press starts an update again.
    this.checkGps().catch((error: unknown) => debugPrint('Location start-up error: ' + failureText(error)));
    this.clockInSelected = false;
    this.clockOutSelected = false;
  }

  override dispose(): void {
    this.staffIdController.dispose();
    this.formKey.dispose();
    if (this.clockTimer !== null) clearInterval(this.clockTimer);
    this.clockTimer = null;
    if (this.locationTimer !== null) clearInterval(this.locationTimer);
    this.locationTimer = null;
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
    this.timeText?.dispose();
    this.dateText?.dispose();
    this.buttonBusy.dispose();
    this.locationBusy.dispose();
    this.logic.dispose();
  }

  /** Copies the server clock into the two display texts once a second; only their two views redraw. */
  dateTimeDisplay(): void {
    this.clockTimer = setInterval(() => {
      const now = AppGlobals.serverDateTime;
      if (now === null) return;
      const time = formatDateTime(now, 'jms');
      const date = formatDateTime(now, 'yMMMMEEEEd');
      AppGlobals.currentTimeText = time;
      AppGlobals.currentDateText = date;
      this.timeNotifier.value = time;
      this.dateNotifier.value = date;
    }, CLOCK_TICK_MS);
  }

  // ---- Location gate ----

  /** Checks the service and the permission, then starts following the device's position. */
  async checkGps(): Promise<void> {
    const location = platform().location;
    if (!(await location.isLocationServiceEnabled())) {
      this.refuseLocation(MESSAGES.gpsOff);
    } else {
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied') {
        this.refuseLocation(MESSAGES.permissionDenied);
      } else if (permission === 'deniedForever') {
        this.refuseLocation(MESSAGES.permissionDeniedForever);
      } else {
        this.hasPermission = true;
      }
      // Nothing is started for a screen that was left while the service was being asked.
      if (this.hasPermission && this.mounted) {
        await this.loadLastKnownPosition();
        if (!this.mounted) return;
        this.startPositionStream();
        void this.processLocationUpdate();
        this.locationTimer = setInterval(() => this.onLocationTick(), LOCATION_REFRESH_MS);
      }
    }
    this.setState();
  }

  /** Tells why location cannot be used and goes back to a new landing page two seconds later. */
  private refuseLocation(message: string): void {
    if (!this.mounted) return;
    const dialog = DialogAwesome.openErrorDialog(this.context, message);
    setTimeout(() => {
      if (!this.mounted) return;
      // Replacing the screen takes its dialogs with it; a message not yet read goes on above the landing page.
      const unread = dialog?.isActive === true;
      const landing = this.dependencies.landingPage();
      void this.context.navigator.replace(this.context, landing);
      if (unread) DialogAwesome.showErrorDialog(landing.context, message);
    }, LOCATION_REFUSAL_RETURN_MS);
  }

  private async loadLastKnownPosition(): Promise<void> {
    const position = await platform().location.getLastKnownPosition();
    if (position) {
      this.lastPosition = position;
      this.updateGeoLocationDistance(position.latitude, position.longitude);
    }
  }

  private startPositionStream(): void {
    this.positionSubscription?.cancel();
    this.positionSubscription = platform().location.getPositionStream(
      { highAccuracy: true, distanceFilterMeters: 1 },
      (position) => {
        this.lastPosition = position;
        this.updateGeoLocationDistance(position.latitude, position.longitude);
        this.setState();
      },
      () => {
        this.locationReady = false;
        this.locationFailureCount++;
        this.maybeShowLocationStreamWarning();
        void this.processLocationUpdate();
      },
    );
  }

  private onLocationTick(): void {
    if (!this.locationUpdateRunning && !this.locationBusy.value) void this.processLocationUpdate();
  }

  /** One location update at a time; calls that arrive meanwhile return at once. */
  private async processLocationUpdate(): Promise<void> {
    if (this.locationBusy.value) return;
    setFlag(this.locationBusy, true);
    this.locationUpdateRunning = true;
    try {
      await this.getLocation();
    } catch (error) {
      debugPrint('Location update error: ' + failureText(error));
    } finally {
      this.locationUpdateRunning = false;
      setFlag(this.locationBusy, false);
      this.setState();
    }
  }

  /** Recomputes the distance from the known position, else from a cached or a new fix. */
  async getLocation(): Promise<void> {
    try {
      // Once a position is known only the stream brings newer ones.
      if (this.lastPosition) {
        this.updateGeoLocationDistance(this.lastPosition.latitude, this.lastPosition.longitude);
        return;
      }
      const location = platform().location;
      const lastKnown = await location.getLastKnownPosition();
      if (lastKnown) {
        this.lastPosition = lastKnown;
        this.updateGeoLocationDistance(lastKnown.latitude, lastKnown.longitude);
        return;
      }
      const current = await location.getCurrentPosition({
        highAccuracy: true,
        timeLimitMs: CURRENT_POSITION_LIMIT_MS,
      });
      this.lastPosition = current;
      this.updateGeoLocationDistance(current.latitude, current.longitude);
    } catch (error) {
      this.locationReady = false;
      throw error;
    }
  }

  private updateGeoLocationDistance(latitude: number, longitude: number): void {
    const { siteLatitude, siteLongitude } = getConfig();
    AppGlobals.siteDistanceMeters = platform().location.distanceBetween(
      siteLatitude,
      siteLongitude,
      latitude,
      longitude,
    );
    this.locationReady = true;
    this.locationFailureCount = 0;
  }

  private maybeShowLocationStreamWarning(): void {
    if (!this.mounted || this.locationFailureCount < LOCATION_WARNING_AFTER_FAILURES) return;
    // The device clock, not the server's: this only spaces out warnings.
    const now = deviceNowMs();
    const last = this.lastLocationWarningAt;
    if (last === null || Math.trunc((now - last) / 60_000) >= LOCATION_WARNING_EVERY_MINUTES) {
      this.lastLocationWarningAt = now;
      DialogAwesome.showWarningDialog(this.context, MESSAGES.locationFailing);
    }
  }

  // ---- Punch handlers ----

  handleClockInButtonPress(): void {
    this.handleChoice(ButtonType.clockIn);
  }

  handleClockOutButtonPress(): void {
    this.handleChoice(ButtonType.clockOut);
  }

  /** The only place where the distance to the site is enforced. */
  private handleChoice(choice: ButtonType): void {
    if (this.buttonBusy.value) return;
    this.buttonBusy.value = true;
    try {
      if (!this.locationReady) {
        void this.processLocationUpdate();
        DialogAwesome.showWarningDialog(this.context, MESSAGES.locationPending);
      } else if (AppGlobals.siteDistanceMeters > getConfig().geofenceMeters) {
        DialogAwesome.showErrorDialog(this.context, outsideSiteMessage(getConfig().siteName));
      } else if (this.mounted) {
        this.setState(() => {
          AppGlobals.isProcessing = true;
          this.clockInSelected = choice === ButtonType.clockIn;
          this.clockOutSelected = choice === ButtonType.clockOut;
        });
        // A face capture follows the staff code: its detector warms up while the code is typed or scanned.
        platform().faceCapture.prepare?.();
      }
    } finally {
      setTimeout(() => {
        if (this.mounted) setFlag(this.buttonBusy, false);
      }, CHOICE_RELEASE_MS);
    }
  }

  async handleSubmitButtonPress(): Promise<void> {
    if (!this.formKey.validate()) return;
    if (this.buttonBusy.value) return;
    this.buttonBusy.value = true;
    try {
      showBusyIndicator(this.context);
      const punchKind = this.clockInSelected ? ButtonType.clockIn : ButtonType.clockOut;
      // Sent as typed: neither trimmed nor upper-cased.
      await this.logic.clockIn(this.context, this.staffIdController.value, punchKind);
      setFlag(this.buttonBusy, false);
    } catch (error) {
      try {
        debugPrint('Submit button error: ' + failureText(error));
        if (this.mounted) {
          const navigator = this.context.navigator;
          // Down to the landing page: the busy indicator, every dialog and this screen go.
          while (navigator.canPop()) navigator.pop();
          const landing = navigator.top;
          if (landing) DialogAwesome.showErrorDialog(landing.context, MESSAGES.submitFailed);
        }
      } catch (cleanupError) {
        debugPrint('Submit button error: ' + failureText(cleanupError));
      } finally {
        setFlag(this.buttonBusy, false);
        // The screen is gone by now, but the punch entry must not stay switched on for the next one.
        this.setState(() => {
          AppGlobals.isProcessing = false;
          this.clockInSelected = false;
          this.clockOutSelected = false;
        });
      }
    }
  }

  /** Empties the field, asks for the code and scans it a second later; no guard, no validator. */
  handleScanQrCodePress(): Promise<void> {
    this.staffIdController.value = '';
    DialogAwesome.showNotificationAutoHideDialog(this.context, MESSAGES.scanPrompt);
    const context: BuildContext = this.context;
    return new Promise<void>((resolve) => {
      setTimeout(() => {
        // A screen that was left during the pause scans nothing.
        if (!context.mounted) return resolve();
        this.scanAndClockIn(context)
          .catch((error: unknown) => {
            if (error instanceof ScannerPlatformException) {
              // The same message as the report entry's: a scanner that cannot open must not fail silently.
              debugPrint('QR Scanner Platform Exception: ' + failureText(error));
              if (context.mounted) DialogAwesome.showErrorDialog(context, MESSAGES.scannerFailed);
            } else {
              debugPrint('Scan Qr Code error: ' + failureText(error));
            }
          })
          .finally(resolve);
      }, SCAN_DELAY_MS);
    });
  }

  private async scanAndClockIn(context: BuildContext): Promise<void> {
    const staffCode = await this.logic.getUniqueIDFromQRCode();
    const punchKind = this.clockInSelected
      ? ButtonType.clockIn
      : this.clockOutSelected
        ? ButtonType.clockOut
        : ButtonType.clockIn;
    await this.logic.clockIn(context, staffCode, punchKind);
  }

  // ---- Side navigation ----

  openSideNav(): void {
    this.setState(() => {
      this.sideNavVisible = true;
    });
  }

  /** A tap outside the tappable elements, or a horizontal drag. */
  closeSideNav(): void {
    this.setState(() => {
      this.sideNavVisible = false;
    });
  }

  selectNavItem(index: number): void {
    this.setState(() => {
      this.selectedNavIndex = index;
      this.sideNavVisible = false;
    });
    this.logic.navBar(index, this.context);
  }
}
