import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SETTINGS,
  explicitSettingKeys,
  isHostHeader,
  loadSettings,
  settingProblem,
} from './settings';

const cwd = '/srv/velmora';

describe('loadSettings', () => {
  it('gives the defaults, with paths taken from the working folder', () => {
    expect(loadSettings({}, cwd)).toEqual({
      ...DEFAULT_SETTINGS,
      databasePath: '/srv/velmora/data/velmora.sqlite',
      staticDir: '/srv/velmora/dist',
    });
  });

  it('reads VELMORA_* variables over a settings file over the defaults', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-settings-'));
    const file = path.join(dir, 'settings.json');
    writeFileSync(
      file,
      JSON.stringify({ port: 9000, siteTimeZone: 'Europe/Berlin', corsOrigins: ['https://a.example'] }),
    );
    const settings = loadSettings(
      {
        VELMORA_SETTINGS: file,
        VELMORA_PORT: '9443',
        VELMORA_MATCH_THRESHOLD: '0.45',
        VELMORA_TRUST_PROXY: 'yes',
        VELMORA_ALLOWED_HOSTS: 'kiosk.example, kiosk.example:9443',
      },
      cwd,
    );
    expect(settings).toMatchObject({
      port: 9443,
      siteTimeZone: 'Europe/Berlin',
      corsOrigins: ['https://a.example'],
      matchThreshold: 0.45,
      trustProxy: true,
      allowedHosts: ['kiosk.example', 'kiosk.example:9443'],
    });
  });

  it.each([
    [{ VELMORA_PORT: '80a' }, /VELMORA_PORT/],
    [{ VELMORA_PORT: '70000' }, /port/],
    [{ VELMORA_API_KEY: 'Short' }, /16 lowercase letters/],
    [{ VELMORA_SITE_TIME_ZONE: 'Mars/Olympus' }, /IANA/],
    [{ VELMORA_SITE_LATITUDE: '91' }, /-90 to 90/],
    [{ VELMORA_PHOTO_RETENTION_DAYS: '-1' }, /days/],
    [{ VELMORA_CORS_ORIGIN: 'https://a.example/path' }, /origins/],
    [{ VELMORA_TLS_CERT: 'cert.pem' }, /both/],
    [{ VELMORA_TRUST_PROXY: 'maybe' }, /true or false/],
    [{ VELMORA_LOG_LEVEL: 'loud' }, /info/],
    [{ VELMORA_GEOFENCE_METERS: '0' }, /VELMORA_GEOFENCE_METERS.*metres/],
    [{ VELMORA_GEOFENCE_METERS: 'far' }, /VELMORA_GEOFENCE_METERS/],
    [{ VELMORA_SITE_LOGO_URL: 'javascript:alert(1)' }, /VELMORA_SITE_LOGO_URL.*http/],
    [{ VELMORA_SITE_LOGO_URL: '//other.example/logo.png' }, /VELMORA_SITE_LOGO_URL/],
    [{ VELMORA_SITE_LOGO_URL: 'logo.png" onerror="x' }, /VELMORA_SITE_LOGO_URL/],
    [{ VELMORA_DATABASE_URL: 'mysql://db.example/velmora' }, /VELMORA_DATABASE_URL.*postgres:/],
    [{ VELMORA_DATABASE_URL: 'postgres://db.example' }, /VELMORA_DATABASE_URL/],
    [{ VELMORA_DATABASE_POOL: '0' }, /VELMORA_DATABASE_POOL/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env, cwd)).toThrow(message);
  });

  it.each([
    ['https://cdn.site.example/logo.png', 'https://cdn.site.example/logo.png'],
    ['logos/brackwood.png', 'logos/brackwood.png'],
  ])('takes the site logo %s', (value, expected) => {
    expect(loadSettings({ VELMORA_SITE_LOGO_URL: value }, cwd).siteLogoUrl).toBe(expected);
  });

  it.each([
    ['true', true],
    ['false', false],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8, 192.0.2.5 ,::1,fd00::/8', ['10.0.0.0/8', '192.0.2.5', '::1', 'fd00::/8']],
  ])('takes the trusted proxies %j', (text, expected) => {
    expect(loadSettings({ VELMORA_TRUST_PROXY: text }, cwd).trustProxy).toEqual(expected);
  });

  it.each(['proxy.example', '10.0.0.0/33', '10.0.0.1/8/2', '::1/129', 'maybe', ','])(
    'refuses the trusted proxy %j',
    (text) => {
      expect(() => loadSettings({ VELMORA_TRUST_PROXY: text }, cwd)).toThrow(/VELMORA_TRUST_PROXY/);
    },
  );

  it.each([
    ['VELMORA_SITE_NAME', 'x'.repeat(101)],
    ['VELMORA_SITE_TIME_ZONE', `Europe/${'x'.repeat(60)}`],
    ['VELMORA_PUBLIC_URL', `https://kiosk.example/${'x'.repeat(2048)}`],
    ['VELMORA_SITE_LOGO_URL', `logos/${'x'.repeat(2048)}.png`],
  ])('refuses an overlong %s', (name, text) => {
    expect(() => loadSettings({ [name]: text }, cwd)).toThrow(name);
  });

  it('reads the geofence radius in metres', () => {
    expect(loadSettings({ VELMORA_GEOFENCE_METERS: '250.5' }, cwd).geofenceMeters).toBe(250.5);
  });

  it.each([
    ['a bad API key', { VELMORA_API_KEY: 'secretsecret123' }],
    ['a database URL with its password', { VELMORA_DATABASE_URL: 'mysql://velmora:secretsecret123@db/x' }],
  ])('never repeats %s in its message', (_what, env) => {
    expect(() => loadSettings(env, cwd)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secretsecret123') }),
    );
  });

  it.each([
    'postgres://velmora:pw@db.example:5432/velmora',
    'postgresql://db.example/velmora?sslmode=require',
  ])('takes the PostgreSQL database %s', (url) => {
    expect(loadSettings({ VELMORA_DATABASE_URL: url }, cwd).databaseUrl).toBe(url);
  });

  it('reads the backup settings, the folder as a path from the working folder', () => {
    expect(
      loadSettings(
        {
          VELMORA_BACKUPS: 'off',
          VELMORA_BACKUP_DIR: '../backups',
          VELMORA_BACKUP_KEEP_DAYS: '14',
          VELMORA_BACKUP_KEEP_WEEKS: '0',
        },
        cwd,
      ),
    ).toMatchObject({ backups: false, backupDir: '/srv/backups', backupKeepDays: 14, backupKeepWeeks: 0 });
    expect(() => loadSettings({ VELMORA_BACKUP_KEEP_DAYS: '0' }, cwd)).toThrow(
      'Setting backupKeepDays (VELMORA_BACKUP_KEEP_DAYS) must be a number of days from 1 to 3660.',
    );
  });

  it('refuses an unknown key in the settings file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-settings-'));
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ prot: 9000 }));
    expect(() => loadSettings({ VELMORA_SETTINGS: file }, cwd)).toThrow(/unknown setting "prot"/);
  });
});

