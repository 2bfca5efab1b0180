import type { ReactNode } from 'react';
import { AppGlobals } from '../../app_globals';
import { deviceNowMs } from '../../platform/clock';
import { Icon } from '../../platform/icons';
import { dialogRoute, type BuildContext, type Navigator, type Route } from '../../platform/navigator';
import { useStateRebuilds } from '../../platform/navigator_view';
import { State } from '../../platform/state';
import './enhanced_progress_dialog.css';

const TRACKER_PERIOD_MS = 300;
/** The tracker's 100th tick, 30 seconds after showing, is where it gives up. */
const TRACKER_LAST_TICK = 100;
const HAND_OVER_DELAY_MS = 800;
const UI_UPDATE_PERIOD_MS = 100;
/** The ring never looks full before the clock has actually arrived. */
const RING_MAX_WHILE_WAITING = 0.95;
const BARRIER = 'rgba(0, 0, 0, 0.54)';

/**
 * The dialog shown by Continue while the app's clock is still unknown. It fetches nothing itself: it waits
 * for the landing page's polling to set `serverDateTime`, then opens the clock station screen; after 30
 * seconds without a clock it closes and leaves the user on the landing page.
 */
export class EnhancedProgressDialog {
  private static progressTimer: ReturnType<typeof setInterval> | null = null;
  private static isDialogActive = false;
  private static progressTicks = 0;
  /** Device-clock milliseconds when the dialog was shown; only for the elapsed seconds. */
  private static startedAt: number | null = null;

  private constructor() {}

  /** Whole seconds of device time since the dialog was shown, 0 when none is. */
  static get elapsedSeconds(): number {
    const startedAt = EnhancedProgressDialog.startedAt;
    if (startedAt === null) return 0;
    return Math.trunc((deviceNowMs() - startedAt) / 1000);
  }

  /** The process-wide state, read only (tests and diagnostics). */
  static get snapshot(): {
    isDialogActive: boolean;
    progressTicks: number;
    trackerRunning: boolean;
    startedAt: number | null;
  } {
    return {
      isDialogActive: EnhancedProgressDialog.isDialogActive,
      progressTicks: EnhancedProgressDialog.progressTicks,
      trackerRunning: EnhancedProgressDialog.progressTimer !== null,
      startedAt: EnhancedProgressDialog.startedAt,
    };
  }

  /**
   * Opens the dialog above the opener's screen unless one is already active. Does not wait for it.
   * `homePage` makes the clock station screen that it opens once the clock is known.
   */
  static showServerTimeFetchingDialog(context: BuildContext, homePage: () => Route): void {
    if (EnhancedProgressDialog.isDialogActive) return;
    // A screen that has already gone cannot open anything (and must not leave the guard set).
    if (!context.mounted) return;
    EnhancedProgressDialog.isDialogActive = true;
    EnhancedProgressDialog.progressTicks = 0;
    EnhancedProgressDialog.startedAt = deviceNowMs();

    let route: Route | null = null;
    const closeDialog = () => {
      if (route?.isActive) route.navigator?.removeRoute(route);
    };
    const widget: EnhancedProgressDialogWidget = {
      onComplete: () => {
        EnhancedProgressDialog.cleanup();
        closeDialog();
        AppGlobals.isProcessing = false;
        if (context.mounted) void context.navigator.push(homePage());
      },
      onAbandon: () => {
        EnhancedProgressDialog.cleanup();
        closeDialog();
      },
    };
    const state = new EnhancedProgressDialogWidgetState(widget);
    route = dialogRoute(() => <EnhancedProgressDialogView state={state} />, {
      barrierColor: BARRIER,
      state,
      name: 'progress',
      data: { type: 'progress' },
    });
    void context.navigator.push(route);
    EnhancedProgressDialog.startProgressTracking(context, route, homePage);
  }

