// The console's page itself. The build writes two (see scripts/first_screen.ts): index.html with the
// sign-in card in it, and signed_in.html with what a signed-in browser shows while its session is
// checked. The console's own cookie that a session is open picks one, so each browser's first paint is
// already the right screen. Both carry their stylesheet and a script inline; the page's policy allows
// exactly those blocks, by their hashes, and nothing else inline.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONTENT_SECURITY_POLICY } from '../protection/security_headers';
import { chosenEncoding } from './compressed_answers';
import { cookieValue } from './http';

/** Set by the console while this browser is signed in (see console/src/app.tsx); it holds no secret. */
export const SIGNED_IN_HINT = 'velmora_console_signed_in';
export const SIGNED_IN_PAGE = 'signed_in.html';

interface PageCopy {
  body: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
  policy: string;
}

/** The hashes of a page's inline `<style>` or `<script>` blocks (not those with a src), as CSP sources. */
export function inlineHashes(html: string, tag: 'style' | 'script'): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}>`, 'gi'))) {
    if (/\bsrc\s*=/i.test(match[1])) continue;
    found.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return found;
}

/** The site-wide policy with this page's own inline blocks allowed. */
export function pagePolicy(html: string): string {
  const extra = { 'style-src': inlineHashes(html, 'style'), 'script-src': inlineHashes(html, 'script') };
  return CONTENT_SECURITY_POLICY.split('; ')
    .map((directive) => {
      const name = directive.split(' ')[0] as keyof typeof extra;
      return extra[name]?.length ? `${directive} ${extra[name].join(' ')}` : directive;
    })
    .join('; ');
}

function readCopy(file: string): PageCopy {
  const body = readFileSync(file);
  const beside = (suffix: string) => (existsSync(file + suffix) ? readFileSync(file + suffix) : null);
  return { body, br: beside('.br'), gzip: beside('.gz'), policy: pagePolicy(body.toString('utf8')) };
}

export interface ConsolePage {
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply;
}

/** The built console's page from `root` (read once: the build does not change under a running server). */
export function consolePage(root: string): ConsolePage {
  const signIn = readCopy(path.join(root, 'index.html'));
  const signedInFile = path.join(root, SIGNED_IN_PAGE);
  const signedIn = existsSync(signedInFile) ? readCopy(signedInFile) : signIn;
  return {
    send(request, reply) {
      const page = cookieValue(request, SIGNED_IN_HINT) === '1' ? signedIn : signIn;
      const encoding = chosenEncoding(request.headers['accept-encoding']);
      const body = encoding === 'br' ? page.br : encoding === 'gzip' ? page.gzip : null;
      reply
        .header('cache-control', 'no-cache')
        .header('vary', 'Accept-Encoding, Cookie')
        .header('content-security-policy', page.policy)
        .type('text/html; charset=utf-8');
      if (body) reply.header('content-encoding', encoding);
      return reply.send(body ?? page.body);
    },
  };
}
