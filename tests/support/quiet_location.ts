import type {
  LocationPermission,
  LocationService,
  Position,
  PositionSubscription,
} from '../../src/platform/services';

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * A location service that never answers, so a clock station screen opened by a flow under test waits in
 * its location gate and does nothing of its own.
 */
export class QuietLocationService implements LocationService {
  isLocationServiceEnabled(): Promise<boolean> {
    return never();
  }
  checkPermission(): Promise<LocationPermission> {
    return never();
  }
  requestPermission(): Promise<LocationPermission> {
    return never();
  }
  getLastKnownPosition(): Promise<Position | null> {
    return never();
  }
  getCurrentPosition(): Promise<Position> {
    return never();
  }
  getPositionStream(): PositionSubscription {
    return { cancel: () => undefined };
  }
  distanceBetween(): number {
    return 0;
  }
}
