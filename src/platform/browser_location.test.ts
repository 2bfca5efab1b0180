/*
 * Exercises the browser location service against fakes of geolocation, the Permissions API and the
 * permissions policy, passed in through its environment object. The fakes hold the service's
 * callbacks, and a test answers them by hand, so prompts, time-outs and movement happen in a
 * chosen order without real waiting. One-shot requests are answered through a recorded list, while
 * streams are fed through open watches. The cases cover availability, permission states, single
 * positions, filtered streams and distance.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserLocationService,
  LocationServiceError,
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  stopAllPositionStreams,
  TIMEOUT,
  type BrowserLocationEnvironment,
} from './browser_location';
import type { Position } from './services';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/**
 * One position request held open. The test reads the options it was made with and settles it at a
 * moment of its choosing.
 */
interface PendingRequest {
  options: PositionOptions | undefined;
  succeed(position: Position): void;
  fail(code: number): void;
}

/**
 * Only the fields set here exist on the result, hence the cast through unknown.
 */
function fix({ latitude, longitude }: Position): GeolocationPosition {
  return { coords: { latitude, longitude, accuracy: 5 }, timestamp: 0 } as unknown as GeolocationPosition;
}

function failure(code: number): GeolocationPositionError {
  return { code, message: '' } as GeolocationPositionError;
}

/** A stand-in for `navigator.geolocation` whose requests and watches the test answers by hand. */
class FakeGeolocation {
  /**
   * Kept in call order and not removed once answered, so requests[0] stays the first request of a
   * test.
   */
  readonly requests: PendingRequest[] = [];
  readonly watches = new Map<number, { options?: PositionOptions; success: Success; failure: Failure }>();
  readonly cleared: number[] = [];
  private nextId = 1;

  getCurrentPosition(success: Success, fail?: Failure | null, options?: PositionOptions): void {
    this.requests.push({
      options,
      succeed: (position) => success(fix(position)),
      fail: (code) => fail?.(failure(code)),
    });
  }

  watchPosition(success: Success, fail?: Failure | null, options?: PositionOptions): number {
    const id = this.nextId++;
    // A missing failure callback becomes a no-op, so feed can send an error code to a watch that
    // has no error handler.
    this.watches.set(id, { options, success, failure: fail ?? (() => undefined) });
    return id;
  }

  clearWatch(id: number): void {
    // Records the call even when the id is no longer open, so clearing a watch twice would show up
    // as two entries.
    this.cleared.push(id);
    this.watches.delete(id);
  }

  /** Sends a fix (or an error code) to every open watch. */
  feed(answer: Position | number): void {
    for (const watch of this.watches.values()) {
      if (typeof answer === 'number') watch.failure(failure(answer));
      else watch.success(fix(answer));
    }
  }
}

