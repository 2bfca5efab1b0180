import { AppGlobals } from '../app_globals';
import { ApiController } from '../controller/api_controller';
import { isBusyIndicator, showBusyIndicator } from '../helpers/dialog/busy_indicator';
import { DialogAwesome } from '../helpers/dialog/dialog_awesome';
import type { ButtonType } from '../models/button_type';
import { deviceNowMs } from '../platform/clock';
import { debugPrint, failureText } from '../platform/debug_console';
import type { BuildContext, Route } from '../platform/navigator';
import { platform, QR_SCAN_OPTIONS, ScannerPlatformException, type TempFile } from '../platform/services';
import { ApiNotRespondingException, BadRequestException, FetchDataException } from './app_exception';
import { CONNECTION_FAILED_MESSAGE } from './base_client';
import { clockTimedBy, siteTimeText } from './offline_clock';
import {
  offlinePunches,
  queueFullText,
  SAVED_OFFLINE_TEXT,
  SAVED_OFFLINE_TITLE,
  STORAGE_FULL_TEXT,
  type KeepResult,
  type OfflinePunches,
} from './offline_punches';

/** How long the face-capture screen may stay open without delivering a picture. */
export const CAPTURE_TIME_LIMIT_MS = 20_000;

/** The pause between the "Scan the QR code" notice and opening the scanner. */
const SCAN_DELAY_MS = 1000;

const POOR_CONNECTION_TEXT = 'Poor connection. Please check your network and try again.';
const UNEXPECTED_ERROR_TEXT = 'An unexpected error occurred. Please try again later.';
const CONTACT_SUPPORT_TEXT = 'Please contact support or try again later.';

/** The texts of a staff code check or punch that failed, by kind of failure. */
function failureMessage(error: unknown): string {
  if (error instanceof ApiNotRespondingException) return POOR_CONNECTION_TEXT;
  if (error instanceof FetchDataException || error instanceof BadRequestException) return error.message;
  return UNEXPECTED_ERROR_TEXT;
}

/** The server could not be reached (no connection, or no answer in time), as opposed to any answer of its. */
function serverUnreachable(error: unknown): boolean {
  return (
    error instanceof ApiNotRespondingException ||
    (error instanceof FetchDataException && error.message === CONNECTION_FAILED_MESSAGE)
  );
}

/** Base64 of the picture's bytes, for keeping and sending it as text. */
function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The file name of a capture: slashes and backslashes would leave the temporary directory. */
export function tempImageFileName(staffCode: string, nowMs: number): string {
  return staffCode.replace(/[\\/]+/g, '_').trim() + '_' + String(Math.trunc(nowMs)) + '.png';
}

/** RFC 4648 Base64 with padding; anything else is refused rather than decoded leniently. */
function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new Error('The picture is not valid Base64 text');
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The picture of the SDK's JSON result, or null when the capture brought none; throws on a malformed result. */
function pictureOf(resultText: string): Uint8Array | null {
  const result: unknown = JSON.parse(resultText);
  if (typeof result !== 'object' || result === null || Array.isArray(result)) {
    throw new Error('The capture result is not a JSON object');
  }
  const image = (result as Record<string, unknown>).image;
  if (image === undefined || image === null || image === '') return null;
  if (typeof image !== 'string') throw new Error('The captured picture is not a text');
  return decodeBase64(image.replace(/\n/g, ''));
}

/**
 * Closes the topmost route of the context's navigator, if one can be closed and it stands above the
 * context's own screen. The Scan Qr Code punch opens no busy indicator, so often nothing is above the
 * clock station by its outcome: closing the screen itself would lose the outcome's message with it.
 */
function closeTopRoute(context: BuildContext): void {
  if (!context.mounted) return;
  const navigator = context.navigator;
  if (navigator.top !== context.route && navigator.canPop()) navigator.pop();
}

/**
 * Takes every busy indicator above the context's screen off the stack. Closing the top route is not
 * enough when another dialog of the punch (the "Face Capture" notice, a capture error, a failed name
 * lookup's error) still stands above Submit's indicator; none may survive the punch's outcome.
 */
function removeBusyIndicators(context: BuildContext): void {
  if (!context.mounted) return;
  const navigator = context.navigator;
  const index = navigator.routes.indexOf(context.route);
  for (const route of navigator.routes.slice(index + 1)) {
    if (isBusyIndicator(route)) navigator.removeRoute(route);
  }
}

/** Ends a punch's wait: closes the top route, and with it any busy indicator left below it. */
function closeForOutcome(context: BuildContext): void {
  closeTopRoute(context);
  removeBusyIndicators(context);
}

