import type { ReactNode } from 'react';
import { Icon, type IconName } from '../../platform/icons';
import { dialogRoute, type BuildContext, type Navigator, type Route } from '../../platform/navigator';
import { useBuildContext } from '../../platform/navigator_view';
import './dialog_awesome.css';

export enum DialogType {
  success = 'success',
  error = 'error',
  warning = 'warning',
  info = 'info',
}

/** What an open message dialog shows; kept on its route for diagnostics and tests. */
export interface MessageDialogData {
  type: 'message';
  dialogType: DialogType;
  title: string;
  message: string;
}

/** Material palette: shade 500 for icon and button, shade 100 for the badge. */
const palette: Record<DialogType, { main: string; tint: string; icon: IconName }> = {
  [DialogType.success]: {
    main: '#4CAF50',
    tint: '#C8E6C9',
    icon: 'check_circle_outline',
  },
  [DialogType.error]: { main: '#F44336', tint: '#FFCDD2', icon: 'close_rounded' },
  [DialogType.warning]: {
    main: '#FF9800',
    tint: '#FFE0B2',
    icon: 'warning_amber_outlined',
  },
  [DialogType.info]: { main: '#2196F3', tint: '#BBDEFB', icon: 'info_outline' },
};

const BARRIER = 'rgba(0, 0, 0, 0.2)';
const NOTICE_AUTO_HIDE_MS = 2000;
const RETRY_AUTO_HIDE_MS = 10_000;

/** How every part of the app shows a message. The show operations return at once; nobody waits for a dialog. */
export class DialogAwesome {
  static showErrorDialog(context: BuildContext, message: string): void {
    void DialogAwesome.showCustomDialog(context, DialogType.error, message, 'Error');
  }

  static showSuccessfulDialog(context: BuildContext, title: string, message: string): void {
    void DialogAwesome.showCustomDialog(context, DialogType.success, message, title);
  }

  static showWarningDialog(context: BuildContext, message: string): void {
    void DialogAwesome.showCustomDialog(context, DialogType.warning, message, 'Processing');
  }

  static showNotificationDialog(context: BuildContext, message: string): void {
    void DialogAwesome.showCustomDialog(context, DialogType.info, message, 'Notice');
  }

  static showNotificationAutoHideDialog(context: BuildContext, message: string): void {
    void DialogAwesome.showCustomDialog(context, DialogType.info, message, 'Notice', {
      autoHide: NOTICE_AUTO_HIDE_MS,
    });
  }

  static showWarningTimeOutDialog(context: BuildContext): void {
    void DialogAwesome.showCustomDialog(context, DialogType.warning, 'Session expired', 'Expired');
  }

  showErrorFaceCaptureRetryDialog(context: BuildContext, message: string): void {
    void DialogAwesome.showCustomDialog(context, DialogType.warning, message, 'Retry', {
      autoHide: RETRY_AUTO_HIDE_MS,
    });
  }

  /**
   * Like `showErrorDialog`, but hands back the dialog's route (null when the screen is gone), so that a
   * caller that replaces its screen can tell whether the message is still being read.
   */
  static openErrorDialog(context: BuildContext, message: string): Route | null {
    let opened: Route | null = null;
    void DialogAwesome.showCustomDialog(context, DialogType.error, message, 'Error', {
      onOpen: (route) => (opened = route),
    });
    return opened;
  }

  /** Completes when the dialog has left the stack. */
  private static async showCustomDialog(
    context: BuildContext,
    dialogType: DialogType,
    message: string,
    title: string,
    { autoHide, onOpen }: { autoHide?: number; onOpen?: (route: Route) => void } = {},
  ): Promise<void> {
    let navigator: Navigator;
    try {
      navigator = context.navigator;
    } catch {
      return;
    }
    const data: MessageDialogData = { type: 'message', dialogType, title, message };
    const route = dialogRoute(
      () => <AnimatedDialog title={title} message={message} dialogType={dialogType} />,
      {
        barrierColor: BARRIER,
        name: `dialog:${dialogType}`,
        data,
      },
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (autoHide !== undefined) {
      // The expiry closes this dialog only: by then an outcome may stand above it, and that must stay.
      timer = setTimeout(() => {
        timer = undefined;
        if (route.isActive) route.navigator?.removeRoute(route);
      }, autoHide);
    }
    const closed = navigator.push(route);
    onOpen?.(route);
    await closed;
    if (timer !== undefined) clearTimeout(timer);
  }

  /** The kind's light tint, which fills the badge. */
  static getBackgroundColor(dialogType: DialogType): string {
    return palette[dialogType].tint;
  }

  static getMainColor(dialogType: DialogType): string {
    return palette[dialogType].main;
  }
}

/** The message dialogs open on `navigator`, bottom to top. */
export function messageDialogsOf(navigator: Navigator): MessageDialogData[] {
  return navigator.routes
    .map((route) => route.data)
    .filter((data): data is MessageDialogData => (data as MessageDialogData | undefined)?.type === 'message');
}

function AnimatedDialog({
  title,
  message,
  dialogType,
}: {
  title: string;
  message: string;
  dialogType: DialogType;
}): ReactNode {
  const context = useBuildContext();
  const look = palette[dialogType];
  return (
    <div className="message-dialog-center">
      <div className="message-dialog" role="alertdialog" aria-label={title} data-kind={dialogType}>
        <div
          className={`message-dialog-badge${dialogType === DialogType.error ? ' with-ring' : ''}`}
          style={{ background: look.tint }}
          data-testid="dialog-badge"
        >
          <Icon name={look.icon} size={75} color={look.main} />
        </div>
        <div className="message-dialog-card">
          <div className="message-dialog-title">{title}</div>
          <div className="message-dialog-message">{message}</div>
          <button
            type="button"
            className="message-dialog-ok"
            style={{ background: look.main }}
            onClick={() => {
              // Its own dialog: only the top one can be reached, but a double tap must not close two.
              if (context.mounted) context.navigator.removeRoute(context.route);
            }}
          >
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