/** A stand-in for the Permissions API, with a status whose state the test can change. */
function fakePermissions(initial: PermissionState) {
  const listeners = new Set<() => void>();
  const status = {
    state: initial,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  // Each query resolves to the same status object, so a later query sees the state set by change.
  return {
    permissions: { query: async () => status as unknown as PermissionStatus },
    change(state: PermissionState) {
      // The state is set before the listeners run, because a listener reads the new value from the
      // status object.
      status.state = state;
      // Iterates over a copy, since a listener may remove itself from the set while it is being
      // called.
      for (const listener of [...listeners]) listener();
    },
    listenerCount: () => listeners.size,
  };
}

function service(env: BrowserLocationEnvironment) {
  return new BrowserLocationService(env);
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, which gives the service
 * time to finish its asynchronous steps before the test looks at the requests.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('service enabled', () => {
  it.each<[string, BrowserLocationEnvironment, boolean]>([
    ['geolocation present', { geolocation: new FakeGeolocation() }, true],
    ['no geolocation', {}, false],
    [
      'refused by the permissions policy',
      { geolocation: new FakeGeolocation(), policy: { allowsFeature: () => false } },
      false,
    ],
    [
      'allowed by the permissions policy',
      { geolocation: new FakeGeolocation(), policy: { allowsFeature: () => true } },
      true,
    ],
  ])('%s', async (_name, env, enabled) => {
    expect(await service(env).isLocationServiceEnabled()).toBe(enabled);
  });
});

describe('permission check', () => {
  // An undecided "prompt" maps to plain denied, which leaves room to ask; only a browser-level
  // "denied" counts as denied forever.
  it.each<[PermissionState, string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('the Permissions API answering "%s" is %s', async (state, expected) => {
    const { permissions } = fakePermissions(state);
    expect(await service({ geolocation: new FakeGeolocation(), permissions }).checkPermission()).toBe(
      expected,
    );
  });

  // A rejected query must not escape to the caller: it gives the same undetermined answer as a
  // missing API.
  it.each<[string, BrowserLocationEnvironment['permissions']]>([
    ['no Permissions API', undefined],
    [
      'a Permissions API that does not know geolocation',
      { query: () => Promise.reject(new TypeError('bad name')) },
    ],
  ])('%s is undetermined', async (_name, permissions) => {
    expect(await service({ geolocation: new FakeGeolocation(), permissions }).checkPermission()).toBe(
      'unableToDetermine',
    );
  });
});

describe('permission request', () => {
  it('asks for a position (which shows the prompt) and is granted when one comes', async () => {
    const geolocation = new FakeGeolocation();
    const { permissions } = fakePermissions('prompt');
    const answer = service({ geolocation, permissions }).requestPermission();
    // The position request is looked for only after pending promise work has run; reading
    // requests[0] straight away could find nothing.
    await flush();
    expect(geolocation.requests).toHaveLength(1);
    geolocation.requests[0].succeed({ latitude: 1, longitude: 2 });
    expect(await answer).toBe('whileInUse');
  });

  it.each<[string, PermissionState, string]>([
    ['blocked', 'denied', 'deniedForever'],
    ['dismissed (still "prompt")', 'prompt', 'denied'],
  ])('refused by a prompt that was %s is %s', async (_name, after, expected) => {
    const geolocation = new FakeGeolocation();
    const perms = fakePermissions('prompt');
    const answer = service({ geolocation, permissions: perms.permissions }).requestPermission();
    await flush();
    // The state changes before the request fails because the error code is the same in both rows.
    // Only the permission state afterwards tells a blocked prompt from a dismissed one.
    perms.change(after);
    geolocation.requests[0].fail(PERMISSION_DENIED);
    expect(await answer).toBe(expected);
    // The service must remove its change listener once it has answered, or each request would
    // leave one behind.
    expect(perms.listenerCount()).toBe(0);
  });

  it('answers as soon as the prompt is allowed, without waiting for a fix', async () => {
    const geolocation = new FakeGeolocation();
    const perms = fakePermissions('prompt');
    const answer = service({ geolocation, permissions: perms.permissions }).requestPermission();
    await flush();
    // The position request is left unanswered on purpose, so the result can come only from the
    // permission change.
    perms.change('granted');
    expect(await answer).toBe('whileInUse');
  });

  it('counts as granted when allowed but no fix arrives', async () => {
    const geolocation = new FakeGeolocation();
    const answer = service({
      geolocation,
      permissions: fakePermissions('prompt').permissions,
    }).requestPermission();
    await flush();
    // A time-out is not a refusal, so it counts as granted even though the fake status still says
    // "prompt".
    geolocation.requests[0].fail(TIMEOUT);
    expect(await answer).toBe('whileInUse');
  });
});

describe('positions', () => {
  it('takes the last known position from the cache, of any age, without waiting', async () => {
    const geolocation = new FakeGeolocation();
    const answer = service({ geolocation }).getLastKnownPosition();
    // An infinite maximum age accepts a cached fix however old, and a zero timeout makes the
    // browser give up at once when there is none, which arrives as the TIMEOUT error used in the
    // next test.
    expect(geolocation.requests[0].options).toEqual({
      enableHighAccuracy: false,
      maximumAge: Infinity,
      timeout: 0,
    });
    geolocation.requests[0].succeed({ latitude: 51.5, longitude: -0.12 });
    expect(await answer).toEqual({ latitude: 51.5, longitude: -0.12 });
  });

  it.each([
    ['nothing cached', TIMEOUT],
    ['no position at all', POSITION_UNAVAILABLE],
  ])('has no last known position with %s', async (_name, code) => {
    const geolocation = new FakeGeolocation();
    const answer = service({ geolocation }).getLastKnownPosition();
    geolocation.requests[0].fail(code);
    expect(await answer).toBeNull();
  });

  it('fails the last known position when location is refused', async () => {
    const geolocation = new FakeGeolocation();
    const answer = service({ geolocation }).getLastKnownPosition();
    // A refusal rejects instead of giving null, so a caller can tell it from having no cached
    // position.
    geolocation.requests[0].fail(PERMISSION_DENIED);
    await expect(answer).rejects.toMatchObject({ kind: 'permissionDenied' });
  });

  it('asks for a fresh high-accuracy fix with the time limit, and fails on a time-out', async () => {
    const geolocation = new FakeGeolocation();
    const answer = service({ geolocation }).getCurrentPosition({ highAccuracy: true, timeLimitMs: 10_000 });
    expect(geolocation.requests[0].options).toEqual({
      enableHighAccuracy: true,
      timeout: 10_000,
      maximumAge: 0,
    });
    geolocation.requests[0].fail(TIMEOUT);
    // Turns the rejection into a value so that both its class and its fields can be checked on the
    // same error.
    const error = await answer.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocationServiceError);
    expect(error).toMatchObject({ kind: 'timeout', name: 'TimeoutException' });
  });
});

describe('position stream', () => {
  const ORIGIN = { latitude: 0, longitude: 0 };
  // Metres north of the origin, on the 6,378,137 m sphere.
  const north = (metres: number) => ({ latitude: (metres / 6_378_137) * (180 / Math.PI), longitude: 0 });

  // Opens a stream on its own fake. The returned arrays fill up as the test feeds fixes and error
  // codes.
  function watch() {
    const geolocation = new FakeGeolocation();
    const positions: Position[] = [];
    const errors: unknown[] = [];
    const subscription = service({ geolocation }).getPositionStream(
      { highAccuracy: true, distanceFilterMeters: 1 },
      (p) => positions.push(p),
      (e) => errors.push(e),
    );
    return { geolocation, positions, errors, subscription };
  }

  it('watches with high accuracy and passes on a fix only after a move of at least 1 m', () => {
    const { geolocation, positions } = watch();
    expect([...geolocation.watches.values()][0].options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });

    geolocation.feed(ORIGIN);
    geolocation.feed(north(0.6));
    geolocation.feed(north(0.99));
    geolocation.feed(north(1.01)); // 1.01 m from the last one passed on, though 0.02 m from the last fix
    // Dropped: 1.5 is only 0.49 m from 1.01, the last fix passed on. The next, 2.02, is 1.01 m
    // from it and goes through.
    geolocation.feed(north(1.5));
    geolocation.feed(north(2.02));
    // Converts latitudes back to metres, rounded to centimetres so that floating-point noise does
    // not matter.
    expect(positions.map((p) => Math.round(p.latitude * 6_378_137 * (Math.PI / 180) * 100) / 100)).toEqual([
      0, 1.01, 2.02,
    ]);
  });

  it('passes errors on and keeps the watch open after them', () => {
    const { geolocation, positions, errors } = watch();
    geolocation.feed(POSITION_UNAVAILABLE);
    geolocation.feed(TIMEOUT);
    geolocation.feed(ORIGIN);
    expect(errors.map((e) => (e as LocationServiceError).kind)).toEqual(['positionUnavailable', 'timeout']);
    expect(positions).toHaveLength(1);
    expect(geolocation.cleared).toEqual([]);
  });

  it('clears the watch on cancel and ignores anything the browser still delivers', () => {
    const { geolocation, positions, errors, subscription } = watch();
    const [id] = geolocation.watches.keys();
    // Taken before cancelling, because clearWatch deletes the entry and its callbacks could not be
    // reached afterwards.
    const [late] = geolocation.watches.values();
    subscription.cancel();
    // The second cancel must do nothing; the next check expects the id to be cleared exactly once.
    subscription.cancel();
    expect(geolocation.cleared).toEqual([id]);
    late.success(fix(ORIGIN));
    late.failure(failure(TIMEOUT));
    expect(positions).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('stops every open watch when the app closes', () => {
    const first = watch();
    const second = watch();
    // The two streams belong to separate service instances, so the stop has to reach across
    // instances.
    stopAllPositionStreams();
    expect(first.geolocation.cleared).toHaveLength(1);
    expect(second.geolocation.cleared).toHaveLength(1);
  });
});

it('measures distances on the same sphere as the site distance', () => {
  // One degree along the equator is 6,378,137 × π / 180, about 111,319.49 m. The environment is
  // empty because measuring a distance needs no geolocation.
  expect(service({}).distanceBetween(0, 0, 0, 1)).toBeCloseTo((6_378_137 * Math.PI) / 180, 3);
});
