import { writeAudit } from '../store/audit';
import type { SqlDb } from '../store/sql/types';
import { settingProblem, type Settings } from './settings';
import { canonicalTimeZone } from './time_zone_name';
import { InputError } from '../store/store';

/** The settings a site manager may change while the server runs; each is read live where it is used. */
export const SITE_SETTING_KEYS = [
  'siteName',
  'siteLatitude',
  'siteLongitude',
  'geofenceMeters',
  'siteTimeZone',
  'matchThreshold',
  'darknessThreshold',
  'photoRetentionDays',
  'longestShiftHours',
  'offlinePunches',
] as const;
export type SiteSettingKey = (typeof SITE_SETTING_KEYS)[number];
export type SiteSettingValues = Pick<Settings, SiteSettingKey>;

export function isSiteSettingKey(key: string): key is SiteSettingKey {
  return (SITE_SETTING_KEYS as readonly string[]).includes(key);
}

export function siteSettingsOf(settings: Settings): SiteSettingValues {
  const values: Record<string, unknown> = {};
  for (const key of SITE_SETTING_KEYS) values[key] = settings[key];
  return values as SiteSettingValues;
}

/**
 * Lays the values saved from the console over `settings` (in place, so every reader sees them), except
 * the keys the environment or settings file sets: those win. A stored value that no longer passes the
 * checks is skipped.
 */
export async function applyStoredSiteSettings(
  settings: Settings,
  db: SqlDb,
  locked: readonly string[],
): Promise<void> {
  const rows = await db.all<{ key: string; value_json: string }>('SELECT key, value_json FROM site_settings');
  const target = settings as unknown as Record<string, unknown>;
  for (const { key, value_json } of rows) {
    if (!isSiteSettingKey(key) || locked.includes(key)) continue;
    const value = JSON.parse(value_json) as unknown;
    if (settingProblem(key, value) === null) target[key] = value;
  }
}

/** A change that conflicts with how the server was started (a key its environment sets). */
export class LockedSettingError extends InputError {}

/**
 * Checks every change first (nothing is saved when one is wrong), then saves, applies and audits them in
 * one transaction. Answers the keys that changed.
 */
export async function changeSiteSettings(
  settings: Settings,
  db: SqlDb,
  locked: readonly string[],
  changes: Partial<SiteSettingValues>,
  actor: string,
  now: Date,
): Promise<SiteSettingKey[]> {
  // A zone typed in any case is stored as the zone database spells it.
  const entries = (Object.entries(changes) as [string, unknown][]).map(([key, value]): [string, unknown] => [
    key,
    key === 'siteTimeZone' && typeof value === 'string' ? canonicalTimeZone(value) : value,
  ]);
  for (const [key, value] of entries) {
    if (!isSiteSettingKey(key)) throw new InputError(`${key} is not a setting the console can change.`);
    if (locked.includes(key))
      throw new LockedSettingError(`${key} is set by the server's environment or settings file.`);
    const problem = settingProblem(
      key,
      typeof value === 'string' && key === 'siteName' ? value.trim() : value,
    );
    if (problem) throw new InputError(problem);
  }
  const target = settings as unknown as Record<string, unknown>;
  const changed: SiteSettingKey[] = [];
  await db.transaction(async () => {
    changed.length = 0;
    const before: Record<string, unknown> = {};
    const after: Record<string, unknown> = {};
    for (const [key, raw] of entries) {
      const value = typeof raw === 'string' && key === 'siteName' ? raw.trim() : raw;
      if (target[key] === value) continue;
      before[key] = target[key];
      after[key] = value;
      await db.run(
        'INSERT INTO site_settings (key, value_json) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value_json = excluded.value_json',
        [key, JSON.stringify(value)],
      );
      changed.push(key as SiteSettingKey);
    }
    if (changed.length > 0)
      await writeAudit(db, { actor, action: 'settings.change', target: 'site settings', before, after }, now);
    for (const key of changed) target[key] = after[key];
  });
  return changed;
}
