import type { ReactNode } from 'react';
import { useScreenSize } from '../../platform/screen';
import { SiteLogo } from './site_logo';
import './background.css';

/** One layer of the backdrop, in CSS pixels from the box's top left corner. */
export interface BackgroundRect {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Corner radius in CSS pixels; fixed, whatever the screen size. */
  radius: number;
  /** A CSS colour, or null for the logo (an image). */
  color: string | null;
}

export interface BackgroundLayout {
  base: BackgroundRect;
  shapes: [BackgroundRect, BackgroundRect, BackgroundRect, BackgroundRect];
  logo: BackgroundRect;
}

/** "AARRGGBB" as a CSS rgba() colour, the alpha rounded to three decimals. */
export function argbToCss(argb: string): string {
  if (!/^[0-9a-fA-F]{8}$/.test(argb)) throw new Error(`Not an AARRGGBB colour: ${argb}`);
  const byte = (at: number) => parseInt(argb.slice(at, at + 2), 16);
  const alpha = Math.round((byte(0) / 255) * 1000) / 1000;
  return `rgba(${byte(2)}, ${byte(4)}, ${byte(6)}, ${alpha})`;
}

const MINT = argbToCss('FF53F2C2');
const GREEN = argbToCss('F727E2A9');
const WHITE_24 = 'rgba(255, 255, 255, 0.24)';
const DARK_GREEN = argbToCss('F7178866');

/** The backdrop's layers, back to front, for a screen W wide and H high. */
export function backgroundLayout(W: number, H: number): BackgroundLayout {
  const rect = (
    left: number,
    top: number,
    width: number,
    height: number,
    radius: number,
    color: string | null,
  ): BackgroundRect => ({ left, top, width, height, radius, color });
  return {
    base: rect(0, 0, W, H, 0, MINT),
    shapes: [
      rect(-0.38 * W, -0.06 * H, 1.01 * W, 0.5 * H, 362, GREEN),
      rect(-0.45 * W, 0.5 * H, 1.1 * W, 0.6 * H, 411, GREEN),
      // This shape's left edge follows the screen's height, not its width.
      rect(0.16 * H, -0.099 * H, 0.66 * W, 0.33 * H, 240, WHITE_24),
      rect(0.3 * W, 0.6 * H, 0.66 * W, 0.33 * H, 272, DARK_GREEN),
    ],
    logo: rect(0.07 * W, 0.06 * H, 0.2 * W, 0.2 * H, 0, null),
  };
}

function boxStyle(r: BackgroundRect) {
  return {
    left: r.left,
    top: r.top,
    width: r.width,
    height: r.height,
    borderRadius: r.radius || undefined,
    background: r.color ?? undefined,
  };
}

/** The decorative backdrop of the clock station and report screens: exactly the screen's size, no text. */
export function BACKGROUND(): ReactNode {
  const { width, height } = useScreenSize();
  const layout = backgroundLayout(width, height);
  return (
    <div className="background" style={{ width, height }} aria-hidden>
      <div className="background-layer" style={boxStyle(layout.base)} />
      {layout.shapes.map((shape, i) => (
        <div key={i} className="background-layer" data-shape={i + 1} style={boxStyle(shape)} />
      ))}
      <div className="background-layer background-logo" style={boxStyle(layout.logo)}>
        <SiteLogo width={layout.logo.width} alt="" />
      </div>
    </div>
  );
}
