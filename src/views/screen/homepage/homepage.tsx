import {
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { AppGlobals } from '../../../app_globals';
import { pageRoute, type Route } from '../../../platform/navigator';
import { useNotifier, useStateRebuilds } from '../../../platform/navigator_view';
import { useFontsReady, useScreenSize } from '../../../platform/screen';
import type { ValueNotifier } from '../../../platform/state';
import { Logic, type LogicRoutes } from '../../../services/logic';
import { offlinePunches, waitingText } from '../../../services/offline_punches';
import { BACKGROUND } from '../../widget/background';
import { MenuButton, SideNavigation } from '../../widget/side_navigation';
import { HomePageState } from './homepage_state';
import './homepage.css';

export { HomePageState } from './homepage_state';

/**
 * The staff ID panel's top on a screen 844 pixels tall, with the on-screen keyboard closed and open; other
 * screens scale it with their height, so that it clears the date line on a tall tablet and leaves room
 * for every button on a small phone.
 */
const STAFF_PANEL_TOP = 400;
const STAFF_PANEL_TOP_WITH_KEYBOARD = 200;
const STAFF_PANEL_REFERENCE_HEIGHT = 844;

/** Where the staff ID panel starts on a screen `screenHeight` tall (its height without the keyboard). */
export function staffPanelTop(screenHeight: number, keyboardOpen: boolean): number {
  const top = keyboardOpen ? STAFF_PANEL_TOP_WITH_KEYBOARD : STAFF_PANEL_TOP;
  return (top * screenHeight) / STAFF_PANEL_REFERENCE_HEIGHT;
}
/** A horizontal move of this many pixels counts as a drag (it closes the side navigation). */
const DRAG_SLOP = 16;

/** How many punches this kiosk keeps until the network is back; nothing while none waits. */
function WaitingPunches({
  notifier,
  top,
}: {
  notifier: ValueNotifier<number> | null;
  top: number;
}): ReactNode {
  return notifier ? <WaitingCount notifier={notifier} top={top} /> : null;
}

function WaitingCount({ notifier, top }: { notifier: ValueNotifier<number>; top: number }): ReactNode {
  const count = useNotifier(notifier);
  if (count <= 0) return null;
  return (
    <p className="home-waiting" style={{ top }} role="status" data-testid="waiting-punches">
      {waitingText(count)}
    </p>
  );
}

/** Every screen that the clock station can lead to. */
export interface ScreenRoutes extends LogicRoutes {
  landingPage(): Route;
}

/** The clock station screen, pushed above the landing page. */
export function homePageRoute(captureTimedOut: boolean, routes: ScreenRoutes): Route {
  const state = new HomePageState(
    { captureTimedOut },
    { createLogic: () => new Logic(routes), landingPage: () => routes.landingPage() },
  );
  return pageRoute(() => <HomePage state={state} />, state, 'home');
}

/** Time, date, the punch choice or the staff ID form, and the side navigation. */
export function HomePage({ state }: { state: HomePageState }): ReactNode {
  useStateRebuilds(state);
  const { width: W, height: H } = useScreenSize();
  const keyboardOpen = useOnScreenKeyboardOpen();
  const drag = useRef<{ x: number; y: number; done: boolean } | null>(null);
  // Read at the screen's own rebuilds only (its state's, or a new screen size): a change that the workflow
  // makes shows at the next of them, not when a dialog opens or closes above the screen.
  const rebuild = `${state.buildCount}:${W}x${H}:${keyboardOpen}`;
  const atRebuild = useRef<{ rebuild: string; processing: boolean } | null>(null);
  if (atRebuild.current?.rebuild !== rebuild) {
    atRebuild.current = { rebuild, processing: AppGlobals.isProcessing };
  }
  const processing = atRebuild.current.processing;

  const onPointerDown = (event: PointerEvent) => {
    drag.current = { x: event.clientX, y: event.clientY, done: false };
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = drag.current;
    if (!start || start.done) return;
    const dx = Math.abs(event.clientX - start.x);
    if (dx > DRAG_SLOP && dx > Math.abs(event.clientY - start.y)) {
      start.done = true;
      state.closeSideNav();
    }
  };
  const onPointerUp = () => {
    drag.current = null;
  };

  return (
    <div className="home-scroll" data-testid="home-page">
      <div
        className="home-page"
        style={{ width: W, height: H }}
        onClick={() => state.closeSideNav()}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div className="home-background" style={{ top: -0.01 * H }}>
          <BACKGROUND />
        </div>

        <FitText
          className="home-time"
          style={{ top: 0.27 * H, left: 0.08 * W, width: 0.84 * W, height: 0.07 * H }}
          notifier={state.timeNotifier}
        />
        <FitText
          className="home-date"
          style={{ top: 0.33 * H, left: 0, width: W, height: 0.064 * H }}
          notifier={state.dateNotifier}
          upperCase
        />
        <WaitingPunches notifier={offlinePunches()?.waiting ?? null} top={0.405 * H} />

        {processing ? (
          <StaffIdPanel
            state={state}
            W={W}
            H={H}
            top={staffPanelTop(keyboardOpen ? fullScreenHeight(H) : H, keyboardOpen)}
          />
        ) : (
          <div className="home-panel" style={{ top: 0.55 * H, height: 0.6 * H }} data-testid="choice-panel">
            <PunchButton
              label="Clock  In"
              fill="#31F6BB"
              style={buttonBox(W, H, 0.12)}
              onPress={() => state.handleClockInButtonPress()}
            />
            <PunchButton
              label="Clock  Out"
              fill="#E5E5E5"
              style={buttonBox(W, H, 0.3)}
              onPress={() => state.handleClockOutButtonPress()}
            />
          </div>
        )}

        <MenuButton W={W} H={H} expanded={state.sideNavVisible} onOpen={() => state.openSideNav()} />

        {state.sideNavVisible && (
          <SideNavigation
            selectedIndex={state.selectedNavIndex}
            onSelect={(index) => state.selectNavItem(index)}
            iconSize={24}
            labelSize={22}
            W={W}
            H={H}
          />
        )}
      </div>
    </div>
  );
}

function buttonBox(W: number, H: number, top: number): CSSProperties {
  return { top: top * H, left: 0.16 * W, width: 0.7 * W, height: 0.07 * H };
}

function StaffIdPanel({
  state,
  W,
  H,
  top,
}: {
  state: HomePageState;
  W: number;
  H: number;
  top: number;
}): ReactNode {
  const text = useNotifier(state.staffIdController);
  const error = useNotifier(state.formKey.errorText);
  return (
    <div className="home-panel" style={{ top, height: 0.8 * H }} data-testid="staff-id-panel">
      <form
        className="staff-form"
        noValidate
        onSubmit={(event) => {
          // Enter on the keyboard does what Submit does.
          event.preventDefault();
          void state.handleSubmitButtonPress();
        }}
      >
        <div
          className={`staff-field${error ? ' has-error' : ''}`}
          style={{ top: 0.04 * H, left: 0.16 * W, width: 0.7 * W }}
        >
          <input
            id="staff-id"
            className="staff-input"
            value={text}
            placeholder=" "
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="go"
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? 'staff-id-error' : undefined}
            onClick={(event) => event.stopPropagation()}
            onChange={(event) => {
              state.staffIdController.value = event.target.value;
            }}
          />
          <label htmlFor="staff-id" className="staff-label">
            Enter Staff ID
          </label>
          {error && (
            <div id="staff-id-error" className="staff-error" role="alert">
              {error}
            </div>
          )}
        </div>
        <PunchButton
          label="Submit"
          fill="#31F6BB"
          style={buttonBox(W, H, 0.18)}
          onPress={() => void state.handleSubmitButtonPress()}
        />
        <PunchButton
          label="Scan Qr Code"
          fill="#E5E5E5"
          style={buttonBox(W, H, 0.32)}
          onPress={() => void state.handleScanQrCodePress()}
        />
      </form>
    </div>
  );
}

