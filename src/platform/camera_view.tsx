import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import './camera_screen.css';

/** The live preview: plays `stream` muted and inline, covering its parent. */
export function CameraVideo({
  stream,
  mirrored,
  videoRef,
}: {
  stream: MediaStream | null;
  mirrored: boolean;
  videoRef: RefObject<HTMLVideoElement | null>;
}): ReactNode {
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    video.srcObject = stream;
    if (stream) {
      video.play().catch(() => {
        // Autoplay of a muted inline video is allowed; a refusal only delays the first frame.
      });
    }
    return () => {
      video.srcObject = null;
    };
  }, [stream, videoRef]);
  return (
    <video
      ref={videoRef}
      className={`camera-video${mirrored ? ' mirrored' : ''}`}
      autoPlay
      muted
      playsInline
      disablePictureInPicture
    />
  );
}

/**
 * Calls `onFrame` for each new frame of the video (one call at a time) until it answers true or the view
 * goes away. Frames that arrive while a call is running are skipped, so a slow decoder never queues up.
 */
export function useFrameLoop(
  videoRef: RefObject<HTMLVideoElement | null>,
  active: boolean,
  onFrame: (video: HTMLVideoElement) => Promise<boolean | void>,
): void {
  const handler = useRef(onFrame);
  useEffect(() => {
    handler.current = onFrame;
  });
  useEffect(() => {
    const video = videoRef.current;
    if (!active || !video) return;
    let stopped = false;
    let frameRequest = 0;
    let animationRequest = 0;
    const schedule = () => {
      if (stopped) return;
      if (typeof video.requestVideoFrameCallback === 'function')
        frameRequest = video.requestVideoFrameCallback(() => void step());
      else animationRequest = requestAnimationFrame(() => void step());
    };
    const step = async () => {
      if (stopped) return;
      let done: boolean | void = false;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0)
        done = await handler.current(video);
      if (!done) schedule();
    };
    schedule();
    return () => {
      stopped = true;
      if (frameRequest && typeof video.cancelVideoFrameCallback === 'function')
        video.cancelVideoFrameCallback(frameRequest);
      if (animationRequest) cancelAnimationFrame(animationRequest);
    };
  }, [active, videoRef]);
}
