import type { CSSProperties, ReactNode } from 'react';
import { Icon, type IconName } from '../../platform/icons';
import './side_navigation.css';

/** The items of the side navigation, in their order: 0 Home, 1 7 Days Report, 2 Help, 3 Exit. */
export const SIDE_NAV_ITEMS: readonly { label: string; icon: IconName }[] = [
  { label: 'Home', icon: 'home' },
  { label: '7 Days Report', icon: 'calendar_month' },
  { label: 'Help', icon: 'help' },
  { label: 'Exit', icon: 'exit_to_app' },
];

/** F713C495: teal green, nearly opaque. */
export const SIDE_NAV_BACKGROUND = 'rgba(19, 196, 149, 0.969)';

export interface SideNavigationProps {
  selectedIndex: number;
  onSelect: (index: number) => void;
  iconSize: number;
  labelSize: number;
  /** The screen's width and height: the panel is W wide and 1.2 H high, at 0.45 W, 0.001 H. */
  W: number;
  H: number;
}

/**
 * The side navigation panel shared by the clock station and report screens. Taps on the panel outside
 * its items are left to the screen (which closes the panel on them).
 */
export function SideNavigation({
  selectedIndex,
  onSelect,
  iconSize,
  labelSize,
  W,
  H,
}: SideNavigationProps): ReactNode {
  const style: CSSProperties = {
    left: 0.45 * W,
    top: 0.001 * H,
    width: W,
    height: 1.2 * H,
    background: SIDE_NAV_BACKGROUND,
  };
  return (
    <nav className="side-nav" style={style} aria-label="Main menu">
      {/* Only 0.55 W of the panel is on the screen: the items keep to that part, labels wrapping. */}
      <ul className="side-nav-items" style={{ maxWidth: 0.55 * W }}>
        {SIDE_NAV_ITEMS.map((item, index) => {
          const selected = index === selectedIndex;
          return (
            <li key={item.label}>
              <button
                type="button"
                className={`side-nav-item${selected ? ' selected' : ''}`}
                aria-current={selected ? 'page' : undefined}
                onClick={(event) => {
                  event.stopPropagation();
                  onSelect(index);
                }}
              >
                <Icon name={item.icon} className="side-nav-icon" style={{ fontSize: iconSize }} />
                <span className="side-nav-label" style={{ fontSize: labelSize }}>
                  {item.label}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

/** The menu icon that opens the side navigation: a tappable area 0.25 W by 0.1 H at 0.75 W, 0.09 H. */
export function MenuButton({
  W,
  H,
  expanded,
  onOpen,
}: {
  W: number;
  H: number;
  expanded: boolean;
  onOpen: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="menu-button"
      aria-label="Menu"
      aria-expanded={expanded}
      style={{ left: 0.75 * W, top: 0.09 * H, width: 0.25 * W, height: 0.1 * H }}
      onClick={(event) => {
        // The tap must not also reach the screen, whose taps close the side navigation.
        event.stopPropagation();
        onOpen();
      }}
    >
      <Icon name="menu" style={{ fontSize: 0.1 * W }} />
    </button>
  );
}
