import { haversineDistanceMeters } from '../haversine';
import type { LocationPermission, LocationService, Position, PositionSubscription } from '../services';

/** How the fake answers a request for the current position. */
export type CurrentPositionMode =
  | { kind: 'position'; position: Position } // answers at once
  | { kind: 'error'; error: unknown } // fails at once
  | { kind: 'timeout' } // fails when the request's time limit has passed (follows fake timers)
  | { kind: 'hold' }; // waits until the test settles it with `settleCurrent`

export interface CurrentPositionRequest {
  options: { highAccuracy: boolean; timeLimitMs: number };
  resolve(position: Position): void;
  reject(error: unknown): void;
  settled: boolean;
}

export interface StreamRequest {
  options: { highAccuracy: boolean; distanceFilterMeters: number };
  cancelled: boolean;
}

/** The error a timed-out current-position request fails with. */
export class FakeLocationTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`No position within ${limitMs} ms`);
    this.name = 'TimeoutException';
  }
}

/**
 * A scriptable location service for Node tests. Every answer is a public field the test sets before (or
 * between) the calls; every call is counted, and the position stream is driven by `emitPosition` and
 * `emitError`. Distances are the real haversine, so tests can pick coordinates by distance.
 */
export class FakeLocationService implements LocationService {
  serviceEnabled = true;
  /** Answer of `checkPermission`. */
  permission: LocationPermission = 'whileInUse';
  /** Answer of `requestPermission` (defaults to granted). */
  requestAnswer: LocationPermission = 'whileInUse';
  /** Answer of `getLastKnownPosition`: a position, none, or an error it fails with. */
  lastKnown: Position | null | { error: unknown } = null;
  currentMode: CurrentPositionMode = { kind: 'hold' };

  readonly calls = {
    isLocationServiceEnabled: 0,
    checkPermission: 0,
    requestPermission: 0,
    getLastKnownPosition: 0,
    getCurrentPosition: 0,
    getPositionStream: 0,
  };
  readonly currentRequests: CurrentPositionRequest[] = [];
  readonly streams: StreamRequest[] = [];
  private readonly listeners = new Set<{
    request: StreamRequest;
    onPosition: (position: Position) => void;
    onError: (error: unknown) => void;
  }>();

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.isLocationServiceEnabled++;
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.checkPermission++;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.requestPermission++;
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  async getLastKnownPosition(): Promise<Position | null> {
    this.calls.getLastKnownPosition++;
    const answer = this.lastKnown;
    if (answer && 'error' in answer) throw answer.error;
    return answer ? { ...answer } : null;
  }

  getCurrentPosition(options: { highAccuracy: boolean; timeLimitMs: number }): Promise<Position> {
    this.calls.getCurrentPosition++;
    return new Promise<Position>((resolve, reject) => {
      const request: CurrentPositionRequest = {
        options: { ...options },
        settled: false,
        resolve: (position) => {
          if (request.settled) return;
          request.settled = true;
          resolve({ ...position });
        },
        reject: (error) => {
          if (request.settled) return;
          request.settled = true;
          reject(error);
        },
      };
      this.currentRequests.push(request);
      const mode = this.currentMode;
      if (mode.kind === 'position') request.resolve(mode.position);
      else if (mode.kind === 'error') request.reject(mode.error);
      else if (mode.kind === 'timeout') {
        setTimeout(
          () => request.reject(new FakeLocationTimeoutError(options.timeLimitMs)),
          options.timeLimitMs,
        );
      }
    });
  }

  /** The current-position requests that have not been answered yet. */
  get pendingCurrentRequests(): CurrentPositionRequest[] {
    return this.currentRequests.filter((request) => !request.settled);
  }

  /** Answers every held current-position request with a position or an error. */
  settleCurrent(answer: Position | { error: unknown }): void {
    for (const request of this.pendingCurrentRequests) {
      if ('error' in answer) request.reject(answer.error);
      else request.resolve(answer);
    }
  }

  getPositionStream(
    options: { highAccuracy: boolean; distanceFilterMeters: number },
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    this.calls.getPositionStream++;
    const request: StreamRequest = { options: { ...options }, cancelled: false };
    this.streams.push(request);
    const listener = { request, onPosition, onError };
    this.listeners.add(listener);
    return {
      cancel: () => {
        request.cancelled = true;
        this.listeners.delete(listener);
      },
    };
  }

  /** Subscriptions that are still open. */
  get openStreams(): number {
    return this.listeners.size;
  }

  emitPosition(position: Position): void {
    for (const listener of [...this.listeners]) listener.onPosition({ ...position });
  }

  emitError(error: unknown = new Error('Position unavailable')): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineDistanceMeters(lat1, lon1, lat2, lon2);
  }
}
