import { haversineDistanceMeters } from './haversine';
import type { LocationPermission, LocationService, Position, PositionSubscription } from './services';

/** The numeric codes of a GeolocationPositionError. */
export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

/** How long a permission request waits for a fix once the prompt has been answered. */
const REQUEST_LIMIT_MS = 30_000;

export type LocationErrorKind = 'permissionDenied' | 'positionUnavailable' | 'timeout';

/** A failure of the browser's location service, by kind. */
export class LocationServiceError extends Error {
  constructor(
    readonly kind: LocationErrorKind,
    message: string,
  ) {
    super(message);
    this.name = kind === 'timeout' ? 'TimeoutException' : 'LocationServiceError';
  }
}

function errorFrom(
  error: GeolocationPositionError | { code: number; message?: string },
): LocationServiceError {
  const kind: LocationErrorKind =
    error.code === PERMISSION_DENIED
      ? 'permissionDenied'
      : error.code === TIMEOUT
        ? 'timeout'
        : 'positionUnavailable';
  const fallback =
    kind === 'permissionDenied'
      ? 'Location permission denied'
      : kind === 'timeout'
        ? 'No position within the time limit'
        : 'Position unavailable';
  return new LocationServiceError(kind, error.message || fallback);
}

function positionFrom(position: GeolocationPosition): Position {
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

/** The parts of the browser this service uses; tests hand in fakes. */
export interface BrowserLocationEnvironment {
  geolocation?: Pick<Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;
  permissions?: Pick<Permissions, 'query'>;
  /** The document's permissions policy (`document.permissionsPolicy`, or the older `featurePolicy`). */
  policy?: { allowsFeature(feature: string): boolean };
}

function browserEnvironment(): BrowserLocationEnvironment {
  const doc =
    typeof document === 'undefined'
      ? undefined
      : (document as Document & {
          permissionsPolicy?: BrowserLocationEnvironment['policy'];
          featurePolicy?: BrowserLocationEnvironment['policy'];
        });
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    geolocation: nav?.geolocation,
    permissions: nav?.permissions,
    policy: doc?.permissionsPolicy ?? doc?.featurePolicy,
  };
}

/** Watches that are still open, so that the app's exit can stop them all. */
const openWatches = new Set<() => void>();

/** Ends every position stream this service has opened (the app is closing). */
export function stopAllPositionStreams(): void {
  for (const stop of [...openWatches]) stop();
}

/**
 * The location service on `navigator.geolocation` and the Permissions API. Permission states map as:
 * "granted" → granted, "prompt" → denied but may be asked again, "denied" → permanently denied, and no
 * Permissions API at all → undetermined (the first position request will ask).
 */
export class BrowserLocationService implements LocationService {
  private readonly env: BrowserLocationEnvironment;

  constructor(env: BrowserLocationEnvironment = browserEnvironment()) {
    this.env = env;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    if (!this.env.geolocation) return false;
    const policy = this.env.policy;
    if (policy && typeof policy.allowsFeature === 'function' && !policy.allowsFeature('geolocation'))
      return false;
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this.queryState();
    return state === null ? 'unableToDetermine' : permissionFrom(state);
  }

  /**
   * Shows the browser's prompt by asking for a position. The answer is the permission as it stands once
   * the prompt is answered: a granted permission counts even if no fix follows, and a dismissed prompt
   * ("prompt" again) may be asked again.
   */
  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.env.geolocation;
    if (!geolocation) return 'deniedForever';
    const status = await this.queryStatus();
    return new Promise<LocationPermission>((resolve) => {
      let done = false;
      const finish = (answer: LocationPermission) => {
        if (done) return;
        done = true;
        status?.removeEventListener('change', onChange);
        resolve(answer);
      };
      // The prompt answered "allow" or "block": no need to wait for a fix as well.
      const onChange = () => {
        if (status && status.state !== 'prompt') finish(permissionFrom(status.state));
      };
      status?.addEventListener('change', onChange);
      geolocation.getCurrentPosition(
        () => finish('whileInUse'),
        (error) => {
          if (error.code !== PERMISSION_DENIED) {
            // Allowed, but no fix came: the permission itself is held.
            finish('whileInUse');
            return;
          }
          void this.queryState().then((state) => finish(state === null ? 'denied' : permissionFrom(state)));
        },
        // The limit runs only once the prompt has been answered; it keeps a granted request from hanging.
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: REQUEST_LIMIT_MS },
      );
    });
  }

  /** A cached fix of any age, without waiting for a new one; null when the browser has none. */
  getLastKnownPosition(): Promise<Position | null> {
    const geolocation = this.env.geolocation;
    if (!geolocation)
      return Promise.reject(new LocationServiceError('positionUnavailable', 'No location service'));
    return new Promise<Position | null>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(positionFrom(position)),
        (error) => (error.code === PERMISSION_DENIED ? reject(errorFrom(error)) : resolve(null)),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  getCurrentPosition(options: { highAccuracy: boolean; timeLimitMs: number }): Promise<Position> {
    const geolocation = this.env.geolocation;
    if (!geolocation)
      return Promise.reject(new LocationServiceError('positionUnavailable', 'No location service'));
    return new Promise<Position>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(positionFrom(position)),
        (error) => reject(errorFrom(error)),
        { enableHighAccuracy: options.highAccuracy, timeout: options.timeLimitMs, maximumAge: 0 },
      );
    });
  }

  /**
   * Follows the device. The browser has no distance filter of its own, so a position is passed on only
   * when it lies at least `distanceFilterMeters` from the last one passed on (the first always is).
   */
  getPositionStream(
    options: { highAccuracy: boolean; distanceFilterMeters: number },
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    const geolocation = this.env.geolocation;
    if (!geolocation) {
      queueMicrotask(() => onError(new LocationServiceError('positionUnavailable', 'No location service')));
      return { cancel: () => undefined };
    }
    let lastPassed: Position | null = null;
    let open = true;
    const id = geolocation.watchPosition(
      (raw) => {
        if (!open) return;
        const position = positionFrom(raw);
        if (
          lastPassed &&
          haversineDistanceMeters(
            lastPassed.latitude,
            lastPassed.longitude,
            position.latitude,
            position.longitude,
          ) < options.distanceFilterMeters
        ) {
          return;
        }
        lastPassed = position;
        onPosition(position);
      },
      (error) => {
        // The watch stays open after an error; the next fix comes through as usual.
        if (open) onError(errorFrom(error));
      },
      { enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
    );
    const stop = () => {
      if (!open) return;
      open = false;
      openWatches.delete(stop);
      geolocation.clearWatch(id);
    };
    openWatches.add(stop);
    return { cancel: stop };
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineDistanceMeters(lat1, lon1, lat2, lon2);
  }

  private async queryStatus(): Promise<PermissionStatus | null> {
    const permissions = this.env.permissions;
    if (!permissions || typeof permissions.query !== 'function') return null;
    try {
      return await permissions.query({ name: 'geolocation' });
    } catch {
      // Some browsers know the API but not this permission's name.
      return null;
    }
  }

  private async queryState(): Promise<PermissionState | null> {
    return (await this.queryStatus())?.state ?? null;
  }
}

function permissionFrom(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}
