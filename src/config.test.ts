import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig } from './config';

const good = {
  baseUrl: 'https://kiosk.example/api/',
  apiKey: 'abcdefghijklmnop',
  siteLatitude: -1.29,
  siteLongitude: 36.82,
};
const withField = (field: string, value: unknown) => JSON.stringify({ ...good, [field]: value });

describe('parseConfig', () => {
  it('accepts the four settings', () => {
    expect(parseConfig(JSON.stringify(good))).toEqual(good);
    expect(parseConfig(withField('baseUrl', 'http://10.0.0.5:8080/attendance/api/')).baseUrl).toBe(
      'http://10.0.0.5:8080/attendance/api/',
    );
  });

  it('accepts no apiKey: the kiosk then pairs and sends its own device key', () => {
    const { apiKey: _omitted, ...paired } = good;
    const config = parseConfig(JSON.stringify(paired));
    expect(config).toEqual(paired);
    expect('apiKey' in config).toBe(false);
  });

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
  ])('refuses %s, naming the field', (_name, text, field) => {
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
    expect(() => parseConfig(withField('apiKey', 'topsecret-value!'))).toThrow(/^(?!.*topsecret).*$/);
  });
});
