import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { getConfig } from '../../../config';
import { pageRoute, type Route } from '../../../platform/navigator';
import { useFirstPaintDone, useFontsReady, useScreenSize } from '../../../platform/screen';
import { ContinueButton } from '../../widget/continue_button';
import { Logo } from '../../widget/logo';
import { SiteLogo } from '../../widget/site_logo';
import { LandingpageState } from './landing_page_state';
import './landing_page.css';

/** The landing headline for a site: its name in capitals over the system's title, on three lines. */
export function headlineText(siteName: string): string {
  return `${siteName.toUpperCase()} \nTIME & ATTENDANCE \nSYSTEM`;
}
export const VERSION_TEXT = 'v1.0.0';
/** Pixels between the headline's last line and the version. */
const VERSION_GAP = 2;

/** The first screen: title, version, logo and the way on. It also keeps the app's clock (see its state). */
export function Landingpage({
  homePage,
  ready,
}: {
  homePage: () => Route;
  ready?: () => Promise<void>;
}): ReactNode {
  // The page draws nothing from its state: the clock's rebuild each second would redraw the whole page
  // (under every other screen, for the whole run) for no change, so the view does not follow it.
  const { width: W, height: H } = useScreenSize();
  const [headlineHeight, setHeadlineHeight] = useState(0);
  const { siteName, logoUrl } = getConfig();
  // The headline is the page's largest text: it is painted first, alone, and the logos, the footer and
  // Continue (with their images and body faces) come in the next frame, so that they cannot hold it back.
  const painted = useFirstPaintDone();
  // Scaled to fill the width, the headline grows taller than 0.12 H on most screens: the version then
  // goes just below it rather than over its last line.
  const versionTop = Math.max(0.5 * H, 0.38 * H + headlineHeight + VERSION_GAP);
  return (
    <div className="landing-page" data-testid="landing-page">
      <FitWidth
        className="landing-headline"
        left={0.06 * W}
        right={0.07 * W}
        top={0.38 * H}
        onHeight={setHeadlineHeight}
      >
        {headlineText(siteName)}
      </FitWidth>
      <div className="landing-version" style={{ left: 0.66 * W, right: 0.07 * W, top: versionTop }}>
        {VERSION_TEXT}
      </div>
      {painted && (
        <>
          <div
            className="landing-logo"
            style={{ left: 0.7 * W, top: 0.15 * H, width: 0.25 * W, height: 0.23 * H }}
          >
            {/* Our own logo stands in for a site that names none. */}
            <SiteLogo width={0.25 * W} alt={logoUrl === null ? 'Ostrel' : `${siteName} logo`} />
          </div>
          <div
            className="landing-footer"
            style={{ left: 0.14 * W, top: 0.92 * H, width: 0.9 * W, height: 0.3 * H }}
          >
            <span className="landing-powered" style={{ lineHeight: `${0.003 * H * 22}px` }}>
              powered by
            </span>
            <div
              className="landing-footer-logo"
              style={{ left: 0.36 * W, top: 0.022 * H, width: 0.35 * W, height: 0.045 * H }}
            >
              <Logo width={Math.min(0.35 * W, 3 * 0.045 * H)} alt="" />
            </div>
          </div>
          <div
            className="landing-continue"
            style={{ top: 0.7 * H, width: 0.9 * W, height: 0.07 * H, left: 0.05 * W }}
          >
            <ContinueButton homePage={homePage} ready={ready} />
          </div>
        </>
      )}
    </div>
  );
}

/** Right-aligned text scaled so that its widest line fills the box between `left` and `right`. */
function FitWidth({
  children,
  className,
  left,
  right,
  top,
  onHeight,
}: {
  children: string;
  className: string;
  left: number;
  right: number;
  top: number;
  /** Told the drawn (scaled) height of the text after each measurement. */
  onHeight?: (height: number) => void;
}): ReactNode {
  const textRef = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  const fontsReady = useFontsReady();
  useLayoutEffect(() => {
    const text = textRef.current;
    if (!text) return;
    const natural = text.scrollWidth;
    const available = text.parentElement?.clientWidth ?? 0;
    if (natural > 0 && available > 0) {
      const next = available / natural;
      setScale(next);
      onHeight?.(text.offsetHeight * next);
    }
    // Web fonts arrive after the first layout: measure again once they have.
  }, [left, right, children, fontsReady, onHeight]);
  return (
    <div className={className} style={{ left, right, top }}>
      <div ref={textRef} className="fit-width-text" style={{ transform: `scale(${scale})` }}>
        {children}
      </div>
    </div>
  );
}

/**
 * The landing page; `homePage` makes the clock station screen that Continue opens, once `ready` (the
 * screen's code on its way) has settled.
 */
export function landingPageRoute(routes: { homePage: () => Route; ready?: () => Promise<void> }): Route {
  const state = new LandingpageState(undefined);
  return pageRoute(() => <Landingpage homePage={routes.homePage} ready={routes.ready} />, state, 'landing');
}
