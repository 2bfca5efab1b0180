import type { MediaDevicesLike } from '../camera';

/** A camera track that records what was done to it. */
export class FakeTrack {
  readyState: MediaStreamTrackState = 'live';
  readonly constraints: MediaTrackConstraints[] = [];
  failConstraints = false;

  constructor(readonly capabilities: Record<string, unknown> = {}) {}

  stop(): void {
    this.readyState = 'ended';
  }

  getCapabilities(): Record<string, unknown> {
    return this.capabilities;
  }

  async applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    if (this.failConstraints)
      throw Object.assign(new Error('not supported'), { name: 'OverconstrainedError' });
    this.constraints.push(constraints);
  }
}

/**
 * `getUserMedia` for Node tests: grants a one-track stream, or rejects with `refuseWith`, or (with `hold`)
 * waits until `release()` so a test can act while the camera is still opening.
 */
export class FakeMediaDevices implements MediaDevicesLike {
  readonly tracks: FakeTrack[] = [];
  readonly requests: MediaStreamConstraints[] = [];
  refuseWith: unknown = null;
  hold = false;
  capabilities: Record<string, unknown> = {};
  private held: (() => void)[] = [];

  getUserMedia = async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
    this.requests.push(constraints ?? {});
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.refuseWith) throw this.refuseWith;
    const track = new FakeTrack(this.capabilities);
    this.tracks.push(track);
    return {
      getTracks: () => [track],
      getVideoTracks: () => [track],
      getAudioTracks: () => [],
    } as unknown as MediaStream;
  };

  release(): void {
    this.hold = false;
    for (const resolve of this.held.splice(0)) resolve();
  }

  get liveTracks(): number {
    return this.tracks.filter((track) => track.readyState === 'live').length;
  }
}

export function domException(name: string, message = name): Error {
  return Object.assign(new Error(message), { name });
}
