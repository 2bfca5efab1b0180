import { useId, type CSSProperties, type ReactNode } from 'react';

/**
 * The app's icons, drawn as inline SVG on a 24-unit grid with the usual 2-unit margin, so an icon sized
 * like a glyph (1em, the current font size) and coloured like text (currentColor) sits where a font
 * glyph would. Drawing them ourselves saves the three icon fonts a handful of icons used to cost.
 */
export type IconName =
  | 'calendar_month'
  | 'check_circle'
  | 'check_circle_outline'
  | 'close'
  | 'close_rounded'
  | 'exit_to_app'
  | 'flash_off'
  | 'flash_on'
  | 'help'
  | 'home'
  | 'info_outline'
  | 'menu'
  | 'photo_camera'
  | 'punch_clock'
  | 'punch_clock_outlined'
  | 'sync'
  | 'warning_amber_outlined';

const line = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/** One arrow of the sync icon: a third of a circle (r 7 about the centre) ending in a head. */
function syncArrow(): ReactNode {
  const r = 7;
  const at = (deg: number, radius = r) => {
    const a = (deg * Math.PI) / 180;
    return [12 + radius * Math.cos(a), 12 + radius * Math.sin(a)] as const;
  };
  const f = (n: number) => n.toFixed(2);
  const [sx, sy] = at(180);
  const [ex, ey] = at(305);
  // The head: its base across the circle's line at the arc's end, its tip ahead along the tangent.
  const end = (305 * Math.PI) / 180;
  const tangent = [-Math.sin(end), Math.cos(end)];
  const [bx1, by1] = at(305, r - 2.8);
  const [bx2, by2] = at(305, r + 2.8);
  const tip = [ex + 3.2 * tangent[0], ey + 3.2 * tangent[1]];
  return (
    <>
      <path d={`M${f(sx)} ${f(sy)}A${r} ${r} 0 0 1 ${f(ex)} ${f(ey)}`} {...line} />
      <path d={`M${f(bx1)} ${f(by1)}L${f(bx2)} ${f(by2)}L${f(tip[0])} ${f(tip[1])}Z`} fill="currentColor" />
    </>
  );
}

