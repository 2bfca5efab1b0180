/*
 * Checks which Api-Key values open the API and how a kiosk gets its own by exchanging a pairing
 * code at POST /kiosk/pair. Two servers run for the whole file: one has the site-wide key and
 * writes its log to a shared array, the other knows device keys only and allows one CORS origin.
 * Before the tests, two kiosks are paired on the first server and one of them is revoked, which
 * yields the keys for the first group. Tests that would disturb the shared servers, or need other
 * settings, start their own.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIRING_FAILURES_PER_CLIENT } from '../auth/kiosk_devices';
import { rawRequest } from '../../test/http';
import { addStaff, countPunches } from '../../test/seed';
import { startTestServer, TEST_KEY, type TestServer } from '../../test/test_server';

const logLines: string[] = [];
const logStream = new Writable({
  write(chunk, _enc, done) {
    logLines.push(String(chunk));
    done();
  },
});

let withSiteKey: TestServer;
let devicesOnly: TestServer;
let deviceKey: string;
let revokedKey: string;

/**
 * A string body is sent as it stands, so a test can post broken JSON; anything else is serialised.
 * Extra headers are spread last and can replace the content type.
 */
const pair = (server: TestServer, body: unknown, headers: Record<string, string> = {}) =>
  fetch(server.origin + '/kiosk/pair', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

beforeAll(async () => {
  withSiteKey = await startTestServer({ settings: { logLevel: 'info' }, logStream });
  // With apiKey null there is no site-wide key, so this server refuses even TEST_KEY.
  devicesOnly = await startTestServer({ apiKey: null, settings: { corsOrigins: ['https://kiosk.example'] } });
  for (const server of [withSiteKey, devicesOnly]) await addStaff(server.store, 'BW-1001', 'Jane Wanjiru', 1);
  // Paired on the server with the site key only: to the other server these keys are unknown.
  deviceKey = (await withSiteKey.kiosks.redeem((await withSiteKey.kiosks.createPairing('Gate')).code, 'x'))
    .deviceKey;
  // Redeemed first and revoked afterwards, so the key was once valid and only the revocation can
  // explain its refusal.
  const revoked = await withSiteKey.kiosks.redeem((await withSiteKey.kiosks.createPairing('Old')).code, 'x');
  await withSiteKey.kiosks.revoke(revoked.device.id);
  revokedKey = revoked.deviceKey;
});
afterAll(async () => {
  await withSiteKey.close();
  await devicesOnly.close();
});

describe('which Api-Key opens the API', () => {
  type KeyOf = 'device' | 'revoked' | 'site' | 'none' | 'wrong';
  // Must be a function: it.each collects its rows before beforeAll has run, when deviceKey and
  // revokedKey are still undefined. Called inside the test, it reads the finished values.
  const keyOf = (which: KeyOf): Record<string, string> =>
    ({
      device: { 'Api-Key': deviceKey },
      revoked: { 'Api-Key': revokedKey },
      site: { 'Api-Key': TEST_KEY },
      none: {},
      wrong: { 'Api-Key': 'zzzzzzzzzzzzzzzz' },
    })[which];

  it.each([
    ['a paired kiosk', 'device', 200, 200],
    ['a revoked kiosk', 'revoked', 401, 401],
    ['the site-wide key', 'site', 200, 401],
    ['no key', 'none', 401, 401],
    ['a wrong key', 'wrong', 401, 401],
  ] as const)('%s: %i with VELMORA_API_KEY set, %i without', async (_label, which, withKey, without) => {
    const path = 'Identity/VerifyUniqueID?UniqueID=BW-1001';
    const a = await fetch(withSiteKey.baseUrl + path, { headers: keyOf(which) });
    expect(a.status).toBe(withKey);
    // The body is checked as well, so that a 200 means the staff check really ran for BW-1001.
    if (withKey === 200) expect(await a.text()).toBe('true');
    // A device key is this server's own; paired on the other server it means nothing.
    const b = await fetch(devicesOnly.baseUrl + path, { headers: keyOf(which) });
    expect(b.status).toBe(which === 'device' ? 401 : without);
  });

  it('lets a paired kiosk upload a punch, and logs which kiosk sent it', async () => {
    const form = new FormData();
    form.append('file', new Blob(['FACE 1 0 128']), 'x.png');
    const response = await fetch(
      withSiteKey.baseUrl + 'ImageProcessing/FacialClockIn?UniqueID=BW-1001&ClockInOption=clockIn',
      { method: 'POST', headers: { 'Api-Key': deviceKey }, body: form },
    );
    expect(await response.text()).toBe('2');
    // find returns the first match, so this must stay the first upload logged to the shared array;
    // an earlier one from another key would be picked instead. Each logged chunk is one JSON
    // object.
    const line = logLines.find((l) => l.includes('punch upload'));
    // The log carries the kiosk's id, not its name or key; "Gate" is the kiosk that deviceKey was
    // issued to.
    expect(JSON.parse(line!).kiosk).toBe((await withSiteKey.kiosks.find('Gate'))!.id);
  });

  it('refuses an upload from a revoked kiosk and records nothing', async () => {
    // Compared with a count taken just before, not with zero, because the other tests share this
    // store.
    const before = await countPunches(withSiteKey.store);
    const form = new FormData();
    form.append('file', new Blob(['FACE 1 0 128']), 'x.png');
    const response = await fetch(
      withSiteKey.baseUrl + 'ImageProcessing/FacialClockIn?UniqueID=BW-1001&ClockInOption=clockOut',
      { method: 'POST', headers: { 'Api-Key': revokedKey }, body: form },
    );
    expect(response.status).toBe(401);
    expect(await countPunches(withSiteKey.store)).toBe(before);
  });

  it('a kiosk revoked while running is refused from its next request on', async () => {
    const { deviceKey: key, device } = await devicesOnly.kiosks.redeem(
      (await devicesOnly.kiosks.createPairing('Yard')).code,
      'x',
    );
    const verify = () =>
      fetch(devicesOnly.baseUrl + 'Identity/VerifyUniqueID?UniqueID=BW-1001', {
        headers: { 'Api-Key': key },
      });
    // The first call proves that the key works and gives the server a chance to remember it. The
    // revocation must then count without a restart, even for a key accepted a moment ago.
    expect((await verify()).status).toBe(200);
    await devicesOnly.kiosks.revoke(device.id);
    expect((await verify()).status).toBe(401);
  });
});

describe('POST /kiosk/pair', () => {
  it('exchanges a code once for a device key that then opens the API', async () => {
    const { code } = await devicesOnly.kiosks.createPairing('Front desk');
    // Sent in lower case on purpose: someone typing the code needn't match its capitals.
    const response = await pair(devicesOnly, { code: code.toLowerCase() });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const body = (await response.json()) as { apiKey: string; name: string };
    expect(body).toEqual({ apiKey: expect.stringMatching(/^[a-z]{16}$/), name: 'Front desk' });
    const read = await fetch(devicesOnly.baseUrl + 'Identity/VerifyUniqueID?UniqueID=BW-1001', {
      headers: { 'Api-Key': body.apiKey },
    });
    expect(await read.text()).toBe('true');
    // The code is used up by the first exchange, so sending it again, now in its original letters,
    // is refused like a wrong one.
    expect((await pair(devicesOnly, { code })).status).toBe(401);
  });

  it('retires the earlier entry of a kiosk that pairs again sending its old key', async () => {
    const first = (await (
      await pair(devicesOnly, { code: (await devicesOnly.kiosks.createPairing('Tablet A')).code })
    ).json()) as { apiKey: string };
    // The new code makes a new entry under its own name, and previousKey tells the server which
    // entry it replaces. Afterwards the old key gets 401, the new one 200, and "Tablet A" can't be
    // found any more.
    const again = await pair(devicesOnly, {
      code: (await devicesOnly.kiosks.createPairing('Tablet A again')).code,
      previousKey: first.apiKey,
    });
    const second = (await again.json()) as { apiKey: string };
    const status = async (key: string) =>
      (
        await fetch(devicesOnly.baseUrl + 'Identity/VerifyUniqueID?UniqueID=BW-1001', {
          headers: { 'Api-Key': key },
        })
      ).status;
    expect(await status(first.apiKey)).toBe(401);
    expect(await status(second.apiKey)).toBe(200);
    expect(await devicesOnly.kiosks.find('Tablet A')).toBeNull();
  });

  // The third body is cut off after the colon, so it fails as JSON. The number is refused, not
  // turned into text, and the overlong body gets 413 for its size.
  it.each([
    ['no code', {}, 400],
    ['a code that is not a text', { code: 12345678 }, 400],
    ['a body that is not JSON', '{"code":', 400],
    ['a body far too long', { code: 'A'.repeat(2000) }, 413],
  ])('answers %s with %i', async (_label, body, status) => {
    expect((await pair(devicesOnly, body)).status).toBe(status);
  });

  it('answers a wrong code 401 and, after too many from one address, 429 with Retry-After', async () => {
    // A server of its own, because failures count per client address and every test here calls
    // from the same one. On a shared server the block would also hit the pairings of other tests.
    const server = await startTestServer({ apiKey: null, settings: { logLevel: 'info' }, logStream });
    try {
      const { code } = await server.kiosks.createPairing('Gate');
      // Uses up the allowance exactly: each of these wrong codes still gets 401, and the next
      // request is the first to be blocked.
      for (let i = 0; i < PAIRING_FAILURES_PER_CLIENT; i++) {
        const wrong = await pair(server, { code: 'ZZZZ-ZZZZ' });
        expect(wrong.status).toBe(401);
      }
      // This code is valid, yet it gets 429: once an address is blocked, the answer no longer
      // shows whether a code was right.
      const blocked = await pair(server, { code });
      expect(blocked.status).toBe(429);
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
      const log = logLines.join('');
      expect(log).toMatch(/"client":"127\.0\.0\.1".*pairing code refused/);
      expect(log).not.toContain('ZZZZ');
      expect(log).not.toContain(code);
    } finally {
      await server.close();
    }
  });

  it('never writes the code or the key it gives to the log', async () => {
    const { code } = await withSiteKey.kiosks.createPairing('Loading bay');
    const { apiKey } = (await (await pair(withSiteKey, { code })).json()) as { apiKey: string };
    const log = logLines.join('');
    // Makes sure that the pairing was logged, so the absences below are not those of an empty log.
    expect(log).toContain('kiosk paired');
    expect(log).not.toContain(apiKey);
    expect(log).not.toContain(code);
    // The code might also be logged with its hyphen removed, which the check above would miss.
    expect(log).not.toContain(code.replace('-', ''));
  });

  it('keeps to the allowed hosts and CORS origins of the API', async () => {
    const strict = await startTestServer({ apiKey: null, settings: { allowedHosts: ['kiosk.example'] } });
    try {
      const response = await rawRequest(strict.origin, '/kiosk/pair', {
        method: 'POST',
        headers: { Host: 'rebound.example', 'content-type': 'application/json' },
        body: '{"code":"ABCD-EFGH"}',
      });
      // No pairing was created on this server, so a 401 would mean that the request had got past
      // the host check.
      expect(response.status).toBe(421);
    } finally {
      await strict.close();
    }
    const preflight = await fetch(devicesOnly.origin + '/kiosk/pair', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://kiosk.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://kiosk.example');
    // Only the missing header matters here, not the status: without it a browser keeps the answer
    // from the calling page.
    const other = await pair(devicesOnly, { code: 'ABCD-EFGH' }, { Origin: 'https://other.example' });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