/**
 * The screens that the workflow opens. They are handed in by whoever creates the workflow, so that this
 * layer never imports a screen.
 */
export interface LogicRoutes {
  /** A new clock station screen (`captureTimedOut` true after a capture ran out of time). */
  homePage(captureTimedOut: boolean): Route;
  /** The seven-day report for a verified staff code. */
  sevenDaysReport(staffCode: string): Route;
}

/** The attendance workflow of one screen: a punch from the staff code to its message, and report entry. */
export class Logic {
  constructor(private readonly routes: LogicRoutes) {}

  private apiController = new ApiController();
  private capturedImageBytes: Uint8Array | null = null;
  private tempImageFile: TempFile | null = null;
  private faceMatchResult = '6';
  private staffName = '';
  private clockTime = '';
  private clockDate = '';
  private captureTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private isCapturing = false;
  /** What became of the last punch kept on the kiosk while the server could not be reached. */
  private keptOffline: KeepResult | null = null;

  /**
   * Verifies the staff code, captures the face, uploads it and shows the outcome. Every failure ends in
   * a dialog; this never rejects.
   */
  async clockIn(context: BuildContext, staffCode: string, punchKind: ButtonType): Promise<void> {
    if (staffCode === '-1' || staffCode === '') {
      // A cancelled scan or nothing typed: nothing to send. No route is closed, as the scan path opens
      // none, but a Submit's busy indicator must not outlive this.
      removeBusyIndicators(context);
      DialogAwesome.showErrorDialog(context, CONTACT_SUPPORT_TEXT);
      return;
    }
    // Warms the face detector (if the staff ID panel has not already) and opens the camera while the
    // code is checked; a capture that does not follow turns the camera off again.
    const faceCapture = platform().faceCapture;
    faceCapture.prepare?.();
    faceCapture.warmCamera?.();
    try {
      const answer = await this.apiController.verifyUniqueID(AppGlobals.baseUrl, staffCode);
      // The screen was left while the check ran: no capture is started for a screen that is gone.
      if (!context.mounted) return;
      if (answer === 'true') {
        DialogAwesome.showNotificationAutoHideDialog(context, 'Face Capture');
        await this.processFaceMatch(context, punchKind, staffCode);
      } else if (answer === 'false') {
        closeForOutcome(context);
        DialogAwesome.showErrorDialog(
          context,
          'Staff Code not recognized. Please check your ID and try again.',
        );
      } else {
        closeForOutcome(context);
        DialogAwesome.showErrorDialog(context, CONTACT_SUPPORT_TEXT);
      }
    } catch (error) {
      const offline = offlinePunches();
      if (offline?.mayKeep() && serverUnreachable(error) && context.mounted) {
        debugPrint('Clock-in offline: ' + failureText(error));
        await this.clockInOffline(context, staffCode, punchKind, offline);
        return;
      }
      closeForOutcome(context);
      DialogAwesome.showErrorDialog(context, failureMessage(error));
      debugPrint('Clock-in error: ' + failureText(error));
    } finally {
      // Taken by the capture if one started; otherwise off now.
      faceCapture.releaseCamera?.();
    }
  }

  /**
   * A paired kiosk's punch while the server cannot be reached: the code is checked against the codes it
   * keeps, the face is captured as usual, and the punch is kept on the kiosk to be sent later.
   */
  private async clockInOffline(
    context: BuildContext,
    staffCode: string,
    punchKind: ButtonType,
    offline: OfflinePunches,
  ): Promise<void> {
    try {
      if (!offline.knowsCode(staffCode)) {
        closeForOutcome(context);
        DialogAwesome.showErrorDialog(
          context,
          'Staff Code not recognized. Please check your ID and try again.',
        );
        return;
      }
      if (offline.isFull() || AppGlobals.serverDateTime === null) {
        // Refused before the capture: nobody looks into the camera for a punch that cannot be kept.
        this.notify(context, () =>
          DialogAwesome.showErrorDialog(
            context,
            AppGlobals.serverDateTime === null ? POOR_CONNECTION_TEXT : queueFullText(offline.maxPunches),
          ),
        );
        return;
      }
      DialogAwesome.showNotificationAutoHideDialog(context, 'Face Capture');
      await this.processFaceMatch(context, punchKind, staffCode, offline);
    } catch (error) {
      closeForOutcome(context);
      DialogAwesome.showErrorDialog(context, UNEXPECTED_ERROR_TEXT);
      debugPrint('Clock-in error: ' + failureText(error));
    }
  }

