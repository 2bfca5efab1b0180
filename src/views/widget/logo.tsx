import type { ReactNode } from 'react';
import logo480 from '../../../assets/images/Ostrel_logo.png';
import logo160 from '../../../assets/images/Ostrel_logo_160.png';
import logo320 from '../../../assets/images/Ostrel_logo_320.png';

/** The logo's widths as made by scripts/make_logo.mjs; its height is a third of its width. */
export const LOGO_SOURCES: readonly { url: string; width: number }[] = [
  { url: logo160, width: 160 },
  { url: logo320, width: 320 },
  { url: logo480, width: 480 },
];

/** The Ostrel logo drawn `width` CSS pixels wide: the browser takes the smallest file sharp at that size. */
export function Logo({ width, alt }: { width: number; alt: string }): ReactNode {
  return (
    <img
      src={logo480}
      srcSet={LOGO_SOURCES.map((s) => `${s.url} ${s.width}w`).join(', ')}
      sizes={`${Math.ceil(width)}px`}
      width={480}
      height={160}
      alt={alt}
      draggable={false}
      decoding="async"
    />
  );
}
