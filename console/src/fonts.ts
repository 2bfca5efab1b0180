// The console's text face, Latin letters only and as woff2 only (every browser the console supports reads
// it), in the weights its pages use. The faces are declared once the first screen is painted, so that
// screen is not held up by them nor competes with them for the connection: its text shows at once in the
// system font and takes this one when it has come. Other letters stay in the system font.
import regular from '@fontsource/montserrat/files/montserrat-latin-400-normal.woff2?url';
import medium from '@fontsource/montserrat/files/montserrat-latin-500-normal.woff2?url';
import semibold from '@fontsource/montserrat/files/montserrat-latin-600-normal.woff2?url';

const LATIN =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, ' +
  'U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

let declared = false;

/** Declares the faces (once); the browser then fetches the weights the page's text uses. */
export function declareFonts(): void {
  if (declared || typeof FontFace === 'undefined' || !document.fonts) return;
  declared = true;
  for (const [url, weight] of [
    [regular, '400'],
    [medium, '500'],
    [semibold, '600'],
  ]) {
    const face = new FontFace('Montserrat', `url(${JSON.stringify(url)}) format('woff2')`, {
      style: 'normal',
      weight,
      display: 'swap',
      unicodeRange: LATIN,
    });
    document.fonts.add(face);
  }
}

/** Declares the faces once the browser has painted what is on screen now. */
export function declareFontsAfterPaint(): void {
  requestAnimationFrame(() => setTimeout(declareFonts, 0));
}
