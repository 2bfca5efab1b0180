/*
 * Checks how the text of config.json turns into settings and which source that text comes from at
 * start. The parsing tests mainly take one good object, change a single field and look at the
 * result or at the field the error names. The loading tests fetch from real local servers or from
 * a closed port, with an in-memory kept copy that records what was saved. Servers opened on the
 * way are collected in a list that is emptied and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closedPort, reply, startTestServer, type TestServer } from '../tests/support/test_http_server';
import { ConfigError, loadConfig, parseConfig, type KeptConfig } from './config';

const good = {
  baseUrl: 'https://kiosk.example/api/',
  apiKey: 'abcdefghijklmnop',
  siteLatitude: -1.29,
  siteLongitude: 36.82,
};
/**
 * The named field comes after the spread, so it replaces the good value and leaves the others
 * valid; a refusal can then be due to that field alone.
 */
const withField = (field: string, value: unknown) => JSON.stringify({ ...good, [field]: value });

describe('parseConfig', () => {
  it('accepts the four settings, the site ones taking their defaults', () => {
    expect(parseConfig(JSON.stringify(good))).toEqual({
      ...good,
      siteName: 'Brackwood',
      logoUrl: null,
      geofenceMeters: 1500,
      idleSeconds: 60,
    });
    // A port and a longer path are fine: the pathname "/attendance/api/" is tested just for its
    // ending.
    expect(parseConfig(withField('baseUrl', 'http://10.0.0.5:8080/attendance/api/')).baseUrl).toBe(
      'http://10.0.0.5:8080/attendance/api/',
    );
  });

  it('accepts no apiKey: the kiosk then pairs and sends its own device key', () => {
    // Taking the key out by destructuring leaves the property absent, which is accepted, whereas a
    // null key is refused below.
    const { apiKey: _omitted, ...paired } = good;
    const config = parseConfig(JSON.stringify(paired));
    expect(config).toEqual({
      ...paired,
      siteName: 'Brackwood',
      logoUrl: null,
      geofenceMeters: 1500,
      idleSeconds: 60,
    });
    // toEqual treats an undefined property like an absent one, so the absence of the key itself
    // needs this separate check.
    expect('apiKey' in config).toBe(false);
  });

  it('takes the site settings a deployment gives', () => {
    const site = {
      siteName: ' Ostrel Mills ',
      logoUrl: 'logos/ostrel.png',
      geofenceMeters: 250.5,
      idleSeconds: 0,
    };
    // The name comes back trimmed, a fractional distance is kept as it is, and 0 idle seconds
    // stays 0 instead of falling back to 60, because the defaults replace just null and undefined.
    expect(parseConfig(JSON.stringify({ ...good, ...site }))).toMatchObject({
      ...site,
      siteName: 'Ostrel Mills',
    });
    expect(parseConfig(withField('logoUrl', 'https://cdn.example/l.png')).logoUrl).toBe(
      'https://cdn.example/l.png',
    );
  });

  // The third column is the field the error must carry, undefined where the file as a whole is at
  // fault. JSON.stringify drops keys whose value is undefined, so the "no baseUrl" and "no
  // longitude" texts really lack them.
  it.each([
    ['not JSON', '{baseUrl:', undefined],
    ['an array', '[]', undefined],
    ['no baseUrl', JSON.stringify({ ...good, baseUrl: undefined }), 'baseUrl'],
    ['a relative baseUrl', withField('baseUrl', '/api/'), 'baseUrl'],
    ['a baseUrl without the final slash', withField('baseUrl', 'https://kiosk.example/api'), 'baseUrl'],
    ['a baseUrl of another path', withField('baseUrl', 'https://kiosk.example/v2/'), 'baseUrl'],
    ['a baseUrl with a query', withField('baseUrl', 'https://kiosk.example/api/?x=1'), 'baseUrl'],
    ['a baseUrl of another scheme', withField('baseUrl', 'ftp://kiosk.example/api/'), 'baseUrl'],
    ['an empty apiKey', withField('apiKey', ''), 'apiKey'],
    ['a null apiKey', withField('apiKey', null), 'apiKey'],
    ['an apiKey in capitals', withField('apiKey', 'ABCDEFGHIJKLMNOP'), 'apiKey'],
    ['a latitude above 90', withField('siteLatitude', 90.5), 'siteLatitude'],
    ['a latitude as text', withField('siteLatitude', '1.2'), 'siteLatitude'],
    ['no longitude', JSON.stringify({ ...good, siteLongitude: undefined }), 'siteLongitude'],
    ['a longitude below -180', withField('siteLongitude', -180.01), 'siteLongitude'],
    ['an empty siteName', withField('siteName', '  '), 'siteName'],
    ['a siteName that is no text', withField('siteName', 7), 'siteName'],
    ['a logoUrl that would run script', withField('logoUrl', 'javascript:alert(1)'), 'logoUrl'],
    ['a logoUrl of another host without a scheme', withField('logoUrl', '//evil.example/x.png'), 'logoUrl'],
    ['a geofence of 0 m', withField('geofenceMeters', 0), 'geofenceMeters'],
    ['a geofence as text', withField('geofenceMeters', '1500'), 'geofenceMeters'],
    ['negative idle seconds', withField('idleSeconds', -1), 'idleSeconds'],
    ['fractional idle seconds', withField('idleSeconds', 1.5), 'idleSeconds'],
  ])('refuses %s, naming the field', (_name, text, field) => {
    // Stays undefined if parseConfig accepts the text, and the instance check below then fails the
    // case.
    let caught: unknown;
    try {
      parseConfig(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ConfigError);
    expect((caught as ConfigError).field).toBe(field);
    if (field) expect((caught as ConfigError).message).toContain(field);
  });

  it('never repeats the key in its message', () => {
    // The value has 16 characters and is refused for its hyphen and exclamation mark. The
    // lookahead makes the pattern fail if "topsecret" appears anywhere in the message.
    expect(() => parseConfig(withField('apiKey', 'topsecret-value!'))).toThrow(/^(?!.*topsecret).*$/);
  });
});

describe('loadConfig', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its servers, so the next test does not
    // close them a second time.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  // Records every save in order, so a test can tell "never saved" from "saved the same text
  // again".
  class MemoryKept implements KeptConfig {
    saved: string[] = [];
    constructor(public copy: string | null) {}
    async load() {
      return this.copy;
    }
    async save(text: string) {
      this.saved.push(text);
      this.copy = text;
    }
  }

  // The two texts differ just in siteName, which therefore shows whether the kept copy or the
  // network supplied the settings.
  const copy = JSON.stringify({ ...good, siteName: 'Kept Site' });
  const fresh = JSON.stringify({ ...good, siteName: 'Fresh Site' });

  async function serving(status: number, body: string): Promise<string> {
    const s = await startTestServer((_, res) => reply(res, status, body));
    servers.push(s);
    return s.origin + '/config.json';
  }

  it('asks the network first and keeps what it answered', async () => {
    const kept = new MemoryKept(copy);
    const config = await loadConfig(await serving(200, fresh), kept);
    expect(config.siteName).toBe('Fresh Site');
    expect(kept.saved).toEqual([fresh]);
  });

  it('starts with the kept copy only when the network fails', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/config.json`;
    // Nothing listens on the port, so fetch itself rejects; that is the one path on which the kept
    // copy is read.
    expect((await loadConfig(url, new MemoryKept(copy))).siteName).toBe('Kept Site');
    await expect(loadConfig(url, new MemoryKept(null))).rejects.toThrow('config.json could not be loaded.');
  });

  // In each row the server did answer, so the kept copy must not stand in. The padded file has
  // over 70,000 bytes against a limit of 65,536.
  it.each([
    ['a missing file', 404, 'not found', /status 404/],
    ['a broken file', 200, '{"baseUrl":', /not valid JSON/],
    ['an oversize file', 200, JSON.stringify({ ...good, pad: 'x'.repeat(70_000) }), /too large/],
  ])('refuses %s even with a kept copy, and keeps the copy as it was', async (_n, status, body, message) => {
    const kept = new MemoryKept(copy);
    await expect(loadConfig(await serving(status, body), kept)).rejects.toThrow(message);
    expect(kept.saved).toEqual([]);
  });
});
