/*
 * Reads and changes the site settings for the console. GET and PUT give the same answer, built
 * afresh from the shared settings object, with the locked keys the console knows as settings.
 */
import type { FastifyInstance } from 'fastify';
import { changeSiteSettings, siteSettingsOf } from '../site/site_settings';
import * as S from './schemas';
import type { ConsoleContext } from './context';

/** The site settings the console may change. */
export function settingsRoutes(api: FastifyInstance, ctx: ConsoleContext): void {
  const { settings, now, db, actorOf } = ctx;
  const settingsAnswer = (): S.SettingsAnswer => ({
    settings: siteSettingsOf(settings),
    locked: [...ctx.lockedSettings].filter((k) => k in siteSettingsOf(settings)),
  });

  api.get('/settings', async () => settingsAnswer());

  api.put<{ Body: S.SettingsBody }>('/settings', { schema: { body: S.SettingsBody } }, async (request) => {
    // Awaited first, because settingsAnswer reads the same object this call is given.
    await changeSiteSettings(settings, db, ctx.lockedSettings, request.body, actorOf(request), now());
    return settingsAnswer();
  });
}
