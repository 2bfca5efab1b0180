/*
 * Runs the pairing state without drawing anything: the navigator holds routes that render null, a
 * local HTTP server answers the pairing requests, and the key store and scanner are fakes. The
 * setup renews them before each test, because the base URL and the device key live in modules
 * shared between tests. A test opens the screen, drives submit, scan or cancel, then checks the
 * outcome through requests, stored key, message or routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppGlobals, resetAppGlobals } from '../../../app_globals';
import { setConfig } from '../../../config';
import { captureDebugLines } from '../../../platform/debug_console';
import { MemoryDeviceKeyStore } from '../../../platform/fakes/memory_device_key_store';
import { Navigator, pageRoute } from '../../../platform/navigator';
import { installPlatform, ScannerPlatformException } from '../../../platform/services';
import {
  hasDeviceKey,
  loadDeviceKey,
  requestApiKey,
  resetKioskKeyForTests,
} from '../../../services/kiosk_key';
import { FakeQrScanner } from '../../../../tests/support/fake_qr_scanner';
import { closedPort, startTestServer, type TestServer } from '../../../../tests/support/test_http_server';
import {
  CODE_FORMAT_TEXT,
  NOT_KEPT_TEXT,
  NOTHING_SCANNED_TEXT,
  PAIRING_INTRO,
  PairingPageState,
  REFUSED_TEXT,
  REVOKED_TEXT,
  SCANNER_FAILED_TEXT,
  UNREACHABLE_TEXT,
} from './pairing_page_state';

const ISSUED_KEY = 'issuedkeyissuedk';

let server: TestServer;
/**
 * Read by the server at the moment of a request, so a test can change it between two submits.
 */
let answer: { status: number; body: string; headers?: Record<string, string> };
let storage: MemoryDeviceKeyStore;
let scanner: FakeQrScanner;
let navigator: Navigator;
let debug: ReturnType<typeof captureDebugLines>;

/**
 * Opens pairing as the sole route, with the landing page supplied as next: leaving takes the
 * replace branch of leave().
 */
function open(widget: { code?: string; revoked?: boolean; cancellable?: boolean } = {}) {
  const landing = pageRoute(() => null, undefined, 'landing');
  const state = new PairingPageState({ ...widget, next: () => landing });
  void navigator.push(pageRoute(() => null, state, 'pairing'));
  return { state, landing };
}

/** The pairing screen put in front of a running landing page (a kiosk whose key was refused). */
function openAbove(widget: { code?: string; revoked?: boolean } = {}) {
  // No next is passed, so leave() removes the pairing route and uncovers the landing page pushed
  // first.
  const landing = pageRoute(() => null, undefined, 'landing');
  void navigator.push(landing);
  const state = new PairingPageState(widget);
  void navigator.push(pageRoute(() => null, state, 'pairing'));
  return { state, landing };
}
const codesSent = () => server.requests.map((r) => JSON.parse(r.body.toString()).code as string);
const topName = () => navigator.top?.name;

beforeEach(async () => {
  answer = { status: 200, body: JSON.stringify({ apiKey: ISSUED_KEY, name: 'Front desk' }) };
  server = await startTestServer((_request, res) => {
    res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
    res.end(answer.body);
  });
  // The state copies the configured base URL only when AppGlobals has none, so the previous test's
  // server address has to be cleared here.
  resetAppGlobals();
  setConfig({ baseUrl: server.baseUrl, siteLatitude: 0, siteLongitude: 0 });
  storage = new MemoryDeviceKeyStore();
  // Loading from the new, empty store drops a key held from before and makes this the store that
  // later saves go to.
  await loadDeviceKey(storage);
  scanner = new FakeQrScanner();
  installPlatform({
    location: {} as never,
    qrScanner: scanner,
    faceCapture: {} as never,
    tempFiles: {} as never,
    exitProcess: () => {},
  });
  navigator = new Navigator();
  debug = captureDebugLines();
});
afterEach(async () => {
  debug.restore();
  // Pairing logs the kiosk's name and, on failure, the error text; neither may carry the key.
  // Placed here, the check covers the failing paths as well.
  expect(debug.lines.join('\n')).not.toContain(ISSUED_KEY);
  resetKioskKeyForTests();
  setConfig(null);
  await server.close();
});

