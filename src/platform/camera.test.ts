/*
 * Checks how camera failures are sorted into kinds and how a stream is requested and released,
 * with a fake in place of the browser's media devices. Exceptions built by name go straight into
 * `cameraErrorFrom`, or are set as the fake's refusal so that they pass through the catch in
 * `openCamera`. The fake keeps the requests it was given and a count of live tracks, which the
 * later cases read back.
 */
import { describe, expect, it } from 'vitest';
import { CameraError, cameraErrorFrom, openCamera, stopAllTracks } from './camera';
import { FakeMediaDevices, domException } from './fakes/fake_media_devices';

describe('cameraErrorFrom', () => {
  it.each([
    ['NotAllowedError', 'denied', 'Camera permission was refused'],
    ['SecurityError', 'denied', 'Camera permission was refused'],
    ['NotFoundError', 'notFound', 'No camera was found'],
    ['OverconstrainedError', 'notFound', 'No camera was found'],
    ['NotReadableError', 'unavailable', 'The camera is in use or could not be started'],
    ['AbortError', 'unavailable', 'The camera is in use or could not be started'],
    ['TypeError', 'failed', 'The camera failed'],
  ])('%s is a "%s" failure', (name, kind, text) => {
    const error = cameraErrorFrom(domException(name, 'detail'));
    expect(error).toBeInstanceOf(CameraError);
    expect(error.kind).toBe(kind);
    // The fixed text follows from the kind, while the part in brackets comes from `failureText`,
    // so a change to its "name: message" form breaks these cases too.
    expect(error.message).toBe(`${text} (${name}: detail)`);
  });
});

describe('openCamera', () => {
  it('asks for video only, from the camera facing the given way', async () => {
    const media = new FakeMediaDevices();
    await openCamera('environment', media);
    await openCamera('user', media);
    // `ideal` is a preference: a device whose only camera faces the other way still opens, where
    // `exact` would reject.
    expect(media.requests.map((r) => [r.audio, (r.video as MediaTrackConstraints).facingMode])).toEqual([
      [false, { ideal: 'environment' }],
      [false, { ideal: 'user' }],
    ]);
  });

  it('turns a refusal into a CameraError and reports a browser without camera access', async () => {
    const media = new FakeMediaDevices();
    media.refuseWith = domException('NotAllowedError');
    await expect(openCamera('user', media)).rejects.toMatchObject({ name: 'CameraError', kind: 'denied' });
    // An empty object has no `getUserMedia`, so this throws before any request; passing undefined
    // would select the default devices instead.
    await expect(openCamera('user', {} as never)).rejects.toMatchObject({ kind: 'unsupported' });
  });

  it('stopAllTracks ends every track and takes null', async () => {
    const media = new FakeMediaDevices();
    const stream = await openCamera('user', media);
    stopAllTracks(stream);
    stopAllTracks(null);
    expect(media.liveTracks).toBe(0);
  });
});
