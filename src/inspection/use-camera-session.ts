import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { FLEET_PLATES } from '../config/fleet';
import { usePlatform } from '../platform/context';
import { CameraSession, isReady, type AreaSize, type CameraSessionState } from './camera-session';
import type { ShotType } from './shot-type';

function sizeOf(element: HTMLElement | null): AreaSize | null {
  if (element === null) return null;
  const { width, height } = element.getBoundingClientRect();
  return { width, height };
}

export interface CameraSessionView {
  session: CameraSession;
  state: CameraSessionState;
  /** The camera is open and takes requests. */
  ready: boolean;
  /** The preview area: where taps and pinches land and the guide frame lies. */
  previewRef: RefObject<HTMLDivElement | null>;
  videoRef: RefObject<HTMLVideoElement | null>;
}

/**
 * The camera session of one visit of the camera screen: opened when the calling component mounts,
 * released when it unmounts, its live image shown in `videoRef`, and for the plate the hands-free scan
 * running while the camera is ready.
 */
export function useCameraSession(options: {
  shotType: ShotType | null;
  shotName: string | null;
  finish: (path: string) => void;
}): CameraSessionView {
  const { camera, files, orientation, log, textRecognition } = usePlatform();
  const previewRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  // The photo goes to the screen's latest `finish`.
  const finish = useRef(options.finish);
  useEffect(() => {
    finish.current = options.finish;
  });
  const [session] = useState(
    () =>
      new CameraSession({
        camera,
        files,
        orientation,
        log,
        textRecognition,
        fleet: FLEET_PLATES,
        shotType: options.shotType,
        shotName: options.shotName,
        previewArea: () => sizeOf(previewRef.current),
        screenArea: () => ({ width: window.innerWidth, height: window.innerHeight }),
        finish: (path) => finish.current(path),
      }),
  );
  const state = useSyncExternalStore(session.subscribe, () => session.state);
  const ready = isReady(state);

  useEffect(() => {
    void session.open();
    return () => session.close();
  }, [session]);

  useEffect(() => {
    const video = videoRef.current;
    if (state.controller !== null && video !== null) session.attachPreview(video);
  }, [session, state.controller]);

  useEffect(() => {
    if (!ready) return;
    return session.watchForPlate(() => {
      // How many frames were read, for diagnostics and tests.
      const preview = previewRef.current;
      if (preview) preview.dataset.framesRead = String(Number(preview.dataset.framesRead ?? 0) + 1);
    });
  }, [session, ready]);

  return { session, state, ready, previewRef, videoRef };
}
