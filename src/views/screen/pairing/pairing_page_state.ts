import { AppGlobals } from '../../../app_globals';
import { getConfig } from '../../../config';
import { debugPrint, failureText } from '../../../platform/debug_console';
import type { Route } from '../../../platform/navigator';
import { platform, QR_SCAN_OPTIONS } from '../../../platform/services';
import { State, ValueNotifier } from '../../../platform/state';
import { currentDeviceKey, keepDeviceKey } from '../../../services/kiosk_key';
import {
  normalisePairingCode,
  pairingCodeFromScan,
  redeemPairingCode,
  type PairingOutcome,
} from '../../../services/pairing_client';

export const PAIRING_TITLE = 'Pair this kiosk';
export const PAIRING_INTRO =
  'Type the pairing code from the site administrator, or scan its QR code. A code works once, for 15 minutes.';
export const REVOKED_TEXT =
  'This kiosk is no longer paired with the attendance server. Ask the site administrator for a new pairing code.';
export const CODE_FORMAT_TEXT = 'A pairing code has 8 letters and digits, like ABCD-EFGH.';
export const REFUSED_TEXT =
  'That code was not accepted: it may be mistyped, used already or older than 15 minutes. Ask for a new one.';
export const UNREACHABLE_TEXT = 'The attendance server cannot be reached. Check the network and try again.';
export const NOTHING_SCANNED_TEXT = 'No code was read. Try again, or type the code.';
export const SCANNER_FAILED_TEXT = 'The camera could not be opened. Type the code instead.';
export const NOT_KEPT_TEXT =
  'This browser did not let the kiosk keep its key (private mode or full storage). Pair again in a normal window.';

export function tooManyText(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  return `Too many wrong codes. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

export function failedText(status: number): string {
  return status > 0
    ? `Pairing failed (server answered ${status}). Try again later.`
    : 'Pairing failed. Try again later.';
}

export interface PairingPageWidget {
  /** A code from a pairing link, filled in for the user to confirm. */
  code?: string;
  /** Shown because the server refused this kiosk's device key. */
  revoked?: boolean;
  /** The kiosk is paired already (a pairing link was opened on it): it may go back without pairing. */
  cancellable?: boolean;
  /**
   * The screen to go on to once paired, in this one's place. Without it the screen closes, showing the
   * landing page below it again (whose clock has kept running meanwhile).
   */
  next?: () => Route;
}

function outcomeText(outcome: Exclude<PairingOutcome, { kind: 'paired' }>): string {
  switch (outcome.kind) {
    case 'refused':
      return REFUSED_TEXT;
    case 'tooManyAttempts':
      return tooManyText(outcome.retryAfterSeconds);
    case 'unreachable':
      return UNREACHABLE_TEXT;
    case 'failed':
      return failedText(outcome.status);
  }
}

/**
 * The pairing screen of a kiosk without a device key: takes a code (typed, scanned or from a link),
 * exchanges it for the key, keeps the key and goes on to the landing page.
 */
export class PairingPageState extends State<PairingPageWidget> {
  readonly codeController = new ValueNotifier<string>('');
  /** What went wrong last, or null. */
  errorText: string | null = null;
  busy = false;

  override initState(): void {
    this.codeController.value = this.widget.code ?? '';
    // The app's base URL is known from the start, also before the landing page has set it.
    if (AppGlobals.baseUrl === '') AppGlobals.baseUrl = getConfig().baseUrl;
  }

  override dispose(): void {
    this.codeController.dispose();
  }

  get noticeText(): string {
    return this.widget.revoked ? REVOKED_TEXT : PAIRING_INTRO;
  }

  /** Pair: checks the code's form here, then asks the server. */
  async submit(): Promise<void> {
    if (this.busy) return;
    const code = normalisePairingCode(this.codeController.value);
    if (code === null) {
      this.setState(() => (this.errorText = CODE_FORMAT_TEXT));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.errorText = null;
      this.codeController.value = code;
    });
    const outcome = await redeemPairingCode(AppGlobals.baseUrl, code, { previousKey: currentDeviceKey() });
    if (outcome.kind !== 'paired') {
      this.setState(() => {
        this.busy = false;
        this.errorText = outcomeText(outcome);
      });
      return;
    }
    try {
      await keepDeviceKey(outcome.apiKey);
    } catch (error) {
      debugPrint('Device key could not be kept: ' + failureText(error));
      this.setState(() => {
        this.busy = false;
        this.errorText = NOT_KEPT_TEXT;
      });
      return;
    }
    debugPrint('Paired as kiosk: ' + outcome.name);
    this.busy = false;
    this.leave();
  }

  /** Back, keeping the kiosk's present pairing; only where it has one. */
  cancel(): void {
    if (this.busy || !this.widget.cancellable) return;
    this.leave();
  }

  private leave(): void {
    if (!this.mounted) return;
    const navigator = this.context.navigator;
    if (this.widget.next) navigator.replace(this.context, this.widget.next());
    else navigator.removeRoute(this.context.route);
  }

  /** Scan: reads a pairing QR code (a link or the code) and pairs with it at once. */
  async scan(): Promise<void> {
    if (this.busy) return;
    let text: string;
    try {
      text = await platform().qrScanner.scan(QR_SCAN_OPTIONS);
    } catch (error) {
      debugPrint('QR Scanner Platform Exception: ' + failureText(error));
      this.setState(() => (this.errorText = SCANNER_FAILED_TEXT));
      return;
    }
    if (!this.mounted || text === '-1') return;
    if (text === '') {
      this.setState(() => (this.errorText = NOTHING_SCANNED_TEXT));
      return;
    }
    this.codeController.value = pairingCodeFromScan(text);
    await this.submit();
  }
}
