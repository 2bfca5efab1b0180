import { useEffect, useRef, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { Icon } from '../../../platform/icons';
import { pageRoute, type Route } from '../../../platform/navigator';
import { Logic, type LogicRoutes } from '../../../services/logic';
import { useStateRebuilds } from '../../../platform/navigator_view';
import { useScreenSize } from '../../../platform/screen';
import { BACKGROUND } from '../../widget/background';
import { ClockInDetails } from '../../widget/clockin_details';
import { MenuButton, SideNavigation } from '../../widget/side_navigation';
import { SevenDaysReportState, type TabController } from './seven_days_report_state';
import './seven_days_report.css';

export { SevenDaysReportState } from './seven_days_report_state';

/** A horizontal move of this many pixels counts as a drag (it closes the side navigation). */
const DRAG_SLOP = 16;

/** The seven-day report for a verified staff code, as a full-screen page. */
export function sevenDaysReportRoute(staffCode: string, routes: LogicRoutes): Route {
  const state = new SevenDaysReportState({ staffCode }, { createLogic: () => new Logic(routes) });
  return pageRoute(() => <SevenDaysReport state={state} />, state, 'sevenDaysReport');
}

export interface ReportLayout {
  tabsTop: number;
  tabsHeight: number;
  /** The tab bar fills the mint strip above the white panel, so the lists start on the panel. */
  tabBarHeight: number;
  /** Between a tab's icon and its label. */
  tabGap: number;
  panelTop: number;
  panelHeight: number;
  /** How far the tab area reaches below the screen: the lists end with that much room to scroll up. */
  listBottomRoom: number;
}

/** Where the tabs and the white panel behind the lists go on a screen W wide and H high. */
export function reportLayout(W: number, H: number): ReportLayout {
  const tabsTop = 0.484 * H;
  const tabsHeight = 0.6 * H;
  const panelTop = (H >= 1000 ? 0.526 : 0.556) * H;
  return {
    tabsTop,
    tabsHeight,
    tabBarHeight: panelTop - tabsTop,
    tabGap: (W >= 600 ? 0.33 : 0.16) * W,
    panelTop,
    panelHeight: 0.5 * H,
    listBottomRoom: Math.max(0, tabsTop + tabsHeight - H),
  };
}

const TABS = [
  { label: 'CLOCK IN', icon: 'punch_clock_outlined', fill: 'rgba(255, 255, 255, 0.38)' },
  { label: 'CLOCK OUT', icon: 'punch_clock', fill: 'rgba(255, 255, 255, 0.7)' },
] as const;

/** Title, date span, code and name over the backdrop; the clock-in and clock-out cards in two tabs. */
export function SevenDaysReport({ state }: { state: SevenDaysReportState }): ReactNode {
  useStateRebuilds(state);
  const { width: W, height: H } = useScreenSize();
  const drag = useRef<{ x: number; y: number; done: boolean } | null>(null);

  const onPointerDown = (event: PointerEvent) => {
    // Swiping the pages switches tabs; it is not a drag of the screen.
    const inPages = (event.target as Element).closest?.('.report-pages') !== null;
    drag.current = inPages ? null : { x: event.clientX, y: event.clientY, done: false };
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

  // Any touch of the kiosk while the report is up, dialogs and the scanner included, counts as use.
  useEffect(() => {
    const note = () => state.noteActivity();
    const events = ['pointerdown', 'keydown', 'wheel', 'scroll'] as const;
    for (const type of events) document.addEventListener(type, note, { capture: true, passive: true });
    return () => {
      for (const type of events) document.removeEventListener(type, note, { capture: true });
    };
  }, [state]);

  const layout = reportLayout(W, H);
  const header = (
    top: number,
    size: number,
    weight: number,
    lineHeight: number,
    align: 'right' | 'center',
  ) => ({
    top: top * H,
    right: 0.05 * W,
    fontSize: size * W,
    fontWeight: weight,
    lineHeight,
    textAlign: align,
  });

  return (
    <div
      className="report-page"
      data-testid="report-page"
      style={{ width: W, height: H }}
      onClick={() => state.closeSideNav()}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <div className="report-background" style={{ top: -0.01 * H }}>
        <BACKGROUND />
      </div>

      <h1 className="report-text" style={header(0.21, 0.08, 500, 1.4516129032258065, 'right')}>
        Last 7 days
      </h1>
      <div
        className="report-text"
        data-testid="date-span"
        style={header(0.25, 0.05, 600, 2.6470588235294117, 'right')}
      >
        {state.dateSpanText}
      </div>
      <div
        className="report-text"
        data-testid="code-line"
        style={header(0.35, 0.06, 600, 2.6470588235294117, 'center')}
      >
        {state.codeLine}
      </div>
      <div
        className="report-text"
        data-testid="name-line"
        style={header(0.4, 0.06, 600, 2.6470588235294117, 'center')}
      >
        {state.nameLine}
      </div>

      <div className="report-panel" style={{ top: layout.panelTop, width: W, height: layout.panelHeight }} />

      <div className="report-tabs" style={{ top: layout.tabsTop, width: W, height: layout.tabsHeight }}>
        <TabBar controller={state.tabController} W={W} height={layout.tabBarHeight} gap={layout.tabGap} />
        {/* The area reaches below the screen's edge: the lists end with room to scroll their last card up. */}
        <TabPages
          controller={state.tabController}
          bottomRoom={layout.listBottomRoom}
          page={(tab) => <ReportPage state={state} tab={tab} />}
        />
      </div>

      <MenuButton W={W} H={H} expanded={state.sideNavVisible} onOpen={() => state.openSideNav()} />

      {state.sideNavVisible && (
        <SideNavigation
          selectedIndex={state.selectedNavIndex}
          onSelect={(index) => state.selectNavItem(index)}
          iconSize={22}
          labelSize={24}
          W={W}
          H={H}
        />
      )}
    </div>
  );
}

function useTabController(controller: TabController): { index: number; position: number } {
  const key = useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => `${controller.index}:${controller.animationValue}`,
  );
  const [index, position] = key.split(':').map(Number);
  return { index, position };
}

function TabBar({
  controller,
  W,
  height,
  gap,
}: {
  controller: TabController;
  W: number;
  height: number;
  gap: number;
}): ReactNode {
  const { index, position } = useTabController(controller);
  return (
    <div className="report-tab-bar" role="tablist" style={{ height }}>
      {TABS.map((tab, i) => (
        <button
          key={tab.label}
          type="button"
          role="tab"
          id={`report-tab-${i}`}
          aria-selected={index === i}
          aria-controls={`report-page-${i}`}
          className="report-tab"
          style={{ background: tab.fill }}
          onClick={(event) => {
            event.stopPropagation();
            controller.animateTo(i);
          }}
        >
          <Icon name={tab.icon} />
          <span style={{ width: gap, flex: 'none' }} />
          <span className="report-tab-label">{tab.label}</span>
        </button>
      ))}
      <div
        className="report-tab-indicator"
        style={{ width: W / TABS.length, transform: `translateX(${(position * W) / TABS.length}px)` }}
      />
    </div>
  );
}

/** The two pages side by side; a swipe scrolls between them and snaps to one. */
function TabPages({
  controller,
  bottomRoom,
  page,
}: {
  controller: TabController;
  bottomRoom: number;
  page: (tab: number) => ReactNode;
}): ReactNode {
  const pages = useRef<HTMLDivElement>(null);
  // The page a tapped tab is scrolling to; meanwhile the scroll does not move the selection.
  const target = useRef<number | null>(null);

  // A tap on a tab moves the pages; a swipe has moved them already.
  useEffect(
    () =>
      controller.addSelectListener((index) => {
        const element = pages.current;
        if (!element) return;
        target.current = index;
        element.scrollTo({ left: index * element.clientWidth, behavior: 'smooth' });
      }),
    [controller],
  );

  return (
    <div
      ref={pages}
      className="report-pages"
      onPointerDown={() => (target.current = null)}
      onScroll={(event) => {
        const element = event.currentTarget;
        if (element.clientWidth === 0) return;
        const position = element.scrollLeft / element.clientWidth;
        if (target.current !== null) {
          if (Math.abs(position - target.current) > 0.01) return;
          target.current = null;
        }
        controller.dragTo(position);
      }}
    >
      {Array.from({ length: controller.length }, (_, tab) => (
        <section
          key={tab}
          className="report-page-view"
          // The list scrolls: a keyboard must be able to reach it.
          tabIndex={0}
          role="tabpanel"
          id={`report-page-${tab}`}
          aria-labelledby={`report-tab-${tab}`}
          style={{ ['--bottom-room' as string]: `${bottomRoom}px` }}
        >
          {page(tab)}
        </section>
      ))}
    </div>
  );
}

function ReportPage({ state, tab }: { state: SevenDaysReportState; tab: number }): ReactNode {
  if (!state.recordsLoaded) {
    return (
      <div className="report-loading">
        <div className="report-loading-ring" role="progressbar" aria-label="Loading records" />
      </div>
    );
  }
  const times = state.timesOf(tab);
  return (
    <div className="report-list">
      {Array.from({ length: state.itemCount(tab) }, (_, i) => (
        <ClockInDetails key={i} times={times} index={i} />
      ))}
    </div>
  );
}
