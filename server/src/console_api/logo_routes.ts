import type { FastifyInstance } from 'fastify';
import {
  kioskLogoUrl,
  LOGO_MAX_BYTES,
  LOGO_MAX_INPUT_PIXELS,
  LOGO_SIDE,
  LOGO_TOO_LARGE,
  makeLogo,
  removeLogo,
  saveLogo,
  storedLogo,
  type StoredLogo,
} from '../site/site_logo';
import { LockedSettingError } from '../site/site_settings';
import type { ConsoleContext } from './context';
import { ApiError } from './http';

export interface LogoAnswer {
  /** The logo uploaded from the console, or null. */
  uploaded: (StoredLogo & { url: string }) | null;
  /**
   * The logo the server's environment or settings file names (VELMORA_SITE_LOGO_URL), which the kiosks
   * show in place of an upload; null: none.
   */
  environmentUrl: string | null;
  /** The logo the kiosks show, as config.json gives it; null: the kiosk's own. */
  kioskUrl: string | null;
  limits: { maxBytes: number; maxPixels: number; side: number };
}

/**
 * The kiosks' logo: read it, upload a file (the raw bytes as the body; the server draws it anew as a
 * PNG) and remove it. Changes are an admin's, as every change (the authorising hook).
 */
export function logoRoutes(api: FastifyInstance, ctx: ConsoleContext): void {
  const { settings, db, now, actorOf } = ctx;
  const answer = async (): Promise<LogoAnswer> => {
    const stored = await storedLogo(db);
    return {
      // Absolute from the site's root: the console's pages live under /console/.
      uploaded: stored && { ...stored, url: `/${kioskLogoUrl({ ...settings, siteLogoUrl: null }, stored)}` },
      environmentUrl: settings.siteLogoUrl,
      kioskUrl: kioskLogoUrl(settings, stored),
      limits: { maxBytes: LOGO_MAX_BYTES, maxPixels: LOGO_MAX_INPUT_PIXELS, side: LOGO_SIDE },
    };
  };

  api.get('/logo', async () => answer());

  // Its own scope: the file comes as it is, whatever the browser calls its type, and no larger than
  // the logo's bound (said in words before the body is read, when its length is given).
  api.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    scope.put(
      '/logo',
      {
        bodyLimit: LOGO_MAX_BYTES,
        onRequest: async (request) => {
          if (Number(request.headers['content-length'] ?? 0) > LOGO_MAX_BYTES)
            throw new ApiError(413, LOGO_TOO_LARGE);
        },
      },
      async (request) => {
        if (settings.siteLogoUrl)
          throw new LockedSettingError(
            "The kiosks' logo is set by the server's environment or settings file (siteLogoUrl); change it there.",
          );
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0)
          throw new ApiError(400, 'Choose a PNG, JPEG or SVG file to upload.');
        const made = await makeLogo(body);
        await saveLogo(db, made, actorOf(request), now());
        return answer();
      },
    );
  });

  api.delete('/logo', async (request) => {
    await removeLogo(db, actorOf(request), now());
    return answer();
  });
}
