import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isProxyAddress } from '../protection/proxies';

/** Everything a site can set. Read once at start from VELMORA_* variables and an optional JSON file. */
export interface Settings {
  port: number;
  host: string;
  databasePath: string;
  /**
   * A PostgreSQL database (postgres://user:password@host:port/name) shared by every server instance of
   * the site; null: the SQLite file at `databasePath`, for one instance.
   */
  databaseUrl: string | null;
  /** Connections to PostgreSQL each instance keeps open. */
  databasePoolSize: number;
  /** The site-wide key, for kiosks whose own config.json carries it; null: paired kiosks only. */
  apiKey: string | null;
  /** The address kiosks open the app at, for pairing links; null: made from host, port and TLS. */
  publicUrl: string | null;
  siteName: string;
  siteLatitude: number;
  siteLongitude: number;
  siteTimeZone: string;
  /** How far from the site, in metres, a kiosk still lets a punch be chosen. */
  geofenceMeters: number;
  /** The logo the kiosks show (an http(s) URL, or a path beside the app's index.html); null: their own. */
  siteLogoUrl: string | null;
  /** Largest descriptor distance that still counts as the same face. */
  matchThreshold: number;
  /** Mean luma (0-255) of the face box below which a picture is too dark. */
  darknessThreshold: number;
  /** Days a punch photo is kept for audit; 0 keeps none. */
  photoRetentionDays: number;
  /**
   * Hours a clock-in stays open for its clock-out: a clock-out within them ends the shift (across
   * midnight too); past them the clock-out was missed and the next clock-in starts a new shift.
   */
  longestShiftHours: number;
  /** Largest upload request body in bytes. */
  maxUploadBytes: number;
  /** Origins allowed to call the API from a browser ("*" for any); empty: no CORS. */
  corsOrigins: string[];
  /**
   * Host names (optionally with port) the server answers to; empty: this machine's own names and
   * addresses and localhost; "*": any well-formed host.
   */
  allowedHosts: string[];
  /**
   * The reverse proxies whose X-Forwarded-* headers are taken (the client is the nearest address that is
   * none of them): addresses or CIDR ranges; true: loopback ones only (a proxy on this machine); false:
   * none.
   */
  trustProxy: boolean | string[];
  tlsCertPath: string | null;
  tlsKeyPath: string | null;
  /** The built app; served when it exists. */
  staticDir: string;
  /** Face matcher worker threads; null lets the matcher choose. */
  matcherWorkers: number | null;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Add the demo staff when the database is created. */
  demoData: boolean;
  /** Authenticated reads (staff-code checks, names, reports) per minute per key. */
  rateLimitReadsPerMinute: number;
  /** Punch uploads per minute per key. */
  rateLimitUploadsPerMinute: number;
  /** Answers of "unknown staff code" per minute per key; past them staff-code requests wait. */
  rateLimitMissesPerMinute: number;
  /** Missing or refused keys per minute per client address; past them the address waits. */
  rateLimitRefusedPerMinute: number;
  /** Requests without a key (app files, config.json, server time) per minute per client address. */
  rateLimitOpenPerMinute: number;
  /** Open connections to the whole server. */
  maxConnections: number;
  /** Open connections from one client address. */
  maxConnectionsPerAddress: number;
  /** Time a client has to send a request's headers, in milliseconds. */
  headersTimeoutMs: number;
  /** Uploads waiting for a face-matching worker; past them an upload answers 503 at once. */
  matchQueueLength: number;
  /** Longest a face match may take, in milliseconds; the worker is then replaced. */
  matchTimeoutMs: number;
  /** Daily backups of the SQLite database (PostgreSQL is backed up with its own tools). */
  backups: boolean;
  /** Where the daily backups go; null: a `backups` folder beside the database. */
  backupDir: string | null;
  /** Daily backups kept: the newest this many days. */
  backupKeepDays: number;
  /** Weekly backups kept besides: the newest backup of each of this many weeks. */
  backupKeepWeeks: number;
  /** Paired kiosks keep punches while the server cannot be reached and send them later. */
  offlinePunches: boolean;
  /** Punches one kiosk may keep while offline; past them it refuses new ones. */
  offlinePunchLimit: number;
  /** Days a kept punch may take to arrive; older ones are refused and kept for review. */
  offlinePunchDays: number;
  /** How many instances share the PostgreSQL database: each grants only its share of a limit unheard. */
  instances: number;
}

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: '127.0.0.1',
  databasePath: 'data/velmora.sqlite',
  databaseUrl: null,
  databasePoolSize: 10,
  apiKey: null,
  publicUrl: null,
  siteName: 'Brackwood',
  siteLatitude: -1.2195,
  siteLongitude: 36.8869,
  siteTimeZone: 'Africa/Nairobi',
  geofenceMeters: 1500,
  siteLogoUrl: null,
  matchThreshold: 0.5,
  darknessThreshold: 40,
  photoRetentionDays: 30,
  longestShiftHours: 16,
  maxUploadBytes: 4 * 1024 * 1024,
  corsOrigins: [],
  allowedHosts: [],
  trustProxy: false,
  tlsCertPath: null,
  tlsKeyPath: null,
  staticDir: 'dist',
  matcherWorkers: null,
  logLevel: 'info',
  demoData: true,
  rateLimitReadsPerMinute: 1200,
  rateLimitUploadsPerMinute: 300,
  rateLimitMissesPerMinute: 30,
  rateLimitRefusedPerMinute: 10,
  rateLimitOpenPerMinute: 1200,
  maxConnections: 2000,
  maxConnectionsPerAddress: 200,
  headersTimeoutMs: 10_000,
  matchQueueLength: 16,
  matchTimeoutMs: 10_000,
  backups: true,
  backupDir: null,
  backupKeepDays: 7,
  backupKeepWeeks: 5,
  offlinePunches: true,
  offlinePunchLimit: 500,
  offlinePunchDays: 7,
  instances: 1,
};

