import ourLogo from '../../assets/images/Ostrel_logo_320.png';

/** The server's answer about the kiosks' logo (GET/PUT/DELETE logo). */
export interface LogoAnswer {
  uploaded: {
    url: string;
    width: number;
    height: number;
    bytes: number;
    sha256: string;
    uploadedBy: string;
    uploadedUtc: string;
  } | null;
  /** The logo the server's environment names (it wins over an upload); null: none. */
  environmentUrl: string | null;
  /** What config.json gives the kiosks; null: their own logo. */
  kioskUrl: string | null;
  limits: { maxBytes: number; maxPixels: number; side: number };
}

/** Our own logo, shown where a site has none of its own. */
export const OUR_LOGO = ourLogo;

/** The logo the kiosks show, as a URL this page can load: an environment's path lies beside the kiosk's page. */
export function shownLogoUrl(answer: LogoAnswer | null, origin: string): string {
  if (!answer) return OUR_LOGO;
  if (answer.environmentUrl) return new URL(answer.environmentUrl, `${origin}/`).href;
  return answer.uploaded?.url ?? OUR_LOGO;
}

/** "1.5 MB", "14 kB": a file's size as a person reads it. */
export function sizeInWords(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} kB`;
}

const KINDS = new Set(['image/png', 'image/jpeg', 'image/svg+xml']);

/** Why a chosen file cannot be a logo, before it is sent; null: send it (the server checks it all again). */
export function logoFileProblem(
  file: { name: string; size: number; type: string },
  maxBytes: number,
): string | null {
  if (file.size === 0) return 'The file is empty. Choose a PNG, JPEG or SVG file.';
  if (file.size > maxBytes) {
    const size = sizeInWords(file.size);
    const most = sizeInWords(maxBytes);
    return `The file is ${size === most ? `just over ${most}` : size}; a logo may be at most ${most}.`;
  }
  const named = /\.(png|jpe?g|svg)$/i.test(file.name);
  if (!KINDS.has(file.type) && !named) return 'Choose a PNG, JPEG or SVG file.';
  return null;
}