describe('pairing a kiosk', () => {
  it('sends the typed code in its written form, keeps the key and goes on to the landing page', async () => {
    const { state, landing } = open();
    expect(AppGlobals.baseUrl).toBe(server.baseUrl);
    // Outer spaces, the inner space and lower case are all accepted: ' abcd efgh ' goes out as
    // ABCD-EFGH.
    state.codeController.value = ' abcd efgh ';
    await state.submit();
    expect(server.requests[0].method).toBe('POST');
    expect(server.requests[0].url).toBe('/kiosk/pair');
    // An exact match on the body: a kiosk without a key sends no previousKey field.
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({ code: 'ABCD-EFGH' });
    expect(codesSent()).toEqual(['ABCD-EFGH']);
    expect(storage.key).toBe(ISSUED_KEY);
    expect(requestApiKey()).toBe(ISSUED_KEY);
    expect(navigator.routes).toEqual([landing]);
  });

  it('fills in the code of a pairing link and waits for Pair', async () => {
    const { state } = open({ code: 'WXYZ-2345' });
    expect(state.codeController.value).toBe('WXYZ-2345');
    expect(state.noticeText).toBe(PAIRING_INTRO);
    expect(server.requests).toEqual([]);
    await state.submit();
    expect(codesSent()).toEqual(['WXYZ-2345']);
  });

  it('says why it is shown again after its key was refused, and once paired shows the landing page below again', async () => {
    const { state, landing } = openAbove({ revoked: true });
    expect(state.noticeText).toBe(REVOKED_TEXT);
    state.codeController.value = 'ABCD-EFGH';
    await state.submit();
    expect(navigator.routes).toEqual([landing]);
    expect(landing.isActive).toBe(true);
  });

  // Empty, seven characters, eight with a zero, and a staff badge with six: the form check turns
  // them down before busy is set, so no request goes out.
  it.each(['', 'ABCD-EFG', 'ABCD-EFG0', 'BW-1001'])(
    'refuses "%s" without asking the server',
    async (typed) => {
      const { state } = open();
      state.codeController.value = typed;
      await state.submit();
      expect(state.errorText).toBe(CODE_FORMAT_TEXT);
      expect(server.requests).toEqual([]);
    },
  );

  // The wait is rounded up to whole minutes: 61 / 60 is just over 1, so 2 minutes. A 200 with an
  // unusable key still counts as failed and shows its status, while a body that cannot be parsed
  // gives a message without one.
  it.each([
    ['a refused code', { status: 401, body: 'no' }, REFUSED_TEXT],
    [
      'too many tries',
      { status: 429, body: 'no', headers: { 'retry-after': '61' } },
      'Too many wrong codes. Try again in 2 minutes.',
    ],
    [
      'a server failure',
      { status: 500, body: 'oops' },
      'Pairing failed (server answered 500). Try again later.',
    ],
    [
      'a key that is no key',
      { status: 200, body: '{"apiKey":"short"}' },
      'Pairing failed (server answered 200). Try again later.',
    ],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'Pairing failed. Try again later.'],
  ])(
    'stays on the screen after %s, with its message, and lets the user try again',
    async (_label, reply_, text) => {
      answer = reply_;
      const { state } = open({ code: 'ABCD-EFGH' });
      await state.submit();
      expect(state.errorText).toBe(text);
      expect(state.busy).toBe(false);
      expect(hasDeviceKey()).toBe(false);
      expect(topName()).toBe('pairing');
      // The second submit works only if the first cleared busy, as submit() returns at once while
      // it is set.
      answer = { status: 200, body: JSON.stringify({ apiKey: ISSUED_KEY, name: 'x' }) };
      await state.submit();
      expect(topName()).toBe('landing');
    },
  );

  it('says so when the server cannot be reached', async () => {
    setConfig({ baseUrl: `http://127.0.0.1:${await closedPort()}/api/`, siteLatitude: 0, siteLongitude: 0 });
    // Done before opening, so that initState picks up the closed port's URL instead of keeping one
    // already set.
    resetAppGlobals();
    const { state } = open({ code: 'ABCD-EFGH' });
    await state.submit();
    expect(state.errorText).toBe(UNREACHABLE_TEXT);
  });

  it('does not go on when the browser will not keep the key', async () => {
    // The server accepts the code here; it is the saving that fails. The key must not stay in
    // memory either, or the kiosk would count as paired with nothing stored.
    storage.failSaves = true;
    const { state } = open({ code: 'ABCD-EFGH' });
    await state.submit();
    expect(state.errorText).toBe(NOT_KEPT_TEXT);
    expect(hasDeviceKey()).toBe(false);
    expect(topName()).toBe('pairing');
  });

  it.each([
    ['a kiosk paired already goes on without pairing', true, 'landing'],
    ['an unpaired kiosk cannot leave', false, 'pairing'],
  ])('Cancel: %s', (_label, cancellable, top) => {
    // Cancel leaves through the same leave() as a successful pairing, hence the landing page on
    // top when it is allowed.
    const { state } = open({ code: 'ABCD-EFGH', cancellable });
    state.cancel();
    expect(topName()).toBe(top);
    expect(server.requests).toEqual([]);
  });

  it('sends the key of a kiosk paired before, so the server retires its old entry', async () => {
    // The setup loaded an empty store, so the store has to be loaded again for the old key to
    // become the current one.
    storage.key = 'oldkeyoldkeyoldk';
    await loadDeviceKey(storage);
    const { state } = open({ code: 'ABCD-EFGH', cancellable: true });
    await state.submit();
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({
      code: 'ABCD-EFGH',
      previousKey: 'oldkeyoldkeyoldk',
    });
    expect(storage.key).toBe(ISSUED_KEY);
  });

  it('sends one request for Pair pressed twice', async () => {
    const { state } = open({ code: 'ABCD-EFGH' });
    // Both calls start before either is awaited. The first sets busy before its first await, so
    // the second finds it set and returns.
    await Promise.all([state.submit(), state.submit()]);
    expect(server.requests).toHaveLength(1);
  });
});

