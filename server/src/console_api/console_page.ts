// The console's page itself. The build writes two (see scripts/first_screen.ts): index.html with the
// sign-in card in it, and signed_in.html with what a signed-in browser shows while the console starts.
// A browser with an open session gets the second, with the answers of its first reads in it (the session
// check, the site's settings, today's list), read here as the browser would have read them, with its own
// cookie and under the same rules; any other browser gets the sign-in card. So each browser's first paint
// is already the right screen, and a signed-in one waits on no API round trip before its first page.
// Both carry their stylesheet and a script inline; the page's policy allows exactly those blocks, by
// their hashes, and nothing else inline (the answers are a JSON block, which is never run).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONTENT_SECURITY_POLICY } from '../protection/security_headers';
import { chosenEncoding, compressedForOne } from './compressed_answers';

export const SIGNED_IN_PAGE = 'signed_in.html';
/** Where the signed-in page's answers go: before the screen the script takes over. */
const SIGNED_IN_ROOT = '<div id="root" data-screen="checking">';

/**
 * The answers of a browser's first reads by API path, read with its own cookie; null when it has no
 * open session.
 */
export type FirstReads = (request: FastifyRequest) => Promise<Record<string, unknown> | null>;

/** `reads` as a block of the page: JSON that no `<` in a value can end early. */
export function readsBlock(reads: Record<string, unknown>): string {
  const json = JSON.stringify(reads).replace(/</g, '\\u003c');
  return `<script type="application/json" id="first-reads">${json}</script>`;
}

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
  send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

/** The built console's page from `root` (read once: the build does not change under a running server). */
export function consolePage(root: string, firstReads: FirstReads): ConsolePage {
  const signIn = readCopy(path.join(root, 'index.html'));
  const signedInFile = path.join(root, SIGNED_IN_PAGE);
  const signedIn = existsSync(signedInFile) ? readCopy(signedInFile) : null;
  const signedInText = signedIn?.body.toString('utf8') ?? '';
  return {
    async send(request, reply) {
      const reads = signedIn && signedInText.includes(SIGNED_IN_ROOT) ? await firstReads(request) : null;
      const encoding = chosenEncoding(request.headers['accept-encoding']);
      reply.header('vary', 'Accept-Encoding, Cookie').type('text/html; charset=utf-8');
      if (!reads || !signedIn) {
        const body = encoding === 'br' ? signIn.br : encoding === 'gzip' ? signIn.gzip : null;
        reply.header('cache-control', 'no-cache').header('content-security-policy', signIn.policy);
        if (body) reply.header('content-encoding', encoding);
        return reply.send(body ?? signIn.body);
      }
      // This browser's own answers (its security token among them): never kept by any cache.
      const page = Buffer.from(
        signedInText.replace(SIGNED_IN_ROOT, () => readsBlock(reads) + SIGNED_IN_ROOT),
      );
      reply.header('cache-control', 'no-store').header('content-security-policy', signedIn.policy);
      if (!encoding) return reply.send(page);
      reply.header('content-encoding', encoding);
      return reply.send(await compressedForOne(page, encoding));
    },
  };
}