/** The longest site name, in characters (the console's form says so too). */
export const SITE_NAME_MAX = 100;
/** The longest URL a text setting takes. */
const URL_MAX = 2048;

/** A setting that cannot be used; the message names it and never repeats a secret. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Kind = 'int' | 'number' | 'text' | 'path' | 'list' | 'bool' | 'proxies';
interface Field {
  env: string;
  kind: Kind;
  optional?: boolean;
  check?: (value: never) => string | null;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const FIELDS: { [K in keyof Settings]: Field } = {
  port: {
    env: 'VELMORA_PORT',
    kind: 'int',
    check: (v: number) => (v >= 0 && v <= 65535 ? null : 'a port from 0 to 65535'),
  },
  host: { env: 'VELMORA_HOST', kind: 'text', check: (v: string) => (v ? null : 'a host address') },
  databasePath: { env: 'VELMORA_DB', kind: 'path' },
  databaseUrl: {
    env: 'VELMORA_DATABASE_URL',
    kind: 'text',
    optional: true,
    check: (v: string) =>
      isPostgresUrl(v) ? null : 'a URL such as postgres://velmora:…@db.example:5432/velmora',
  },
  databasePoolSize: {
    env: 'VELMORA_DATABASE_POOL',
    kind: 'int',
    check: (v: number) => (v >= 1 && v <= 200 ? null : 'a number of connections from 1 to 200'),
  },
  apiKey: {
    env: 'VELMORA_API_KEY',
    kind: 'text',
    optional: true,
    check: (v: string) => (/^[a-z]{16}$/.test(v) ? null : '16 lowercase letters (a-z)'),
  },
  publicUrl: {
    env: 'VELMORA_PUBLIC_URL',
    kind: 'text',
    optional: true,
    check: (v: string) =>
      v.length <= URL_MAX && isAppUrl(v) ? null : 'an http(s) URL such as https://kiosk.example:8443/',
  },
  siteName: {
    env: 'VELMORA_SITE_NAME',
    kind: 'text',
    check: (v: string) =>
      v.trim() && v.trim().length <= SITE_NAME_MAX ? null : `a name of 1 to ${SITE_NAME_MAX} characters`,
  },
  siteLatitude: {
    env: 'VELMORA_SITE_LATITUDE',
    kind: 'number',
    check: (v: number) => (Math.abs(v) <= 90 ? null : 'degrees from -90 to 90'),
  },
  siteLongitude: {
    env: 'VELMORA_SITE_LONGITUDE',
    kind: 'number',
    check: (v: number) => (Math.abs(v) <= 180 ? null : 'degrees from -180 to 180'),
  },
  siteTimeZone: {
    env: 'VELMORA_SITE_TIME_ZONE',
    kind: 'text',
    check: (v: string) =>
      v.length <= 64 && isTimeZone(v) ? null : 'an IANA time zone such as Africa/Nairobi',
  },
  geofenceMeters: {
    env: 'VELMORA_GEOFENCE_METERS',
    kind: 'number',
    check: (v: number) => (v > 0 && v <= 100_000 ? null : 'metres above 0, at most 100000'),
  },
  siteLogoUrl: {
    env: 'VELMORA_SITE_LOGO_URL',
    kind: 'text',
    optional: true,
    check: (v: string) =>
      v.length <= URL_MAX && isLogoUrl(v) ? null : 'an http(s) URL or a path such as logos/site.png',
  },
  matchThreshold: {
    env: 'VELMORA_MATCH_THRESHOLD',
    kind: 'number',
    check: (v: number) => (v > 0 ? null : 'a distance above 0'),
  },
  darknessThreshold: {
    env: 'VELMORA_DARKNESS_THRESHOLD',
    kind: 'number',
    check: (v: number) => (v >= 0 && v <= 255 ? null : 'a luma from 0 to 255'),
  },
  photoRetentionDays: {
    env: 'VELMORA_PHOTO_RETENTION_DAYS',
    kind: 'int',
    check: (v: number) => (v >= 0 ? null : 'a number of days, 0 or more'),
  },
  longestShiftHours: {
    env: 'VELMORA_LONGEST_SHIFT_HOURS',
    kind: 'number',
    check: (v: number) => (v >= 1 && v <= 48 ? null : 'hours from 1 to 48'),
  },
  maxUploadBytes: {
    env: 'VELMORA_MAX_UPLOAD_BYTES',
    kind: 'int',
    check: (v: number) => (v >= 1024 ? null : 'a number of bytes, at least 1024'),
  },
  corsOrigins: {
    env: 'VELMORA_CORS_ORIGIN',
    kind: 'list',
    check: (v: string[]) =>
      v.every((o) => o === '*' || isOrigin(o)) ? null : 'origins such as https://kiosk.example',
  },
  allowedHosts: {
    env: 'VELMORA_ALLOWED_HOSTS',
    kind: 'list',
    check: (v: string[]) =>
      v.every((h) => h === '*' || isHostHeader(h)) ? null : 'host names such as kiosk.example:8443',
  },
  trustProxy: {
    env: 'VELMORA_TRUST_PROXY',
    kind: 'proxies',
    check: (v: boolean | string[]) =>
      typeof v === 'boolean' || (v.length > 0 && v.every(isProxyAddress))
        ? null
        : 'true or false, or proxy addresses and CIDR ranges such as 10.0.0.5,192.0.2.0/24',
  },
  instances: {
    env: 'VELMORA_INSTANCES',
    kind: 'int',
    check: (v: number) => (v >= 1 && v <= 64 ? null : 'a number of instances from 1 to 64'),
  },
  tlsCertPath: { env: 'VELMORA_TLS_CERT', kind: 'path', optional: true },
  tlsKeyPath: { env: 'VELMORA_TLS_KEY', kind: 'path', optional: true },
  staticDir: { env: 'VELMORA_STATIC_DIR', kind: 'path' },
  matcherWorkers: {
    env: 'VELMORA_MATCHER_WORKERS',
    kind: 'int',
    optional: true,
    check: (v: number) => (v >= 1 && v <= 64 ? null : 'a number of threads from 1 to 64'),
  },
  logLevel: {
    env: 'VELMORA_LOG_LEVEL',
    kind: 'text',
    check: (v: string) => (LOG_LEVELS.includes(v) ? null : LOG_LEVELS.join(', ')),
  },
  demoData: { env: 'VELMORA_DEMO_DATA', kind: 'bool' },
  rateLimitReadsPerMinute: perMinute('VELMORA_RATE_LIMIT_READS'),
  rateLimitUploadsPerMinute: perMinute('VELMORA_RATE_LIMIT_UPLOADS'),
  rateLimitMissesPerMinute: perMinute('VELMORA_RATE_LIMIT_MISSES'),
  rateLimitRefusedPerMinute: perMinute('VELMORA_RATE_LIMIT_REFUSED'),
  rateLimitOpenPerMinute: perMinute('VELMORA_RATE_LIMIT_OPEN'),
  maxConnections: {
    env: 'VELMORA_MAX_CONNECTIONS',
    kind: 'int',
    check: (v: number) => (v >= 1 ? null : 'a number of connections, at least 1'),
  },
  maxConnectionsPerAddress: {
    env: 'VELMORA_MAX_CONNECTIONS_PER_ADDRESS',
    kind: 'int',
    check: (v: number) => (v >= 1 ? null : 'a number of connections, at least 1'),
  },
  headersTimeoutMs: {
    env: 'VELMORA_HEADERS_TIMEOUT_MS',
    kind: 'int',
    check: (v: number) => (v >= 1000 && v <= 120_000 ? null : 'milliseconds from 1000 to 120000'),
  },
  matchQueueLength: {
    env: 'VELMORA_MATCH_QUEUE',
    kind: 'int',
    check: (v: number) => (v >= 0 ? null : 'a number of uploads, 0 or more'),
  },
  matchTimeoutMs: {
    env: 'VELMORA_MATCH_TIMEOUT_MS',
    kind: 'int',
    check: (v: number) => (v >= 100 ? null : 'milliseconds, at least 100'),
  },
  backups: { env: 'VELMORA_BACKUPS', kind: 'bool' },
  backupDir: { env: 'VELMORA_BACKUP_DIR', kind: 'path', optional: true },
  backupKeepDays: {
    env: 'VELMORA_BACKUP_KEEP_DAYS',
    kind: 'int',
    check: (v: number) => (v >= 1 && v <= 3660 ? null : 'a number of days from 1 to 3660'),
  },
  backupKeepWeeks: {
    env: 'VELMORA_BACKUP_KEEP_WEEKS',
    kind: 'int',
    check: (v: number) => (v >= 0 && v <= 520 ? null : 'a number of weeks from 0 to 520'),
  },
  offlinePunches: { env: 'VELMORA_OFFLINE_PUNCHES', kind: 'bool' },
  offlinePunchLimit: {
    env: 'VELMORA_OFFLINE_PUNCH_LIMIT',
    kind: 'int',
    check: (v: number) => (v >= 1 && v <= 10_000 ? null : 'a number of punches from 1 to 10000'),
  },
  offlinePunchDays: {
    env: 'VELMORA_OFFLINE_PUNCH_DAYS',
    kind: 'int',
    check: (v: number) => (v >= 1 && v <= 90 ? null : 'a number of days from 1 to 90'),
  },
};

/** A postgres:// or postgresql:// URL that names a database. */
export function isPostgresUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.pathname.length > 1;
  } catch {
    return false;
  }
}