describe('scanning a pairing code', () => {
  it.each([
    ['a pairing link', 'http://10.0.0.2:8080/#pair=QRST-2345', 'QRST-2345'],
    ['a link with the code in its query', 'https://kiosk.example/?pair=qrst2345', 'QRST-2345'],
    ['the code alone', 'QRST-2345', 'QRST-2345'],
  ])('pairs at once with %s', async (_label, text, sent) => {
    const { state } = open();
    // Not awaited yet: the scan stays pending until the fake responds, and the response waits
    // until the scan has started.
    const scanning = state.scan();
    await scanner.started();
    scanner.respond({ text });
    await scanning;
    expect(codesSent()).toEqual([sent]);
    expect(topName()).toBe('landing');
  });

  // The text -1 means cancelled and leaves no error. The badge does reach submit(), where the form
  // check stops it; the empty text and the camera error end within scan().
  it.each([
    ['cancelled', { text: '-1' }, null],
    ['with nothing read', { text: '' }, NOTHING_SCANNED_TEXT],
    ['with a staff badge', { text: 'BW-1001' }, CODE_FORMAT_TEXT],
    ['when the camera fails', { error: new ScannerPlatformException('denied') }, SCANNER_FAILED_TEXT],
  ])('sends nothing when %s', async (_label, response, text) => {
    const { state } = open();
    const scanning = state.scan();
    await scanner.started();
    scanner.respond(response);
    await scanning;
    expect(state.errorText).toBe(text);
    expect(server.requests).toEqual([]);
    expect(topName()).toBe('pairing');
  });
});
