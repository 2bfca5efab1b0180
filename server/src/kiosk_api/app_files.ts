import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../site/settings';

const API = '/api/';

/** The built kiosk app from the server's own origin, and the answer to every path nothing else has. */
export async function serveAppFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  const staticDir = settings.staticDir;
  const haveApp = existsSync(path.join(staticDir, 'index.html'));
  if (haveApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      // The build writes .br and .gz copies beside its files: served as the client accepts, with
      // Content-Encoding and Vary set, and nothing compressed per request.
      preCompressed: true,
      setHeaders: (res, filePath) => {
        const rel = path.relative(staticDir, filePath);
        if (rel.startsWith(`assets${path.sep}`))
          res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !request.url.startsWith(API);
    if (isPage && haveApp && !path.extname(request.url.split('?')[0])) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (isPage && !haveApp && request.url.split('?')[0] === '/') {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The kiosk app is not built. Run npm start.');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
  });
}
