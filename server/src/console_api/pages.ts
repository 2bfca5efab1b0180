import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../site/settings';
import { consolePage, SIGNED_IN_PAGE } from './console_page';
import { API, COOKIE, cookieValue } from './http';

/** The page's own files and their compressed copies: sent only as console_page.ts picks them. */
const PAGE_FILES = /^\/(index|signed_in)\.html(\.br|\.gz)?$/;

/** What a signed-in browser's console reads first, whatever page it opens on; the check first. */
const FIRST_READS = ['session/check', 'settings', 'today'] as const;

/**
 * The answers of the console's first reads for this browser, read through the API itself (its routes,
 * rules and limits) with the browser's own cookie and address; null without an open session.
 */
async function firstReads(
  pages: FastifyInstance,
  request: FastifyRequest,
): Promise<Record<string, unknown> | null> {
  if (!cookieValue(request, COOKIE)) return null;
  const headers: Record<string, string> = { cookie: String(request.headers.cookie) };
  if (request.headers.host) headers.host = request.headers.host;
  const answers = await Promise.all(
    FIRST_READS.map((read) =>
      pages.inject({ method: 'GET', url: `${API}${read}`, headers, remoteAddress: request.ip }),
    ),
  );
  const reads: Record<string, unknown> = {};
  for (const [i, answer] of answers.entries()) {
    if (answer.statusCode !== 200 || !/^application\/json\b/.test(String(answer.headers['content-type'])))
      continue;
    reads[FIRST_READS[i]] = answer.json();
  }
  const check = reads['session/check'] as { session?: unknown } | undefined;
  return check?.session ? reads : null;
}

/** The built console (dist/console/), with its page answering every path that is not a file. */
export async function consolePages(pages: FastifyInstance, settings: Settings): Promise<void> {
  const root = path.join(settings.staticDir, 'console');
  const built = existsSync(path.join(root, 'index.html'));
  // The page itself is chosen per browser (see console_page.ts); every other file is sent as built.
  const page = built ? consolePage(root, (request) => firstReads(pages, request)) : null;
  if (page) {
    const sendPage = async (request: FastifyRequest, reply: FastifyReply) => page.send(request, reply);
    // Only /console/: /console itself is sent there (routes.ts), so the page's relative links work.
    pages.route({ method: 'GET', url: '/', prefixTrailingSlash: 'slash', handler: sendPage });
    pages.get('/index.html', sendPage);
    pages.get(`/${SIGNED_IN_PAGE}`, sendPage);
    await pages.register(fastifyStatic, {
      root,
      prefix: '/',
      redirect: true,
      index: false,
      allowedPath: (pathName) => !PAGE_FILES.test(pathName),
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
    if (isPage && page && !path.extname(url)) return page.send(request, reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
  });
}