describe('isHostHeader', () => {
  it.each([
    ['kiosk.example', true],
    ['kiosk.example:8443', true],
    ['127.0.0.1:8080', true],
    ['[::1]:8080', true],
    ['localhost', true],
    ['', false],
    ['a/b', false],
    ['user@host', false],
    ['host:99999', false],
    ['host:', false],
    ['-bad.example', false],
    ['a b', false],
  ])('%s: %s', (host, ok) => {
    expect(isHostHeader(host)).toBe(ok);
  });
});

describe('explicitSettingKeys and settingProblem', () => {
  it('names the keys the environment or the settings file sets, not empty variables', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-settings-'));
    writeFileSync(path.join(dir, 'site.json'), JSON.stringify({ siteName: 'File Site', port: 9000 }));
    const keys = explicitSettingKeys(
      { VELMORA_SETTINGS: 'site.json', VELMORA_GEOFENCE_METERS: '800', VELMORA_DARKNESS_THRESHOLD: '' },
      dir,
    );
    expect(keys.sort()).toEqual(['geofenceMeters', 'port', 'siteName']);
    expect(loadSettings({ VELMORA_GEOFENCE_METERS: '800' }, dir).geofenceMeters).toBe(800);
  });

  it.each<[keyof typeof DEFAULT_SETTINGS, unknown, string | null]>([
    ['siteLatitude', 45, null],
    ['siteLatitude', -90.5, 'Setting siteLatitude must be degrees from -90 to 90.'],
    ['siteLatitude', '45', 'Setting siteLatitude has the wrong type.'],
    ['photoRetentionDays', 2.5, 'Setting photoRetentionDays has the wrong type.'],
    ['siteTimeZone', 'Europe/Paris', null],
    [
      'siteTimeZone',
      'Nowhere/Else',
      'Setting siteTimeZone must be an IANA time zone such as Africa/Nairobi.',
    ],
    ['geofenceMeters', 0, 'Setting geofenceMeters must be metres above 0, at most 100000.'],
    ['siteName', null, 'Setting siteName has the wrong type.'],
    ['matcherWorkers', null, null],
    ['siteName', 'x'.repeat(100), null],
    ['siteName', 'x'.repeat(10_000), 'Setting siteName must be a name of 1 to 100 characters.'],
  ])('%s = %j: %s', (key, value, problem) => {
    expect(settingProblem(key, value)).toBe(problem);
  });
});
