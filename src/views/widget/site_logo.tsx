import type { ReactNode } from 'react';
import { getConfig } from '../../config';
import { Logo } from './logo';

/**
 * The logo of the site this kiosk serves, `width` CSS pixels wide: the one its settings name, else the
 * kiosk's own (in the sizes it is made in).
 */
export function SiteLogo({ width, alt }: { width: number; alt: string }): ReactNode {
  const url = getConfig().logoUrl;
  if (url === null) return <Logo width={width} alt={alt} />;
  return <img src={url} alt={alt} draggable={false} decoding="async" />;
}
