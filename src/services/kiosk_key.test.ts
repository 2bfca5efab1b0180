/*
 * Exercises the Api-Key handling of kiosk_key through real HTTP requests to a local test server.
 * Each test sets the config, loads a device key from an in-memory store and sends a request
 * through BaseClient or ApiController, then checks the header received, the stored key and the
 * revocation handler. The server picks its status from the key it receives, so a test refuses one
 * key while others still pass. The key module and the config hold process-wide state, so the
 * teardown resets both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../config';
import { ApiController } from '../controller/api_controller';
import { ButtonType } from '../models/button_type';
import { captureDebugLines } from '../platform/debug_console';
import { MemoryDeviceKeyStore } from '../platform/fakes/memory_device_key_store';
import { MemoryTempFileSystem } from '../platform/fakes/memory_temp_files';
import type { DeviceKeyStore } from '../platform/device_key_store';
import { UnAuthorizedException } from './app_exception';
import { BaseClient } from './base_client';
import {
  hasDeviceKey,
  keepDeviceKey,
  loadDeviceKey,
  onDeviceKeyRevoked,
  requestApiKey,
  resetKioskKeyForTests,
} from './kiosk_key';
import { reply, startTestServer, type TestServer } from '../../tests/support/test_http_server';

const DEVICE_KEY = 'devicekeydevicek';
const SITE_KEY = 'sitekeysitekeysi';
const NEW_KEY = 'newkeynewkeynewk';

let server: TestServer;
let storage: MemoryDeviceKeyStore;
let revoked: ReturnType<typeof vi.fn<() => void>>;
let debug: ReturnType<typeof captureDebugLines>;
/** Statuses the server answers, by Api-Key. */
let statusByKey: Record<string, number>;

/**
 * Needs a running server, as it reads the base URL when called. Without a key the property is left
 * out altogether, because the device key counts only while the config's apiKey is undefined.
 */
const configure = (apiKey?: string) =>
  setConfig({ baseUrl: server.baseUrl, ...(apiKey ? { apiKey } : {}), siteLatitude: 0, siteLongitude: 0 });
