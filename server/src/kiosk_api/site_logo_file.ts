import type { FastifyInstance } from 'fastify';
import { LOGO_PATH, logoFile, uploadedLogoUrl } from '../site/site_logo';
import type { SqlDb } from '../store/sql/types';

/**
 * The logo uploaded from the console, at a fixed path beside the kiosk's page, for kiosks before they
 * pair and for the console's badges: the PNG the server drew, as image/png only, with an ETag from its
 * hash. Asked with the current version (`?v=`), it may be kept for good; without, it is revalidated.
 */
export function serveSiteLogo(app: FastifyInstance, db: SqlDb): void {
  app.get<{ Querystring: { v?: string } }>(LOGO_PATH, async (request, reply) => {
    const file = await logoFile(db);
    if (!file) {
      return reply
        .code(404)
        .header('cache-control', 'no-cache')
        .type('text/plain; charset=utf-8')
        .send('No logo has been uploaded.');
    }
    const etag = `"${file.sha256.slice(0, 32)}"`;
    const current = request.url.slice(1) === uploadedLogoUrl(file.sha256);
    reply
      .header('etag', etag)
      .header('cache-control', current ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .header('cross-origin-resource-policy', 'same-origin')
      .header('content-disposition', 'inline; filename="site-logo.png"');
    const asked = request.headers['if-none-match'];
    if (typeof asked === 'string' && asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag))
      return reply.code(304).send();
    return reply.type('image/png').send(file.png);
  });
}