  /** Keeps the captured picture as a punch; its result is what the person is told. */
  private async keepOffline(
    offline: OfflinePunches,
    bytes: Uint8Array,
    staffCode: string,
    punchKind: ButtonType,
  ): Promise<string> {
    const now = AppGlobals.serverDateTime;
    if (now === null) return '0';
    const distance = AppGlobals.siteDistanceMeters;
    this.keptOffline = await offline.keep({
      staffCode,
      kind: punchKind,
      siteTime: siteTimeText(now),
      punchMs: now.epochMs,
      timedBy: clockTimedBy(),
      siteDistanceMeters: Number.isFinite(distance) ? distance : null,
      picture: encodeBase64(bytes),
    });
    return this.keptOffline;
  }

  /** Opens the QR-code scanner; its answer as it came ("-1" when cancelled, "" for none). */
  async getUniqueIDFromQRCode(): Promise<string> {
    return platform().qrScanner.scan(QR_SCAN_OPTIONS);
  }

  /** Scans a staff code, checks it and replaces the current screen with that staff member's report. */
  async scanQrCodeForReport(context: BuildContext): Promise<void> {
    try {
      DialogAwesome.showNotificationAutoHideDialog(context, 'Scan the QR code');
      await new Promise<void>((resolve) => setTimeout(resolve, SCAN_DELAY_MS));
      const staffCode = await platform().qrScanner.scan(QR_SCAN_OPTIONS);
      if (staffCode === '-1') return;
      if (staffCode === '') {
        DialogAwesome.showErrorDialog(context, 'Invalid QR code. Please try again.');
        return;
      }
      if (!context.mounted) return;
      const busy = showBusyIndicator(context);
      let answer: string;
      try {
        answer = await this.apiController.verifyUniqueID(AppGlobals.baseUrl, staffCode);
      } catch (error) {
        closeBusyIndicator(context, busy);
        DialogAwesome.showErrorDialog(context, failureMessage(error));
        return;
      }
      if (!context.mounted) return;
      closeBusyIndicator(context, busy);
      if (answer === 'true') {
        if (context.mounted) context.navigator.replace(context, this.routes.sevenDaysReport(staffCode));
      } else if (answer === 'false') {
        DialogAwesome.showErrorDialog(context, 'Staff Code not recognized');
      } else {
        DialogAwesome.showErrorDialog(
          context,
          'Unable to verify staff code. Please contact support or try again later.',
        );
      }
    } catch (error) {
      if (error instanceof ScannerPlatformException) {
        debugPrint('QR Scanner Platform Exception: ' + failureText(error));
        DialogAwesome.showErrorDialog(context, 'QR Code scanner failed to load. Please try again.');
      } else {
        debugPrint('Unexpected error in scanQrCodeForReport: ' + failureText(error));
        DialogAwesome.showErrorDialog(context, UNEXPECTED_ERROR_TEXT);
      }
    }
  }

  /** Acts on a side navigation item: 0 Home, 1 7 Days Report, 2 Help, 3 Exit. */
  navBar(index: number, context: BuildContext): void {
    switch (index) {
      case 0:
        context.navigator.replace(context, this.routes.homePage(false));
        break;
      case 1:
        void this.scanQrCodeForReport(context);
        break;
      case 3:
        platform().exitProcess(0);
        break;
      default:
        // Help, and anything unknown: nothing to do.
        break;
    }
  }

  /** Stops a pending capture limit and clears the temporary pictures; called when the screen goes. */
  dispose(): void {
    if (this.captureTimeoutTimer !== null) clearTimeout(this.captureTimeoutTimer);
    this.captureTimeoutTimer = null;
    this.isCapturing = false;
    void this.cleanupAllTempFiles();
  }

