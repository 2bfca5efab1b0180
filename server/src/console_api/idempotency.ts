import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { Session } from '../auth/accounts';
import { LockSpace, type SqlDb } from '../store/sql/types';
import { ApiError } from './http';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the route's changes are not kept for retries (see `installIdempotency`). */
    idempotent?: boolean;
  }
}

/** The header a console change carries so that a retry of it is answered, not done again. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long a change's answer is kept for its retries. */
export const KEEP_ANSWERS_MS = 24 * 3600_000;
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;
const CLEAN_EVERY_MS = 60_000;
const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export interface IdempotencyDeps {
  db: SqlDb;
  now: () => Date;
  sessionOf: WeakMap<FastifyRequest, Session>;
}

interface Kept {
  fingerprint: string;
  status: number;
  body_json: string;
}

/**
 * Changes from the console that carry an `Idempotency-Key` are done once per signed-in user and key:
 * the change and its answer are written in one transaction, and the same request sent again (the answer
 * was lost: a dropped connection, an instance killed) gets the kept answer instead of being done twice.
 * Retries of a change still in progress wait for it (a lock on the key). The same key with another
 * request is refused (422). Routes whose answer holds a secret or whose work is long (a pairing code, an
 * enrolment photo's analysis, which would hold the write lock) opt out with `config.idempotent: false`.
 * Registered before the routes.
 */
export function installIdempotency(api: FastifyInstance, deps: IdempotencyDeps): void {
  const { db, now, sessionOf } = deps;
  let lastClean = -Infinity;
  api.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.some((m) => CHANGING.has(m))) return;
    if (route.config?.idempotent === false) return;
    const original = route.handler as RouteHandlerMethod;
    route.handler = async function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      const key = request.headers[IDEMPOTENCY_HEADER];
      const session = sessionOf.get(request);
      if (key === undefined || session === undefined) return original.call(this, request, reply);
      if (typeof key !== 'string' || !KEY_PATTERN.test(key))
        throw new ApiError(400, 'Idempotency-Key must be 8 to 100 letters, digits, "-" or "_".');
      const user = session.admin.username;
      const fingerprint = fingerprintOf(request);
      const at = now();
      const answer = await db.transaction(async () => {
        await db.lock(LockSpace.consoleRequests, lockId(user, key));
        const kept = await db.get<Kept>(
          'SELECT fingerprint, status, body_json FROM console_requests WHERE username = ? AND request_key = ?',
          [user, key],
        );
        if (kept) {
          if (kept.fingerprint !== fingerprint)
            throw new ApiError(422, 'This Idempotency-Key was sent before with another change.');
          return { status: kept.status, body: JSON.parse(kept.body_json) as unknown, replayed: true };
        }
        const done = await capture(original, this, request, reply);
        await db.run(
          `INSERT INTO console_requests (username, request_key, fingerprint, status, body_json, created_utc)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [user, key, fingerprint, done.status, JSON.stringify(done.body ?? null), at.toISOString()],
        );
        if (at.getTime() - lastClean >= CLEAN_EVERY_MS) {
          lastClean = at.getTime();
          await db.run('DELETE FROM console_requests WHERE created_utc < ?', [
            new Date(at.getTime() - KEEP_ANSWERS_MS).toISOString(),
          ]);
        }
        return { ...done, replayed: false };
      });
      if (answer.replayed) reply.header('idempotent-replayed', 'true');
      reply.code(answer.status);
      return answer.body === null || answer.body === undefined ? reply.send() : reply.send(answer.body);
    };
  });
}

/** Runs a handler with `reply.send` held back, answering what it would have sent. */
async function capture(
  handler: RouteHandlerMethod,
  self: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<{ status: number; body: unknown }> {
  let sent: { body: unknown } | undefined;
  const own = Object.prototype.hasOwnProperty.call(reply, 'send');
  const realSend = reply.send;
  // A reply is a thenable that settles once sent: the handler's promise must not wait on it, so it is
  // given the reply without its `then`.
  const unsent = new Proxy(reply, {
    get: (target, property) => (property === 'then' ? undefined : Reflect.get(target, property, target)),
  });
  reply.send = ((payload?: unknown) => {
    sent = { body: payload };
    return unsent;
  }) as FastifyReply['send'];
  try {
    const value: unknown = await handler.call(self, request, unsent);
    return { status: reply.statusCode, body: sent ? sent.body : value };
  } finally {
    if (own) reply.send = realSend;
    else delete (reply as Partial<FastifyReply>).send;
  }
}

function fingerprintOf(request: FastifyRequest): string {
  const hash = createHash('sha256').update(`${request.method} ${request.url}\n`);
  const body = request.body;
  if (Buffer.isBuffer(body)) hash.update(body);
  else if (body !== undefined) hash.update(JSON.stringify(body));
  return hash.digest('base64url');
}

function lockId(user: string, key: string): number {
  return createHash('sha256').update(`${user}\n${key}`).digest().readInt32BE(0);
}