const sentKeys = () => server.requests.map((r) => r.headers['api-key']);
const read = () => new BaseClient().get(server.baseUrl, 'Identity/VerifyUniqueID?UniqueID=A1');
/** Lets the deferred revocation run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeEach(async () => {
  statusByKey = {};
  // The status is looked up per request, so a test can refuse a key after the server has started;
  // a key not listed gets 200.
  server = await startTestServer((request, res) =>
    reply(res, statusByKey[String(request.headers['api-key'])] ?? 200, 'true'),
  );
  storage = new MemoryDeviceKeyStore(DEVICE_KEY);
  revoked = vi.fn<() => void>();
  debug = captureDebugLines();
  onDeviceKeyRevoked(revoked);
});
afterEach(async () => {
  debug.restore();
  // Holds for every test here: neither device key may show up in the debug output, even when a
  // request fails.
  for (const key of [DEVICE_KEY, NEW_KEY]) expect(debug.lines.join('\n')).not.toContain(key);
  resetKioskKeyForTests();
  setConfig(null);
  await server.close();
});

describe('the key a request carries', () => {
  it.each([
    ['config.json has a key', SITE_KEY, DEVICE_KEY, SITE_KEY],
    ['config.json has none and the kiosk is paired', undefined, DEVICE_KEY, DEVICE_KEY],
    ['config.json has none and the kiosk is not paired', undefined, null, ''],
  ])('when %s', async (_label, configKey, kept, sent) => {
    configure(configKey);
    await loadDeviceKey(new MemoryDeviceKeyStore(kept));
    expect(requestApiKey()).toBe(sent);
    await read();
    expect(sentKeys()).toEqual([sent]);
  });

  it('counts a storage that cannot be read as no key', async () => {
    configure();
    const broken: DeviceKeyStore = {
      load: () => Promise.reject(new Error('blocked')),
      save: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    };
    // The rejected load must come back as null, not as an exception, so that start-up goes on
    // unpaired.
    expect(await loadDeviceKey(broken)).toBeNull();
    expect(hasDeviceKey()).toBe(false);
  });

  it('uses a newly kept key from the next request on', async () => {
    configure();
    await loadDeviceKey(storage);
    await keepDeviceKey(NEW_KEY);
    await read();
    expect(sentKeys()).toEqual([NEW_KEY]);
    expect(storage.key).toBe(NEW_KEY);
  });
});

describe('a refused device key', () => {
  it('is forgotten, in storage too, and the kiosk is sent back to pairing, after a read', async () => {
    configure();
    await loadDeviceKey(storage);
    statusByKey[DEVICE_KEY] = 401;
    await expect(read()).rejects.toBeInstanceOf(UnAuthorizedException);
    expect(hasDeviceKey()).toBe(false);
    // Only once the refused request's caller has shown its outcome.
    expect(revoked).not.toHaveBeenCalled();
    // The handler is queued with a zero timeout, so it has not run yet when the rejection is
    // caught above.
    await settle();
    expect(revoked).toHaveBeenCalledTimes(1);
    expect(storage.key).toBeNull();
    // With the device key gone this request carries an empty key; its own outcome does not matter,
    // only the header does.
    await read().catch(() => {});
    expect(sentKeys()).toEqual([DEVICE_KEY, '']);
  });

  it('is forgotten after an upload answered 401 too', async () => {
    configure();
    await loadDeviceKey(storage);
    statusByKey[DEVICE_KEY] = 401;
    const dir = await new MemoryTempFileSystem().getTemporaryDirectory();
    const file = await dir.writeFile('A1_1.png', new Uint8Array([1, 2, 3]));
    const result = await new ApiController().facialClockIn(server.baseUrl, file, 'A1', ButtonType.clockIn);
    // The upload reports a 401 as a failure record instead of throwing, yet the key must be
    // dropped just the same.
    expect(result).toEqual({ error: true, statusCode: 401, message: 'Server error: 401' });
    await settle();
    expect(revoked).toHaveBeenCalledTimes(1);
    expect(hasDeviceKey()).toBe(false);
  });

  it.each([
    ['403 is not a revocation', undefined, 403],
    ['a refused key of config.json is the deployment’s own', SITE_KEY, 401],
  ])('changes nothing when %s', async (_label, configKey, status) => {
    configure(configKey);
    await loadDeviceKey(storage);
    // The status is tied to the key that is really sent: the device key gets 403 in the first row,
    // the config's key 401 in the second.
    statusByKey[configKey ?? DEVICE_KEY] = status;
    await expect(read()).rejects.toBeInstanceOf(UnAuthorizedException);
    await settle();
    expect(revoked).not.toHaveBeenCalled();
    expect(storage.key).toBe(DEVICE_KEY);
  });

  it('does not take away a key kept since the refused request was sent', async () => {
    configure();
    await loadDeviceKey(storage);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await server.close();
    server = await startTestServer((_request, res) => {
      void held.then(() => reply(res, 401, ''));
    });
    configure();
    // Catching at once turns the later rejection into a value, so it is not reported as unhandled
    // while the test does other work.
    const pending = read().catch((error: unknown) => error);
    // The request must have arrived with the old key before the new one is kept; otherwise it
    // could go out with the new key and the 401 would rightly revoke that.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await keepDeviceKey(NEW_KEY);
    release();
    expect(await pending).toBeInstanceOf(UnAuthorizedException);
    await settle();
    // The refused key no longer equals the kept one, so the late 401 is ignored.
    expect(revoked).not.toHaveBeenCalled();
    expect(requestApiKey()).toBe(NEW_KEY);
    expect(storage.key).toBe(NEW_KEY);
  });
});