/** The shapes of each icon; `mask` is a unique id for icons that cut a shape out of a filled one. */
function shapes(name: IconName, mask: string): ReactNode {
  switch (name) {
    case 'check_circle_outline':
      return (
        <>
          <circle cx="12" cy="12" r="9" {...line} />
          <path d="M7.8 12.3l2.8 2.8 5.7-5.7" {...line} />
        </>
      );
    case 'check_circle':
      return (
        <>
          <mask id={mask}>
            <circle cx="12" cy="12" r="10" fill="#fff" />
            <path d="M7.6 12.3l3 3 5.8-5.8" {...line} stroke="#000" strokeWidth={2.2} />
          </mask>
          <rect width="24" height="24" fill="currentColor" mask={`url(#${mask})`} />
        </>
      );
    case 'close':
      return <path d="M6 6l12 12M18 6L6 18" {...line} strokeLinecap="square" />;
    case 'close_rounded':
      return <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" {...line} strokeWidth={2.2} />;
    case 'warning_amber_outlined':
      return (
        <>
          <path d="M12 3.5L21.5 20h-19z" {...line} />
          <path d="M12 9.8v4.6" {...line} />
          <circle cx="12" cy="17.2" r="1.15" fill="currentColor" />
        </>
      );
    case 'info_outline':
      return (
        <>
          <circle cx="12" cy="12" r="9" {...line} />
          <path d="M12 11v5.5" {...line} />
          <circle cx="12" cy="7.7" r="1.15" fill="currentColor" />
        </>
      );
    case 'sync':
      return (
        <>
          {syncArrow()}
          <g transform="rotate(180 12 12)">{syncArrow()}</g>
        </>
      );
    case 'punch_clock':
      return (
        <>
          <mask id={mask}>
            <rect x="3.5" y="5" width="17" height="17" rx="2" fill="#fff" />
            <rect x="7.5" y="1.5" width="9" height="5" rx="1" fill="#fff" />
            <circle cx="12" cy="14" r="5.2" fill="#000" />
          </mask>
          <rect width="24" height="24" fill="currentColor" mask={`url(#${mask})`} />
          <path d="M12 11.2V14l2 1.6" {...line} strokeWidth={1.6} />
        </>
      );
    case 'punch_clock_outlined':
      return (
        <>
          <rect x="4.5" y="6" width="15" height="15" rx="1.5" {...line} />
          <path d="M8.5 6V2.8h7V6" {...line} />
          <circle cx="12" cy="14" r="4.3" {...line} strokeWidth={1.6} />
          <path d="M12 11.8V14l1.7 1.3" {...line} strokeWidth={1.6} />
        </>
      );
    case 'home':
      return <path d="M12 3.2L2.5 11.8H5v8.7h5V15h4v5.5h5v-8.7h2.5z" fill="currentColor" />;
    case 'calendar_month':
      return (
        <>
          <rect x="3.5" y="5" width="17" height="15.5" rx="2" {...line} />
          <rect x="3.5" y="5" width="17" height="4.5" rx="1.5" fill="currentColor" />
          <path d="M8 2.5v4M16 2.5v4" {...line} />
          <path
            d="M6 12h2.4v2.4H6zM10.8 12h2.4v2.4h-2.4zM15.6 12H18v2.4h-2.4zM6 16h2.4v2.4H6zM10.8 16h2.4v2.4h-2.4zM15.6 16H18v2.4h-2.4z"
            fill="currentColor"
          />
        </>
      );
    case 'help':
      return (
        <>
          <mask id={mask}>
            <circle cx="12" cy="12" r="10" fill="#fff" />
            <path d="M9.3 9.4a2.8 2.8 0 1 1 4 2.5c-.9.5-1.3 1.1-1.3 2.1" {...line} stroke="#000" />
            <circle cx="12" cy="17.3" r="1.2" fill="#000" />
          </mask>
          <rect width="24" height="24" fill="currentColor" mask={`url(#${mask})`} />
        </>
      );
    case 'exit_to_app':
      return (
        <>
          <path d="M13 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H13" {...line} />
          <path d="M9.5 12H20M16.5 8.5L20 12l-3.5 3.5" {...line} />
        </>
      );
    case 'menu':
      return <path d="M3.5 6.5h17M3.5 12h17M3.5 17.5h17" {...line} strokeLinecap="butt" />;
    case 'flash_on':
      return <path d="M7 2v11h3v9l7-12h-4l4-8z" fill="currentColor" />;
    case 'flash_off':
      return (
        <>
          <path d="M7.5 2.8v9.7h3v7.7l5.9-10.1h-3.8l3.7-7.3z" {...line} strokeWidth={1.7} />
          <path d="M3.5 3.5l17 17" {...line} />
        </>
      );
    case 'photo_camera':
      return (
        <>
          <mask id={mask}>
            <path
              d="M4 6.5h3.6L9.3 4h5.4l1.7 2.5H20a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8.5a2 2 0 0 1 2-2z"
              fill="#fff"
            />
            <circle cx="12" cy="13" r="4.6" fill="#000" />
            <circle cx="12" cy="13" r="3.1" fill="#fff" />
          </mask>
          <rect width="24" height="24" fill="currentColor" mask={`url(#${mask})`} />
        </>
      );
  }
}

/** An icon at the current font size and text colour (or `size` pixels, in `color`). */
export function Icon({
  name,
  size,
  color,
  className,
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  // Masks are found by id: each icon needs its own, or the second copy on a page draws with the first's.
  const mask = `icon-mask${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      style={{ ...(size === undefined ? {} : { fontSize: size }), ...(color ? { color } : {}), ...style }}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      {shapes(name, mask)}
    </svg>
  );
}
