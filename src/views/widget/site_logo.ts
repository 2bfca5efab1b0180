import bundledLogo from '../../../assets/images/Ostrel_logo.png';
import { getConfig } from '../../config';

/** The kiosk's own logo: the "powered by" mark, and the site's logo where a site sets none. */
export const BUNDLED_LOGO_URL: string = bundledLogo;

/** The logo of the site this kiosk serves. */
export function siteLogoUrl(): string {
  return getConfig().logoUrl ?? BUNDLED_LOGO_URL;
}