  private static startProgressTracking(context: BuildContext, dialog: Route, homePage: () => Route): void {
    const dialogStillOpen = () => context.mounted && dialog.isActive;
    const timer = setInterval(() => {
      EnhancedProgressDialog.progressTicks++;
      if (AppGlobals.serverDateTime !== null) {
        clearInterval(timer);
        EnhancedProgressDialog.cleanup();
        // Normally the view has completed by then and closed the dialog, so this does nothing.
        setTimeout(() => {
          if (!dialogStillOpen()) return;
          dialog.navigator?.removeRoute(dialog);
          AppGlobals.isProcessing = false;
          void context.navigator.push(homePage());
        }, HAND_OVER_DELAY_MS);
      } else if (EnhancedProgressDialog.progressTicks >= TRACKER_LAST_TICK) {
        clearInterval(timer);
        EnhancedProgressDialog.cleanup();
        if (dialogStillOpen()) dialog.navigator?.removeRoute(dialog);
      }
    }, TRACKER_PERIOD_MS);
    EnhancedProgressDialog.progressTimer = timer;
  }

  private static cleanup(): void {
    if (EnhancedProgressDialog.progressTimer !== null) clearInterval(EnhancedProgressDialog.progressTimer);
    EnhancedProgressDialog.progressTimer = null;
    EnhancedProgressDialog.isDialogActive = false;
    EnhancedProgressDialog.progressTicks = 0;
    EnhancedProgressDialog.startedAt = null;
  }

  /** Back to idle, tracker stopped (tests only: a real process never needs it). */
  static resetForTests(): void {
    EnhancedProgressDialog.cleanup();
  }

  /** The ring's value while waiting: ticks / 100, held between 0 and 0.95. */
  static get waitingRingValue(): number {
    return Math.min(Math.max(EnhancedProgressDialog.progressTicks / 100, 0), RING_MAX_WHILE_WAITING);
  }
}

interface EnhancedProgressDialogWidget {
  onComplete: () => void;
  onAbandon: () => void;
}

/** An endlessly repeating animation; the view draws it while it runs. */
class RepeatingAnimation {
  private running = false;
  private disposed = false;

  constructor(readonly durationMs: number) {}

  get isAnimating(): boolean {
    return this.running;
  }

  repeat(): void {
    if (!this.disposed) this.running = true;
  }

  stop(): void {
    this.running = false;
  }

  dispose(): void {
    this.running = false;
    this.disposed = true;
  }
}

/** A one-shot forward animation. */
class ForwardAnimation {
  private started = false;

  constructor(readonly durationMs: number) {}

  get hasStarted(): boolean {
    return this.started;
  }

  forward(): void {
    this.started = true;
  }

  dispose(): void {}
}

/** A value from `begin` to `end` along a CSS easing curve, driven by a controller. */
class CurvedTween {
  constructor(
    readonly controller: ForwardAnimation,
    readonly begin: number,
    readonly end: number,
    readonly curve: string,
  ) {}
}

/** The dialog view's state: redraws ten times a second and hands over once the clock is known. */
class EnhancedProgressDialogWidgetState extends State<EnhancedProgressDialogWidget> {
  readonly rotationController: RepeatingAnimation;
  readonly scaleController: ForwardAnimation;
  readonly scaleAnimation: CurvedTween;
  private uiUpdateTimer: ReturnType<typeof setInterval> | null = null;
  elapsedSecondsShown = 0;
  isCompleted = false;

  constructor(widget: EnhancedProgressDialogWidget) {
    super(widget);
    this.rotationController = new RepeatingAnimation(2000);
    this.scaleController = new ForwardAnimation(300);
    this.scaleAnimation = new CurvedTween(this.scaleController, 0.8, 1.0, 'ease-out');
  }

  override initState(): void {
    this.rotationController.repeat();
    this.scaleController.forward();
    this.startUIUpdates();
  }

  private startUIUpdates(): void {
    this.uiUpdateTimer = setInterval(() => {
      if (!this.mounted) {
        this.cancelUiUpdates();
        return;
      }
      this.setState(() => {
        this.elapsedSecondsShown = EnhancedProgressDialog.elapsedSeconds;
        if (AppGlobals.serverDateTime !== null && !this.isCompleted) {
          this.isCompleted = true;
          this.rotationController.stop();
          this.cancelUiUpdates();
          this.widget.onComplete();
          return;
        }
        if (!EnhancedProgressDialog.snapshot.isDialogActive && !this.isCompleted) {
          // The tracker ended without the clock.
          this.cancelUiUpdates();
          this.widget.onAbandon();
        }
      });
    }, UI_UPDATE_PERIOD_MS);
  }