function perMinute(env: string): Field {
  return {
    env,
    kind: 'int',
    check: (v: number) => (v >= 1 ? null : 'a number of requests a minute, at least 1'),
  };
}

/**
 * Reads the settings: defaults, then the JSON file named by VELMORA_SETTINGS (keys as in `Settings`),
 * then VELMORA_* variables. Relative paths are taken from `cwd`.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const result: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  const fileName = env.VELMORA_SETTINGS;
  if (fileName) {
    const filePath = path.resolve(cwd, fileName);
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(filePath, 'utf8'));
    } catch (error) {
      throw new SettingsError(
        `Settings file ${filePath} could not be read as JSON: ${(error as Error).message}`,
      );
    }
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw new SettingsError(`Settings file ${filePath} must hold one JSON object.`);
    }
    for (const [key, value] of Object.entries(raw)) {
      if (!Object.hasOwn(FIELDS, key))
        throw new SettingsError(`Settings file ${filePath}: unknown setting "${key}".`);
      const field = FIELDS[key as keyof Settings];
      result[key] = fromJson(key, field, value);
    }
  }
  for (const [key, field] of Object.entries(FIELDS) as [keyof Settings, Field][]) {
    const text = env[field.env];
    if (text === undefined || text === '') continue;
    result[key] = fromText(field, text);
  }
  for (const [key, field] of Object.entries(FIELDS) as [keyof Settings, Field][]) {
    const value = result[key];
    if (value === null) {
      if (!field.optional) throw new SettingsError(`Setting ${key} (${field.env}) must be given.`);
      continue;
    }
    const problem = field.check?.(value as never);
    if (problem) throw new SettingsError(`Setting ${key} (${field.env}) must be ${problem}.`);
    if (field.kind === 'path') result[key] = path.resolve(cwd, value as string);
  }
  if ((result.tlsCertPath === null) !== (result.tlsKeyPath === null)) {
    throw new SettingsError('TLS needs both a certificate (VELMORA_TLS_CERT) and a key (VELMORA_TLS_KEY).');
  }
  return result as unknown as Settings;
}

/**
 * The keys the environment or the settings file sets; a console may change only the others. Assumes
 * `loadSettings` with the same arguments succeeded.
 */
