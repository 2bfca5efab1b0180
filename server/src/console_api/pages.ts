import { createReadStream, existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../site/settings';
import { API } from './http';

/** The built console (dist/console/), with its page answering every path that is not a file. */
export async function consolePages(pages: FastifyInstance, settings: Settings): Promise<void> {
  const root = path.join(settings.staticDir, 'console');
  const built = existsSync(path.join(root, 'index.html'));
  if (built) {
    await pages.register(fastifyStatic, {
      root,
      prefix: '/',
      redirect: true,
      index: 'index.html',
      // The kiosk's static files decorate the reply already.
      decorateReply: false,
      // The build's .br and .gz copies, sent as the browser accepts (as the kiosk's are).
      preCompressed: true,
      setHeaders: (res, filePath) => {
        const rel = path.relative(root, filePath);
        res.header(
          'cache-control',
          rel.startsWith(`assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    const notBuilt = async (_request: FastifyRequest, reply: FastifyReply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The console is not built. Run npm run build (or npm start).');
    pages.get('/*', notBuilt);
  }
  pages.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0];
    if (url.startsWith(API)) {
      return reply.code(404).type('application/json; charset=utf-8').send({ error: 'Not found.' });
    }
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (isPage && built && !path.extname(url)) {
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(createReadStream(path.join(root, 'index.html')));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
  });
}