  private cancelUiUpdates(): void {
    if (this.uiUpdateTimer !== null) clearInterval(this.uiUpdateTimer);
    this.uiUpdateTimer = null;
  }

  override dispose(): void {
    this.rotationController.dispose();
    this.scaleController.dispose();
    this.cancelUiUpdates();
  }
}

/** What the dialog shows, as data (drawn by the view, read by tests). */
export interface ProgressDialogLook {
  ringValue: number;
  tone: 'waiting' | 'done';
  centreIcon: 'sync' | 'check_circle';
  rotating: boolean;
  title: string;
  subtitle: string;
  statusIcon: 'sync' | 'check_circle';
  statusText: string;
}

function lookOf(state: EnhancedProgressDialogWidgetState): ProgressDialogLook {
  if (state.isCompleted) {
    return {
      ringValue: 1,
      tone: 'done',
      centreIcon: 'check_circle',
      rotating: false,
      title: 'Complete!',
      subtitle: 'Redirecting to main page...',
      statusIcon: 'check_circle',
      statusText: 'Server time synchronized',
    };
  }
  return {
    ringValue: EnhancedProgressDialog.waitingRingValue,
    tone: 'waiting',
    centreIcon: 'sync',
    rotating: state.rotationController.isAnimating,
    title: 'Fetching Server Time',
    subtitle: 'Synchronizing with server, please wait',
    statusIcon: 'sync',
    statusText: `Elapsed: ${state.elapsedSecondsShown}s`,
  };
}

/** What the topmost open progress dialog on `navigator` shows, if one is open. */
export function progressDialogOf(navigator: Navigator): ProgressDialogLook | undefined {
  const route = [...navigator.routes]
    .reverse()
    .find((r) => (r.data as { type?: string } | undefined)?.type === 'progress');
  if (!route || !(route.state instanceof EnhancedProgressDialogWidgetState)) return undefined;
  return lookOf(route.state);
}

const RING_SIZE = 80;
const RING_STROKE = 6;

function EnhancedProgressDialogView({ state }: { state: EnhancedProgressDialogWidgetState }): ReactNode {
  useStateRebuilds(state);
  const look = lookOf(state);
  const radius = (RING_SIZE - RING_STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  const scale = state.scaleAnimation;
  return (
    <div className="progress-dialog-center">
      <div
        className={`progress-dialog progress-dialog-${look.tone}`}
        role="alertdialog"
        aria-modal="true"
        aria-label={look.title}
        style={{
          animation: scale.controller.hasStarted
            ? `progress-dialog-grow ${scale.controller.durationMs}ms ${scale.curve} both`
            : undefined,
          ['--grow-from' as string]: String(scale.begin),
          ['--grow-to' as string]: String(scale.end),
        }}
      >
        <div className="progress-dialog-ring">
          <svg
            width={RING_SIZE}
            height={RING_SIZE}
            viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(look.ringValue * 100)}
          >
            <circle className="progress-dialog-track" cx="40" cy="40" r={radius} strokeWidth={RING_STROKE} />
            <circle
              className="progress-dialog-value"
              cx="40"
              cy="40"
              r={radius}
              strokeWidth={RING_STROKE}
              strokeDasharray={circumference}
              strokeDashoffset={circumference * (1 - look.ringValue)}
              transform="rotate(-90 40 40)"
            />
          </svg>
          <span
            className={`progress-dialog-centre-icon${look.rotating ? ' rotating' : ''}`}
            style={{ animationDuration: `${state.rotationController.durationMs}ms` }}
            aria-hidden
          >
            <Icon name={look.centreIcon} size={look.centreIcon === 'sync' ? 32 : 40} />
          </span>
        </div>
        <div className="progress-dialog-title">{look.title}</div>
        <div className="progress-dialog-subtitle">{look.subtitle}</div>
        <div className="progress-dialog-status">
          <Icon name={look.statusIcon === 'check_circle' ? 'check_circle_outline' : 'sync'} size={16} />
          <span className="progress-dialog-status-text">{look.statusText}</span>
        </div>
      </div>
    </div>
  );
}