export function explicitSettingKeys(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): (keyof Settings)[] {
  const keys = new Set<keyof Settings>();
  if (env.VELMORA_SETTINGS) {
    const raw = JSON.parse(readFileSync(path.resolve(cwd, env.VELMORA_SETTINGS), 'utf8')) as object;
    for (const key of Object.keys(raw)) keys.add(key as keyof Settings);
  }
  for (const [key, field] of Object.entries(FIELDS) as [keyof Settings, Field][]) {
    const text = env[field.env];
    if (text !== undefined && text !== '') keys.add(key);
  }
  return [...keys];
}

/** Why `value` cannot be the setting `key` (as the settings file would be checked); null when it can. */
export function settingProblem(key: keyof Settings, value: unknown): string | null {
  const field = FIELDS[key];
  try {
    const typed = fromJson(key, field, value);
    if (typed === null) return null; // an optional setting left unset
    const problem = field.check?.(typed as never);
    return problem ? `Setting ${key} must be ${problem}.` : null;
  } catch (error) {
    if (error instanceof SettingsError) return `Setting ${key} has the wrong type.`;
    throw error;
  }
}

function fromText(field: Field, text: string): unknown {
  const name = field.env;
  switch (field.kind) {
    case 'int': {
      if (!/^-?\d+$/.test(text.trim())) throw new SettingsError(`${name} must be a whole number.`);
      return Number(text.trim());
    }
    case 'number': {
      const value = Number(text.trim());
      if (text.trim() === '' || !Number.isFinite(value)) throw new SettingsError(`${name} must be a number.`);
      return value;
    }
    case 'bool': {
      const t = text.trim().toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(t)) return true;
      if (['0', 'false', 'no', 'off'].includes(t)) return false;
      throw new SettingsError(`${name} must be true or false.`);
    }
    case 'proxies': {
      const t = text.trim().toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(t)) return true;
      if (['0', 'false', 'no', 'off'].includes(t)) return false;
      return text
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
    }
    case 'list':
      return text
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
    default:
      return text;
  }
}