  /** Runs the capture and upload and shows the message for the server's result code. */
  private async processFaceMatch(
    context: BuildContext,
    punchKind: ButtonType,
    staffCode: string,
    offline?: OfflinePunches,
  ): Promise<void> {
    this.keptOffline = null;
    this.faceMatchResult = await this.faceDetection(staffCode, punchKind, context, offline);
    debugPrint('Face Verification Result: ' + this.faceMatchResult);
    const kept = this.keptOffline as KeepResult | null;
    if (offline && kept !== null) {
      this.notify(context, () => {
        if (kept === 'kept')
          DialogAwesome.showSuccessfulDialog(context, SAVED_OFFLINE_TITLE, SAVED_OFFLINE_TEXT);
        else if (kept === 'full') DialogAwesome.showErrorDialog(context, queueFullText(offline.maxPunches));
        else DialogAwesome.showErrorDialog(context, STORAGE_FULL_TEXT);
      });
      return;
    }
    const dialogs = new DialogAwesome();
    switch (this.faceMatchResult) {
      case '0':
        // Also after the screen went (capture time-out): the staff ID step is over either way.
        AppGlobals.isProcessing = false;
        if (!context.mounted) return;
        closeForOutcome(context);
        DialogAwesome.showErrorDialog(
          context,
          'Face capture failed. Please contact support or try again later.',
        );
        return;
      case '1':
        this.notify(context, () => DialogAwesome.showNotificationDialog(context, 'Kindly Clock In First'));
        return;
      case '2':
      case '3': {
        if (!context.mounted) return;
        AppGlobals.isProcessing = false;
        const name = await this.apiController.getStaffNameByUniqueID(AppGlobals.baseUrl, staffCode, context);
        this.staffName = name.replace(/"/g, '');
        this.clockTime = AppGlobals.currentTimeText;
        this.clockDate = AppGlobals.currentDateText;
        if (!context.mounted) return;
        closeForOutcome(context);
        if (this.faceMatchResult === '2') {
          DialogAwesome.showSuccessfulDialog(
            context,
            'Successful Clock In',
            'Welcome ' + this.staffName + '\nClockIn: ' + this.clockTime + '\nDate: ' + this.clockDate,
          );
        } else {
          DialogAwesome.showSuccessfulDialog(
            context,
            'Successful Clock Out',
            'GoodBye ' + this.staffName + '\nClockOut: ' + this.clockTime + '\nDate: ' + this.clockDate,
          );
        }
        return;
      }
      case '4':
        this.notify(context, () =>
          DialogAwesome.showNotificationDialog(context, 'You have already clocked in'),
        );
        return;
      case '5':
        this.notify(context, () =>
          DialogAwesome.showNotificationDialog(context, 'You have already clocked out for the day'),
        );
        return;
      case '6':
        this.notify(context, () =>
          dialogs.showErrorFaceCaptureRetryDialog(
            context,
            'Face does not match with the Staff Code. Kindly retry face scan again.',
          ),
        );
        return;
      case '7':
        this.notify(context, () =>
          dialogs.showErrorFaceCaptureRetryDialog(
            context,
            'Poor environmental lightening. Kindly retry face scan again in a brighter environment.',
          ),
        );
        return;
      case '8':
        this.notify(context, () =>
          DialogAwesome.showErrorDialog(context, 'Staff has not done photo capture'),
        );
        return;
      default:
        // Unrecognised answer, or a capture was already running: the staff ID step stays open.
        if (!context.mounted) return;
        closeForOutcome(context);
        DialogAwesome.showErrorDialog(context, 'Server Error. Please contact support or try again later.');
    }
  }

  /** An outcome that ends the staff ID step with a message, if the screen is still shown. */
  private notify(context: BuildContext, show: () => void): void {
    if (!context.mounted) return;
    AppGlobals.isProcessing = false;
    closeForOutcome(context);
    show();
  }

  /**
   * Captures the face within the time limit, uploads the picture and completes with the server's code:
   * "" when a capture is already running or the SDK cannot be invoked, "0" when there was no picture or
   * no result code. Never rejects.
   */
  private async faceDetection(
    staffCode: string,
    punchKind: ButtonType,
    context: BuildContext,
    offline?: OfflinePunches,
  ): Promise<string> {
    if (this.isCapturing) return '';
    this.isCapturing = true;
    this.capturedImageBytes = null;
    let pictureReceived = false;

    this.captureTimeoutTimer = setTimeout(() => {
      if (pictureReceived || !this.isCapturing) return;
      this.captureTimedOut(context);
    }, CAPTURE_TIME_LIMIT_MS);

    let answer: Promise<string | null>;
    try {
      answer = platform().faceCapture.startCapture();
    } catch (error) {
      this.cancelCaptureTimer();
      this.isCapturing = false;
      DialogAwesome.showErrorDialog(context, 'Unexpected error: ' + failureText(error));
      return '';
    }

    let resultText: string | null = null;
    let startFailed = false;
    try {
      resultText = await answer;
    } catch {
      startFailed = true;
      this.cancelCaptureTimer();
      this.isCapturing = false;
      DialogAwesome.showErrorDialog(context, 'Face capture failed. Please try again.');
    }
    if (!startFailed) {
      this.handleCaptureAnswer(resultText, context, () => {
        pictureReceived = true;
      });
    }

    let result: string;
    if (this.capturedImageBytes === null) {
      result = '0';
    } else if (offline) {
      try {
        result = await this.keepOffline(offline, this.capturedImageBytes, staffCode, punchKind);
      } catch (error) {
        debugPrint('Keeping the punch failed: ' + failureText(error));
        result = '0';
      }
    } else {
      try {
        this.tempImageFile = await this.convertImageToFileWithCleanup(this.capturedImageBytes, staffCode);
        const upload = await this.apiController.facialClockIn(
          AppGlobals.baseUrl,
          this.tempImageFile,
          staffCode,
          punchKind,
        );
        // An upload failure record means no result code came back.
        result = typeof upload === 'string' ? upload.trim() : '0';
        await this.cleanupTempFile(this.tempImageFile);
      } catch (error) {
        debugPrint('Face detection processing error: ' + failureText(error));
        result = '0';
      }
    }
    this.isCapturing = false;
    return result;
  }

  /** The SDK's answer: keeps its picture for the upload, or says why there is none. */
  private handleCaptureAnswer(
    resultText: string | null,
    context: BuildContext,
    markReceived: () => void,
  ): void {
    this.cancelCaptureTimer();
    if (!context.mounted) {
      this.isCapturing = false;
      return;
    }
    if (resultText === null || resultText === '') {
      this.isCapturing = false;
      return;
    }
    let picture: Uint8Array | null;
    try {
      picture = pictureOf(resultText);
    } catch {
      this.isCapturing = false;
      DialogAwesome.showErrorDialog(context, 'Face capture processing failed. Please try again.');
      return;
    }
    if (picture === null) {
      this.isCapturing = false;
      DialogAwesome.showErrorDialog(context, 'Face capture failed. Please try again.');
      return;
    }
    this.capturedImageBytes = picture;
    markReceived();
  }

  /** No picture within the limit: closes the capture and starts the clock station afresh. */
  private captureTimedOut(context: BuildContext): void {
    try {
      void platform()
        .faceCapture.stopCapture()
        .catch(() => undefined);
    } catch {
      // The capture screen is the SDK's; if it cannot even be asked to close, the screen below still resets.
    }
    this.isCapturing = false;
    this.captureTimeoutTimer = null;
    if (!context.mounted) return;
    DialogAwesome.showWarningTimeOutDialog(context);
    AppGlobals.isProcessing = false;
    context.navigator.replace(context, this.routes.homePage(true));
  }

  private cancelCaptureTimer(): void {
    if (this.captureTimeoutTimer !== null) clearTimeout(this.captureTimeoutTimer);
    this.captureTimeoutTimer = null;
  }

  /** Writes the picture to a new file in the temporary directory, flushed before this completes. */
  private async convertImageToFileWithCleanup(bytes: Uint8Array, staffCode: string): Promise<TempFile> {
    try {
      const directory = await platform().tempFiles.getTemporaryDirectory();
      const name = tempImageFileName(staffCode, deviceNowMs());
      if (!(await directory.exists())) await directory.create(true);
      const file = await directory.writeFile(name, bytes);
      debugPrint('Wrote temporary image to: ' + file.path);
      return file;
    } catch (error) {
      debugPrint('Image conversion error: ' + failureText(error));
      throw error;
    }
  }

  private async cleanupTempFile(file: TempFile): Promise<void> {
    try {
      if (await file.exists()) {
        await file.delete();
        debugPrint('Cleaned up temporary file: ' + file.path);
      } else {
        debugPrint('Temp file not found for cleanup: ' + file.path);
      }
    } catch (error) {
      debugPrint('Error cleaning up temporary file: ' + failureText(error));
    }
  }

  /**
   * Deletes the pictures left in the temporary directory. The directory is the app's own and holds
   * nothing but capture files, so every file in it that ends in ".png" is one of ours; subdirectories
   * and other files are left alone.
   */
  private async cleanupAllTempFiles(): Promise<void> {
    try {
      const directory = await platform().tempFiles.getTemporaryDirectory();
      // Made by the first capture: before that there is nothing to clean, and nothing has failed.
      if (!(await directory.exists())) return;
      for (const entry of await directory.list()) {
        if (!entry.isFile || !entry.name.endsWith('.png')) continue;
        await directory.file(entry.name).delete();
        debugPrint('Cleaned up temp file: ' + entry.path);
      }
    } catch (error) {
      debugPrint('Error cleaning up temp files: ' + failureText(error));
    }
  }
}

/** Closes the report entry's busy indicator: the top route, and the indicator itself should it be lower. */
function closeBusyIndicator(context: BuildContext, busy: Route): void {
  closeTopRoute(context);
  if (context.mounted) context.navigator.removeRoute(busy);
}
