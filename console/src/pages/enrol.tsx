/*
 * Shows a dialog that takes one photo of a staff member, from a file or from the camera, and
 * uploads it as the photo to enrol. Both sources end in the same photo state, which feeds the
 * preview and the upload, so nothing after that point depends on where the picture came from. The
 * camera runs only while a stream is held in state: starting it sets the stream, and an effect
 * ties it to the video element and stops it afterwards. The caller hears of a success through
 * onEnrolled and has to close the dialog itself.
 */
import { useEffect, useRef, useState } from 'react';
import { useConsole } from '../context';
import { useAction } from '../hooks';
import type { StaffItem } from '../types';
import { Dialog, Notice } from '../ui';

const ACCEPTED = ['image/jpeg', 'image/png'];

/** One frame of a playing video as a JPEG. */
function frameAsJpeg(video: HTMLVideoElement): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  // A video reports a width of 0 until its metadata has loaded, so pressing the button too early
  // ends here and not in an empty picture.
  if (!context || canvas.width === 0) return Promise.reject(new Error('The camera has no picture yet.'));
  context.drawImage(video, 0, 0);
  // toBlob reports failure by passing null to its callback, not by throwing, so null is turned
  // into a rejection that takePhoto can show.
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be taken.'))),
      'image/jpeg',
      0.92,
    ),
  );
}

export function EnrolDialog({
  staff,
  onClose,
  onEnrolled,
}: {
  staff: StaffItem;
  onClose: () => void;
  onEnrolled: (staff: StaffItem, warning: string | null) => void;
}) {
  const { api } = useConsole();
  const [source, setSource] = useState<'file' | 'camera'>('file');
  // A picked File is also a Blob, so both sources fit here. Switching tabs keeps it, so a photo
  // already chosen can still be uploaded.
  const [photo, setPhoto] = useState<Blob | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  // Shown in preference to the upload's own error, so it must be cleared before that error can be
  // seen.
  const [problem, setProblem] = useState<string | null>(null);
  const [stream, setStream] = useState<MediaStream | null>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const action = useAction();

  useEffect(() => {
    if (!photo) {
      setPreview(null);
      return;
    }
    const url = URL.createObjectURL(photo);
    setPreview(url);
    // An object URL holds its blob in memory until revoked. The cleanup runs when the photo is
    // replaced or the dialog unmounts.
    return () => URL.revokeObjectURL(url);
  }, [photo]);

  // The camera is let go when the dialog closes or the file tab is chosen.
  useEffect(() => {
    if (!stream) return;
    // The video element is rendered only once a stream is set. Effects run after that render, so
    // the ref is filled by now.
    if (videoRef.current) videoRef.current.srcObject = stream;
    return () => stream.getTracks().forEach((track) => track.stop());
  }, [stream]);

  function choose(next: 'file' | 'camera') {
    setSource(next);
    setProblem(null);
    action.clear();
    if (next === 'file') setStream(null);
  }

  async function startCamera() {
    setProblem(null);
    // Browsers leave mediaDevices undefined on pages not served from a secure context, so this is
    // tested before the call.
    if (!navigator.mediaDevices?.getUserMedia) {
      setProblem('This browser has no camera access here. Open the console over HTTPS, or choose a file.');
      return;
    }
    try {
      // Plain numbers are preferences, not demands: a camera without 1280 by 720 still opens at
      // another size, and frameAsJpeg uses the size really delivered.
      setStream(
        await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 }, audio: false }),
      );
    } catch (e) {
      const name = e instanceof DOMException ? e.name : '';
      setProblem(
        name === 'NotAllowedError'
          ? 'The camera was not allowed. Allow it in the browser, or choose a file.'
          : 'No camera could be opened. Choose a file instead.',
      );
    }
  }

  async function takePhoto() {
    if (!videoRef.current) return;
    try {
      setPhoto(await frameAsJpeg(videoRef.current));
      // Dropping the stream removes the video element and stops the camera, so it must come after
      // the frame is drawn. If the capture fails this is skipped and the camera stays on for
      // another try.
      setStream(null);
    } catch (e) {
      setProblem(e instanceof Error ? e.message : String(e));
    }
  }

  function pickFile(file: File | undefined) {
    setProblem(null);
    action.clear();
    // Cancelling the file chooser can give no file; the earlier photo is then kept.
    if (!file) return;
    // The input's accept list only guides the chooser, so the type is checked again here. A
    // refused file also clears the earlier photo, which disables the upload button.
    if (!ACCEPTED.includes(file.type)) {
      setProblem('Choose a JPEG or PNG photo.');
      setPhoto(null);
      return;
    }
    setPhoto(file);
  }

  async function upload() {
    if (!photo) {
      setProblem('Choose a photo or take one first.');
      return;
    }
    // Encoding keeps a code with a slash in one path segment: "A/7" becomes "A%2F7".
    const answer = await action.run(() =>
      api.putBytes<{ staff: StaffItem; warning: string | null }>(
        `staff/${encodeURIComponent(staff.code)}/photo`,
        photo,
      ),
    );
    if (answer) onEnrolled(answer.staff, answer.warning);
  }

  return (
    <Dialog title={`Enrol the face of ${staff.name}`} open onClose={onClose} wide>
      <p className="muted">
        One face, facing the camera, in even light, filling a good part of the picture. The kiosk compares
        every punch with this photo.
      </p>
      <div className="segmented" role="group" aria-label="Photo source">
        <button type="button" aria-pressed={source === 'file'} onClick={() => choose('file')}>
          From a file
        </button>
        <button type="button" aria-pressed={source === 'camera'} onClick={() => choose('camera')}>
          From the camera
        </button>
      </div>
      <div className="enrol-grid">
        <div>
          {source === 'file' ? (
            <div className="field">
              <label htmlFor="enrol-file">Photo (JPEG or PNG)</label>
              <input
                id="enrol-file"
                type="file"
                accept="image/jpeg,image/png"
                onChange={(e) => pickFile(e.target.files?.[0])}
              />
            </div>
          ) : (
            <div className="camera">
              {stream ? (
                <>
                  <video ref={videoRef} autoPlay playsInline muted aria-label="Camera view" />
                  <button type="button" className="button-primary" onClick={takePhoto}>
                    Take photo
                  </button>
                </>
              ) : (
                <button type="button" className="button-secondary" onClick={startCamera}>
                  {photo ? 'Take another photo' : 'Start the camera'}
                </button>
              )}
            </div>
          )}
        </div>
        <figure className="photo-frame">
          {preview ? (
            <img src={preview} alt={`New photo of ${staff.name}`} />
          ) : staff.enrolled ? (
            <img
              src={api.url(`staff/${encodeURIComponent(staff.code)}/photo`)}
              alt={`Enrolled photo of ${staff.name}`}
            />
          ) : (
            <div className="photo-empty">No photo yet</div>
          )}
          <figcaption>
            {preview ? 'The photo to enrol' : staff.enrolled ? 'Enrolled now' : 'Not enrolled'}
          </figcaption>
        </figure>
      </div>
      <Notice tone="error">{problem ?? action.error}</Notice>
      <div className="dialog-actions">
        <button type="button" className="button-secondary" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="button-primary" disabled={action.busy || !photo} onClick={upload}>
          {action.busy ? 'Checking the photo…' : 'Enrol this photo'}
        </button>
      </div>
    </Dialog>
  );
}