function fromJson(key: string, field: Field, value: unknown): unknown {
  if (value === null && field.optional) return null;
  const ok =
    field.kind === 'int'
      ? Number.isInteger(value)
      : field.kind === 'number'
        ? typeof value === 'number' && Number.isFinite(value)
        : field.kind === 'bool'
          ? typeof value === 'boolean'
          : field.kind === 'list'
            ? Array.isArray(value) && value.every((v) => typeof v === 'string')
            : field.kind === 'proxies'
              ? typeof value === 'boolean' ||
                (Array.isArray(value) && value.every((v) => typeof v === 'string'))
              : typeof value === 'string';
  if (!ok) throw new SettingsError(`Setting ${key} in the settings file has the wrong type.`);
  return value;
}

export function isTimeZone(name: string): boolean {
  if (!name) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text;
  } catch {
    return false;
  }
}

const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;
const IPV6 = /^\[[0-9a-f:.]+\]$/i;

/** A Host header value: a DNS name, an IPv4 address or a bracketed IPv6 address, with an optional port. */
export function isHostHeader(text: string): boolean {
  if (text.length === 0 || text.length > 260) return false;
  const match = /^(\[[^\]]*\]|[^:]+)(?::(\d{1,5}))?$/.exec(text);
  if (!match) return false;
  const [, name, port] = match;
  if (port !== undefined && Number(port) > 65535) return false;
  return IPV6.test(name) || HOST_NAME.test(name);
}

function isAppUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.search && !url.hash;
  } catch {
    return false;
  }
}

/**
 * Where kiosks open the app: `publicUrl` when set, else this server's own address (a wildcard listen
 * address shown as localhost), e.g. http://127.0.0.1:8080/.
 */
export function kioskAppUrl(settings: Settings, port: number = settings.port): string {
  if (settings.publicUrl) return new URL(settings.publicUrl).href;
  const anyHost = settings.host === '0.0.0.0' || settings.host === '::';
  const shownHost = anyHost
    ? 'localhost'
    : settings.host.includes(':')
      ? `[${settings.host}]`
      : settings.host;
  return `${settings.tlsCertPath ? 'https' : 'http'}://${shownHost}:${port}/`;
}

/** An absolute http(s) URL, or a relative path without a scheme (resolved beside the kiosk's page). */
function isLogoUrl(value: string): boolean {
  if (value.trim() !== value || value === '' || /[\s"'<>\\]/.test(value)) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    // No scheme: a path, but not one that starts another host ("//host/...").
    return !value.startsWith('//');
  }
}
