/*
 * Registers the routes that list, add, change, reset and remove console accounts, and the one
 * where an owner exchanges a link's code for a password and a session. Changes by an admin go to
 * AccountChanges together with the acting user, and its rule errors become 409 or 404 answers. The
 * password route runs in a fixed order: check the throttle, try the code, then either record a
 * failure or clear the failures and open a session.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AccountChanges,
  AccountRuleError,
  NotFoundAccount,
  setPasswordByLink,
  type SetPasswordLink,
} from '../auth/account_changes';
import { csrfTokenOf, signInKeys, type Session } from '../auth/accounts';
import { clientAddress } from '../protection/rate_limiter';
import * as A from './account_schemas';
import type { ConsoleContext } from './context';
import { ApiError } from './http';

/**
 * The Accounts page (admins only, by the authorising hook) and setting a password by a one-time link.
 * Answers that carry a link's code are never kept for retries (`idempotent: false`): the code is shown
 * once and stored nowhere but as its hash.
 */
export function accountRoutes(api: FastifyInstance, ctx: ConsoleContext): void {
  const { db, now, accounts, sessions, failures, actorOf, sessionAnswer, cookie } = ctx;
  const changes = new AccountChanges(db, now);

  // Returns never because each path throws, so a call followed by .catch(refused) keeps the type
  // of its success value. Errors of other kinds are passed on unchanged.
  const refused = (error: unknown): never => {
    if (error instanceof AccountRuleError) throw new ApiError(409, error.message);
    if (error instanceof NotFoundAccount) throw new ApiError(404, error.message);
    throw error;
  };
  const linkAnswer = (username: string, link: SetPasswordLink): A.AccountLinkAnswer => ({
    username,
    code: link.code,
    expiresUtc: link.expiresUtc,
  });

  api.get('/accounts', async (): Promise<A.AccountsAnswer> => {
    // Read once, so all rows are judged against the same instant. ISO times in UTC of the same
    // form sort as text in time order, which is why the comparison below needs no Date.
    const at = now().toISOString();
    const list = await accounts.list();
    // A password that is set wins over any link. Without one, a link is pending only while its
    // expiry is later than now; an expiry equal to now, or no link at all, shows as linkExpired.
    return {
      accounts: list.map((a) => ({
        username: a.username,
        role: a.role,
        createdUtc: a.createdUtc,
        lastSignInUtc: a.lastSignInUtc,
        password: a.hasPassword
          ? 'set'
          : a.linkExpiresUtc && a.linkExpiresUtc > at
            ? 'linkPending'
            : 'linkExpired',
        linkExpiresUtc: a.linkExpiresUtc,
      })),
    };
  });

  api.post<{ Body: A.AddAccountBody }>(
    '/accounts',
    { schema: { body: A.AddAccountBody }, config: { idempotent: false } },
    async (request, reply) => {
      const { username, role } = request.body;
      const link = await changes.add(actorOf(request), username, role).catch(refused);
      return reply.code(201).send(linkAnswer(username, link));
    },
  );

  api.patch<{ Params: A.AccountParams; Body: A.ChangeRoleBody }>(
    '/accounts/:username',
    { schema: { params: A.AccountParams, body: A.ChangeRoleBody } },
    async (request, reply) => {
      await changes.changeRole(actorOf(request), request.params.username, request.body.role).catch(refused);
      return reply.code(204).send();
    },
  );

  api.post<{ Params: A.AccountParams }>(
    '/accounts/:username/reset',
    { schema: { params: A.AccountParams }, config: { idempotent: false } },
    async (request): Promise<A.AccountLinkAnswer> => {
      const { username } = request.params;
      const link = await changes.reset(actorOf(request), username).catch(refused);
      return linkAnswer(username, link);
    },
  );

  api.delete<{ Params: A.AccountParams }>(
    '/accounts/:username',
    { schema: { params: A.AccountParams } },
    async (request, reply) => {
      await changes.remove(actorOf(request), request.params.username).catch(refused);
      return reply.code(204).send();
    },
  );

  // Guesses at a code count as failed sign-ins of that account from that address, under the same keys,
  // so guessing codes buys no tries beyond those at passwords.
  const wait = async (request: FastifyRequest, reply: FastifyReply, username: string) => {
    const { own, wide } = signInKeys(username, clientAddress(request.ip));
    let ms = await failures.wait(own, now());
    // The wide key is consulted only when the own keys impose no wait and the first of them
    // already has a failure. A caller with no failure there gets a try even while the wide key is
    // waiting.
    if (ms === 0 && (await failures.hasFailed(own[0].key, own[0].limits, now())))
      ms = await failures.wait([wide], now());
    if (ms > 0) {
      // Rounded up so that a client obeying Retry-After does not come back too early: 1 ms gives 1
      // second. From 120 seconds on the message speaks of minutes, also rounded up, so 150 seconds
      // reads as 3 minutes.
      const seconds = Math.ceil(ms / 1000);
      reply.header('retry-after', String(seconds));
      const later =
        seconds < 120 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
      throw new ApiError(429, `Too many wrong codes or passwords. Try again in ${later}.`);
    }
    // Includes the wide key even when it was not consulted, so that the caller records a failure
    // under all of them.
    return [...own, wide];
  };

  api.post<{ Body: A.SetPasswordBody }>(
    '/account/password',
    { schema: { body: A.SetPasswordBody }, config: { idempotent: false } },
    async (request, reply) => {
      const { username, code, password } = request.body;
      // Must come before the code is tried; otherwise guesses made during a wait would still be
      // tested and could succeed.
      const keys = await wait(request, reply, username);
      const account = await setPasswordByLink(db, username, code, password, now());
      // One answer for a wrong, expired or spent code and for another user's code, so the caller
      // does not learn which it was.
      if (!account) {
        // Awaited before the error is thrown, so the failure is stored by the time the caller sees
        // the refusal and tries again.
        await failures.record(keys, now());
        request.log.warn({ username: username.slice(0, 64), ip: request.ip }, 'set-password code refused');
        throw new ApiError(
          403,
          'This user name and code do not match a valid link. Check them, or ask an admin for a new link.',
        );
      }
      // Success wipes the failures under the keys that wait returned, so earlier mistyped codes do
      // not delay the owner's next sign-in.
      await failures.clear(keys.map((k) => k.key));
      const id = await sessions.open(account.id, now());
      request.log.info({ username: account.username }, 'console password set by link');
      // The CSRF token is derived from the same session id that goes into the cookie, so the two
      // sent here belong together.
      const session: Session = { admin: account, csrfToken: csrfTokenOf(id) };
      return reply.header('set-cookie', cookie(request, id)).send(sessionAnswer(session));
    },
  );
}
