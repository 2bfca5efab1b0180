/**
 * The settings fixed for a deployment, read at start from config.json beside index.html. Without
 * `apiKey` the kiosk pairs with the server and sends its own device key instead.
 */
export interface AppConfig {
  baseUrl: string;
  apiKey?: string;
  siteLatitude: number;
  siteLongitude: number;
}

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
  return { baseUrl, ...(apiKey === undefined ? {} : { apiKey }), siteLatitude, siteLongitude };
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

/** Fetches and checks config.json from beside the page. */
export async function loadConfig(url = 'config.json'): Promise<AppConfig> {
  let response: Response;
  try {
    response = await fetch(url, { cache: 'no-store' });
  } catch {
    throw new ConfigError('config.json could not be loaded.');
  }
  if (!response.ok) throw new ConfigError(`config.json could not be loaded (status ${response.status}).`);
  return parseConfig(await response.text());
}

let current: AppConfig | null = null;

/** The deployment's settings; set once at start. */
export function getConfig(): AppConfig {
  if (!current) throw new Error('Settings are not loaded');
  return current;
}

export function setConfig(config: AppConfig | null): void {
  current = config;
}