function PunchButton({
  label,
  fill,
  style,
  onPress,
}: {
  label: string;
  fill: string;
  style: CSSProperties;
  onPress: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="punch-button"
      style={{ ...style, background: fill }}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      <span className="punch-button-label">{label}</span>
    </button>
  );
}

/**
 * A one-line text bound to its notifier (only this redraws when it changes), centred in its box and
 * scaled down to fit it when it is too large.
 */
function FitText({
  notifier,
  className,
  style,
  upperCase = false,
}: {
  notifier: ValueNotifier<string>;
  className: string;
  style: CSSProperties & { width: number; height: number };
  upperCase?: boolean;
}): ReactNode {
  const value = useNotifier(notifier);
  const text = upperCase ? value.toUpperCase() : value;
  const textRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const fontsReady = useFontsReady();
  useLayoutEffect(() => {
    const element = textRef.current;
    if (!element) return;
    const naturalWidth = element.offsetWidth;
    const naturalHeight = element.offsetHeight;
    if (naturalWidth === 0 || naturalHeight === 0) return;
    setScale(Math.min(1, style.width / naturalWidth, style.height / naturalHeight));
  }, [text, style.width, style.height, fontsReady]);
  return (
    <div className={`fit-text ${className}`} style={style}>
      <span ref={textRef} className="fit-text-inner" style={{ transform: `scale(${scale})` }}>
        {text}
      </span>
    </div>
  );
}

// ---- On-screen keyboard ----

/**
 * The keyboard is taken as open when the visual viewport is much shorter than the tallest it has been at
 * the same width (the layout viewport may or may not shrink with it, depending on the browser).
 */
const KEYBOARD_SHARE = 0.75;
let tallestAtWidth = { width: 0, height: 0 };

function keyboardSnapshot(): boolean {
  const viewport = window.visualViewport;
  if (!viewport) return false;
  const width = Math.round(viewport.width);
  const height = Math.max(viewport.height, 0);
  if (width !== tallestAtWidth.width)
    tallestAtWidth = { width, height: Math.max(height, window.innerHeight) };
  else if (height > tallestAtWidth.height) tallestAtWidth = { width, height };
  const reference = Math.max(tallestAtWidth.height, window.innerHeight);
  return height < reference * KEYBOARD_SHARE;
}

/** The screen's height without the keyboard: the tallest seen at this width. */
function fullScreenHeight(current: number): number {
  return Math.max(current, tallestAtWidth.height);
}

function subscribeKeyboard(listener: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', listener);
  window.addEventListener('resize', listener);
  return () => {
    viewport?.removeEventListener('resize', listener);
    window.removeEventListener('resize', listener);
  };
}

function useOnScreenKeyboardOpen(): boolean {
  return useSyncExternalStore(subscribeKeyboard, keyboardSnapshot, () => false);
}
