import type { FastifyInstance } from 'fastify';
import { writeAudit } from '../store/audit';
import { API } from './http';
import type { ConsoleContext } from './context';

/** The same person looking at the same photo again within this long is one look, logged once. */
export const PHOTO_LOOK_MS = 10 * 60_000;

const PHOTO_ROUTES: Record<string, 'enrolled' | 'punch' | 'refused'> = {
  [`${API}staff/:code/photo`]: 'enrolled',
  [`${API}punches/:id/photo`]: 'punch',
  [`${API}refused/:id/photo`]: 'refused',
};

/**
 * Every face photo the console shows is logged in the audit log: who looked at whose face, enrolled or
 * kept from a punch. Written once the photo is sent, so a failure to log never withholds it, and never
 * for a photo that was not there.
 */
export function photoViews(api: FastifyInstance, ctx: ConsoleContext): void {
  const { db, now, sessionOf } = ctx;
  api.addHook('onResponse', async (request, reply) => {
    const kind = PHOTO_ROUTES[request.routeOptions.url ?? ''];
    const session = sessionOf.get(request);
    if (!kind || !session || reply.statusCode !== 200) return;
    const params = request.params as { code?: string; id?: string };
    try {
      let code: string | undefined = params.code;
      if (kind === 'punch')
        code = (
          await db.get<{ code: string }>(
            'SELECT s.code FROM punches p JOIN staff s ON s.id = p.staff_id WHERE p.id = ?',
            [Number(params.id)],
          )
        )?.code;
      if (kind === 'refused')
        code = (
          await db.get<{ code: string }>(
            'SELECT s.code FROM refused_punches r JOIN staff s ON s.id = r.staff_id WHERE r.id = ?',
            [Number(params.id)],
          )
        )?.code;
      if (!code) return;
      const after = kind === 'enrolled' ? { photo: kind } : { photo: kind, id: Number(params.id) };
      const at = now();
      const actor = session.admin.username;
      const recent = await db.get<{ id: number }>(
        `SELECT id FROM audit_log WHERE action = 'photo.view' AND actor = ? AND target = ? AND after_json = ?
         AND utc_time >= ? LIMIT 1`,
        [actor, code, JSON.stringify(after), new Date(at.getTime() - PHOTO_LOOK_MS).toISOString()],
      );
      if (!recent) await writeAudit(db, { actor, action: 'photo.view', target: code, after }, at);
    } catch (error) {
      request.log.error({ err: error }, 'a face photo view could not be logged');
    }
  });
}
