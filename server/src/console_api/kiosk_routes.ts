/*
 * Serves the console's kiosk endpoints: it lists kiosks with their waiting codes, makes a pairing
 * code, revokes a kiosk and withdraws an unused code. Each change runs in a transaction together
 * with its audit entry, so neither is stored without the other. The state before the change is
 * read inside that transaction, both to refuse what no longer applies and to fill the entry.
 * Logging and building the answer wait until the transaction has ended.
 */
import type { FastifyInstance } from 'fastify';
import { writeAudit } from '../store/audit';
import { checkKioskName, pairingLink } from '../auth/kiosk_devices';
import { kioskAppUrl } from '../site/settings';
import { ConflictError, NotFoundError } from './punch_data';
import * as S from './schemas';
import { ApiError, kioskItem } from './http';
import type { ConsoleContext } from './context';

/** Pairing, listing and revoking kiosks. */
export function kioskRoutes(api: FastifyInstance, ctx: ConsoleContext): void {
  const { settings, kiosks, now, db, actorOf } = ctx;
  api.get('/kiosks', async () => {
    return {
      timeZone: settings.siteTimeZone,
      kiosks: (await kiosks.list()).map(kioskItem),
      pairings: await kiosks.listPairings(),
    } satisfies S.KiosksAnswer;
  });

  api.post<{ Body: S.PairKioskBody }>(
    '/kiosks',
    // Its answer holds the pairing code, which is kept nowhere in the clear.
    { schema: { body: S.PairKioskBody }, config: { idempotent: false } },
    async (request, reply) => {
      // The checked name, not the raw body, is used from here on, so the lookup, the pairing and
      // the audit entry agree on one spelling.
      const name = checkKioskName(request.body.name);
      // Only a kiosk that is still paired blocks the name; a revoked one leaves it free for a new
      // device.
      const paired = await kiosks.find(name);
      if (paired && paired.revokedUtc === null)
        throw new ApiError(
          409,
          `A kiosk named "${name}" is paired already; revoke it first or choose another name.`,
        );
      const pairing = await db.transaction(async () => {
        // A newer code for the same name replaces the unused one: the log says so.
        const replaced = (await kiosks.listPairings()).find((p) => p.name === name) ?? null;
        // The waiting codes have to be read before this call, since it replaces the one being
        // looked for.
        const made = await kiosks.createPairing(name);
        // The entry identifies codes by id and expiry only, because the code itself must not be
        // readable in the audit log.
        await writeAudit(
          db,
          {
            actor: actorOf(request),
            action: 'kiosk.pairingCode',
            target: name,
            before: replaced ? { unusedCode: { id: replaced.id, expiresUtc: replaced.expiresUtc } } : null,
            after: { unusedCode: { id: made.id, expiresUtc: made.expiresUtc } },
          },
          now(),
        );
        return made;
      });
      // The console is served with the kiosk app, so the address the admin uses reaches it too, unless
      // the site names its public address.
      const appUrl = settings.publicUrl ? kioskAppUrl(settings) : `${request.protocol}://${request.host}/`;
      request.log.info({ kiosk: name }, 'kiosk pairing code made from the console');
      return reply.code(201).send({
        id: pairing.id,
        name: pairing.name,
        code: pairing.code,
        link: pairingLink(appUrl, pairing.code),
        createdUtc: pairing.createdUtc,
        expiresUtc: pairing.expiresUtc,
      } satisfies S.NewPairingAnswer);
    },
  );

  // Answers the kiosk in its revoked state. An unknown id and a kiosk revoked earlier are refused
  // with different errors, and the second check also keeps the first revocation time from being
  // overwritten.
  api.delete<{ Params: S.IdParams }>('/kiosks/:id', { schema: { params: S.IdParams } }, async (request) => {
    const id = Number(request.params.id);
    const revoked = await db.transaction(async () => {
      const before = await kiosks.get(id);
      if (!before) throw new NotFoundError(`No kiosk has the id ${id}.`);
      if (before.revokedUtc !== null)
        throw new ConflictError(`The kiosk "${before.name}" is revoked already.`);
      const after = await kiosks.revoke(id);
      await writeAudit(
        db,
        {
          actor: actorOf(request),
          action: 'kiosk.revoke',
          target: `kiosk ${id} (${before.name})`,
          before: { state: 'paired', lastSeenUtc: before.lastSeenUtc },
          after: { state: 'revoked', revokedUtc: after.revokedUtc },
        },
        now(),
      );
      return after;
    });
    request.log.info({ kiosk: revoked.name, id }, 'kiosk revoked from the console');
    return { kiosk: kioskItem(revoked) } satisfies S.KioskAnswer;
  });

  api.delete<{ Params: S.IdParams }>(
    '/kiosks/pairings/:id',
    { schema: { params: S.IdParams } },
    async (request, reply) => {
      const id = Number(request.params.id);
      await db.transaction(async () => {
        const pending = (await kiosks.listPairings()).find((p) => p.id === id);
        // Both conditions lead to the same refusal: the code is not listed as waiting, or
        // cancelling it reports that nothing was withdrawn. The listing is needed as well because
        // the audit entry takes the name and expiry from it.
        if (!pending || !(await kiosks.cancelPairing(id)))
          throw new NotFoundError(
            'That pairing code is not waiting any more: it was used, withdrawn or expired.',
          );
        await writeAudit(
          db,
          {
            actor: actorOf(request),
            action: 'kiosk.withdrawCode',
            target: pending.name,
            before: { unusedCode: { id, expiresUtc: pending.expiresUtc } },
            after: null,
          },
          now(),
        );
      });
      return reply.code(204).send();
    },
  );
}
