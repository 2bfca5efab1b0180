/*
 * Signs console users in and out and tells the page who is signed in. A sign-in must first get
 * past the counts of failed attempts; its outcome then either adds to those counts or clears them
 * and opens a session, whose id travels in the cookie. The reading routes do no lookup themselves
 * but take the session that the API's onRequest hook stored in `sessionOf`.
 */
import type { FastifyInstance } from 'fastify';
import { csrfTokenOf, passwordMatches, signInKeys, type Session } from '../auth/accounts';
import { clientAddress } from '../protection/rate_limiter';
import * as S from './schemas';
import { ApiError, cookieValue, COOKIE } from './http';
import type { ConsoleContext } from './context';

/** Signing in and out, and who is signed in. */
export function sessionRoutes(api: FastifyInstance, ctx: ConsoleContext): void {
  const { now, accounts, sessions, failures, sessionOf, sessionAnswer, cookie } = ctx;
  api.post<{ Body: S.SignInBody }>('/session', { schema: { body: S.SignInBody } }, async (request, reply) => {
    const { username, password } = request.body;
    const { own, wide } = signInKeys(username, clientAddress(request.ip));
    const keys = [...own, wide];
    let wait = await failures.wait(own, now());
    // The account's count over all addresses slows only addresses that have failed themselves: a guesser
    // knowing a user name cannot lock its owner out.
    if (wait === 0 && (await failures.hasFailed(own[0].key, own[0].limits, now())))
      wait = await failures.wait([wide], now());
    // Rounded up, so nobody is told to return too early: 90,500 ms gives "91 seconds", 150,000 ms
    // gives "3 minutes".
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      reply.header('retry-after', String(seconds));
      const later =
        seconds < 120 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
      throw new ApiError(429, `Too many failed sign-ins. Try again in ${later}.`);
    }
    const account = await accounts.find(username);
    // An unknown user name takes the same path with a null hash and gets the same message as a
    // wrong password, so the text does not reveal which names exist.
    if (!(await passwordMatches(account?.passwordHash ?? null, password)) || !account) {
      await failures.record(keys, now());
      request.log.warn({ username: username.slice(0, 64), ip: request.ip }, 'console sign-in refused');
      throw new ApiError(401, 'Wrong user name or password.');
    }
    await failures.clear(keys.map((k) => k.key));
    const id = await sessions.open(account.id, now());
    request.log.info({ username: account.username }, 'console sign-in');
    // Built by hand because the hook lets this POST through without storing a session.
    const session: Session = {
      admin: { id: account.id, username: account.username, role: account.role },
      csrfToken: csrfTokenOf(id),
    };
    return reply.header('set-cookie', cookie(request, id)).send(sessionAnswer(session));
  });

  // The cast holds because the hook has already answered 401 when no session is open.
  api.get('/session', async (request) => sessionAnswer(sessionOf.get(request) as Session));

  api.get('/session/check', async (request): Promise<S.SessionCheckAnswer> => {
    const session = sessionOf.get(request);
    return { session: session ? sessionAnswer(session) : null };
  });

  api.delete('/session', async (request, reply) => {
    const id = cookieValue(request, COOKIE);
    if (id) await sessions.close(id);
    // Closing ends the session on the server; the empty value with Max-Age 0 makes the browser
    // drop its cookie.
    return reply
      .code(204)
      .header('set-cookie', cookie(request, '', 0))
      .send();
  });
}
