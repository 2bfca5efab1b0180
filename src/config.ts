import { readBoundedText } from './services/bounded_body';

/**
 * The settings fixed for a deployment, read at start from config.json beside index.html. Without
 * `apiKey` the kiosk pairs with the server and sends its own device key instead.
 */
export interface AppConfig {
  baseUrl: string;
  apiKey?: string;
  siteLatitude: number;
  siteLongitude: number;
  /** The site's name, as the landing page and the outside-the-site refusal say it. */
  siteName: string;
  /** The site's logo (absolute, or relative to the page); null: the kiosk's own. */
  logoUrl: string | null;
  /** How far from the site a punch may still be chosen, in metres (inclusive). */
  geofenceMeters: number;
  /** Seconds a seven-day report may stay untouched before the clock station returns; 0: never. */
  idleSeconds: number;
}

export const DEFAULT_SITE_NAME = 'Brackwood';
export const DEFAULT_GEOFENCE_METERS = 1500;
export const DEFAULT_IDLE_SECONDS = 60;

/** A config.json that cannot be used; `field` names the setting at fault (absent when the file itself is). */
export class ConfigError extends Error {
  constructor(
    message: string,
    readonly field?: keyof AppConfig,
  ) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** Checks the text of config.json. Messages name the bad field and never repeat the API key's value. */
export function parseConfig(text: string): AppConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ConfigError('config.json is not valid JSON.');
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ConfigError('config.json must hold one JSON object with the four settings.');
  }
  const record = raw as Record<string, unknown>;

  const baseUrl = record.baseUrl;
  if (baseUrl === undefined) throw missing('baseUrl');
  if (typeof baseUrl !== 'string') throw new ConfigError('baseUrl must be a text.', 'baseUrl');
  let parsed: URL;
  try {
    parsed = new URL(baseUrl);
  } catch {
    throw new ConfigError(
      `baseUrl must be an absolute URL such as https://host/api/ (got "${baseUrl}").`,
      'baseUrl',
    );
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ConfigError('baseUrl must be an http or https URL.', 'baseUrl');
  }
  if (!parsed.pathname.endsWith('api/') || parsed.search || parsed.hash) {
    throw new ConfigError(`baseUrl's path must end in "api/" (got "${baseUrl}").`, 'baseUrl');
  }

  const apiKey = record.apiKey;
  if (apiKey !== undefined && (typeof apiKey !== 'string' || !/^[a-z]{16}$/.test(apiKey))) {
    throw new ConfigError('apiKey must be 16 lowercase letters (a-z).', 'apiKey');
  }

  const siteLatitude = coordinate(record, 'siteLatitude', 90);
  const siteLongitude = coordinate(record, 'siteLongitude', 180);

  const siteName = record.siteName ?? DEFAULT_SITE_NAME;
  if (typeof siteName !== 'string' || siteName.trim() === '' || siteName.length > 60) {
    throw new ConfigError('siteName must be a text of 1 to 60 characters.', 'siteName');
  }

  const logoUrl = record.logoUrl ?? null;
  if (logoUrl !== null && (typeof logoUrl !== 'string' || !isLogoUrl(logoUrl))) {
    throw new ConfigError(
      'logoUrl must be an http or https URL, or a path beside index.html such as logos/site.png.',
      'logoUrl',
    );
  }

  const geofenceMeters = record.geofenceMeters ?? DEFAULT_GEOFENCE_METERS;
  if (typeof geofenceMeters !== 'number' || !Number.isFinite(geofenceMeters) || geofenceMeters <= 0) {
    throw new ConfigError('geofenceMeters must be a number of metres above 0.', 'geofenceMeters');
  }

  const idleSeconds = record.idleSeconds ?? DEFAULT_IDLE_SECONDS;
  if (typeof idleSeconds !== 'number' || !Number.isInteger(idleSeconds) || idleSeconds < 0) {
    throw new ConfigError(
      'idleSeconds must be a whole number of seconds, 0 or more (0: never).',
      'idleSeconds',
    );
  }

  return {
    baseUrl,
    ...(apiKey === undefined ? {} : { apiKey }),
    siteLatitude,
    siteLongitude,
    siteName: siteName.trim(),
    logoUrl,
    geofenceMeters,
    idleSeconds,
  };
}

/** An absolute http(s) URL, or a relative path (no scheme, not "//host"); nothing that could run. */
function isLogoUrl(value: string): boolean {
  if (value === '' || value.trim() !== value || /[\s"'<>\\]/.test(value)) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return !value.startsWith('//');
  }
}

function missing(field: keyof AppConfig): ConfigError {
  return new ConfigError(`config.json has no ${field}.`, field);
}

function coordinate(
  record: Record<string, unknown>,
  field: 'siteLatitude' | 'siteLongitude',
  limit: number,
): number {
  const value = record[field];
  if (value === undefined) throw missing(field);
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new ConfigError(`${field} must be a number of degrees from -${limit} to ${limit}.`, field);
  }
  return value;
}

/** A handful of settings: anything longer is not a config.json. */
const MAX_CONFIG_BYTES = 64 * 1024;

/** Where the app keeps the last config.json it loaded (see platform/kept_config). */
export interface KeptConfig {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

/**
 * Fetches and checks config.json from beside the page, always from the network first. Only when the
 * network fails does the kiosk start with the last copy it kept; an answer that is there but wrong is
 * an error, never replaced by an older copy.
 */
export async function loadConfig(url = 'config.json', kept?: KeptConfig): Promise<AppConfig> {
  let response: Response;
  try {
    response = await fetch(url, { cache: 'no-store' });
  } catch {
    const copy = await kept?.load().catch(() => null);
    if (copy) return parseConfig(copy);
    throw new ConfigError('config.json could not be loaded.');
  }
  if (!response.ok) throw new ConfigError(`config.json could not be loaded (status ${response.status}).`);
  let text: string;
  try {
    text = await readBoundedText(response, MAX_CONFIG_BYTES);
  } catch {
    throw new ConfigError('config.json could not be read (too large, or the connection broke).');
  }
  const config = parseConfig(text);
  // A kiosk that cannot keep its copy still runs; it only cannot start offline.
  await kept?.save(text).catch(() => undefined);
  return config;
}

let current: AppConfig | null = null;

/** The deployment's settings; set once at start. */
export function getConfig(): AppConfig {
  if (!current) throw new Error('Settings are not loaded');
  return current;
}

/** The site's own settings: each has a default, so a deployment may leave any of them out. */
type SiteSettings = 'siteName' | 'logoUrl' | 'geofenceMeters' | 'idleSeconds';

export function setConfig(
  config: (Omit<AppConfig, SiteSettings> & Partial<Pick<AppConfig, SiteSettings>>) | null,
): void {
  current = config && {
    siteName: DEFAULT_SITE_NAME,
    logoUrl: null,
    geofenceMeters: DEFAULT_GEOFENCE_METERS,
    idleSeconds: DEFAULT_IDLE_SECONDS,
    ...config,
  };
}
