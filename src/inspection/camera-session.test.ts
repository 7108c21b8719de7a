/*
 * Checks CameraSession from opening to closing without a real camera. The fake camera writes its
 * requests as strings into one ordered list, so a test can compare the exact sequence the session
 * produced, refused requests included. The session helper joins that camera to in-memory files, a
 * recording log and fixed screen sizes, and collects the finished paths and orientation requests.
 * Tests open the session first, then send taps, pinches, shutter presses or a plate scan, and
 * compare the calls, the state and the collected results. Many steps finish in promises nobody
 * hands back, so settle() often comes before the checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  CameraController,
  CameraDescription,
  CameraPlugin,
  ResolutionPreset,
} from '../platform/camera/definitions';
import type { Recognition, TextRecognitionPlugin } from '../platform/text-recognition/definitions';
import { memoryFiles, recordingLog } from '../testing/fakes';
import { CameraSession, isReady, type CameraSessionDeps } from './camera-session';
import { takeShot } from './shot-framing';
import type { ShotType } from './shot-type';

const BACK: CameraDescription = { id: 'cam-back-0', label: 'camera2 0, facing back', lensDirection: 'back' };
const FRONT: CameraDescription = {
  id: 'cam-front-1',
  label: 'camera2 1, facing front',
  lensDirection: 'front',
};

interface FakeCameraOptions {
  cameras?: CameraDescription[];
  /** The zoom range; none: the camera has no zoom. */
  zoom?: [number, number];
  /** Requests the camera refuses, as "setFocusMode locked", "setFocusPoint", ... */
  refuses?: string[];
  /** `initialize` waits for this. */
  opening?: Promise<void>;
  /** `takePicture` fails. */
  pictureFails?: boolean;
}

/** A camera that records every request made of it, in order. */
function fakeCamera(options: FakeCameraOptions = {}) {
  // One list serves all controllers made by this fake and is returned by reference, so a test sees
  // later requests in it without asking again.
  const calls: string[] = [];
  let initialized = false;
  // The call is recorded before it may be refused, so expected lists also contain the attempts
  // that failed, such as a refused "setFocusMode locked" followed by the fallback to auto.
  const request = async (call: string) => {
    calls.push(call);
    const name = call.split(' ')[0]!;
    // A refusal matches the whole call or its first word: "setFocusMode locked" refuses only that
    // mode, while "setFocusMode" refuses auto and locked alike.
    if (options.refuses?.includes(call) || options.refuses?.includes(name))
      throw new Error(`refused: ${call}`);
  };
  const controllerFor = (description: CameraDescription, preset: ResolutionPreset): CameraController => ({
    description,
    resolutionPreset: preset,
    // A getter, because the controller is created before initialize runs: a plain property would
    // keep the false it was created with.
    get isInitialized() {
      return initialized;
    },
    previewSize: null,
    initialize: async () => {
      calls.push(`initialize ${description.id} ${preset}`);
      // The call is already recorded while this waits, and the controller counts as initialized
      // only afterwards. A test can therefore hold the camera halfway through opening.
      await options.opening;
      initialized = true;
    },
    attachPreview: async () => void calls.push('attachPreview'),
    setFocusMode: (mode) => request(`setFocusMode ${mode}`),
    setExposureMode: (mode) => request(`setExposureMode ${mode}`),
    // Two decimals keep the recorded text stable against rounding noise in the computed fractions.
    setFocusPoint: (p) => request(`setFocusPoint ${p.x.toFixed(2)},${p.y.toFixed(2)}`),
    setExposurePoint: (p) => request(`setExposurePoint ${p.x.toFixed(2)},${p.y.toFixed(2)}`),
    // Reading the range is not recorded. Without a zoom option it rejects, and the session is then
    // expected to settle on a range of 1 to 1 and send no setZoomLevel.
    getMinZoomLevel: async () => {
      if (!options.zoom) throw new Error('no zoom');
      return options.zoom[0];
    },
    getMaxZoomLevel: async () => {
      if (!options.zoom) throw new Error('no zoom');
      return options.zoom[1];
    },
    setZoomLevel: (zoom) => request(`setZoomLevel ${zoom.toFixed(2)}`),
    // The suffix tells a picture taken from the live image from an ordinary one. Failing pictures
    // are recorded too, since the push comes before the throw.
    takePicture: async (o) => {
      calls.push(`takePicture${o?.fromPreview ? ' fromPreview' : ''}`);
      if (options.pictureFails) throw new Error('Picture refused: another one is being taken');
      return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    },
    // A frame here has a size but no pixels, which is enough because the fake recogniser ignores
    // what it is given.
    grabFrame: async () => ({ width: 1920, height: 1080, close: () => undefined }),
    release: async () => {
      calls.push('release');
      initialized = false;
    },
  });
  const plugin: Pick<CameraPlugin, 'availableCameras' | 'createController'> = {
    // The front camera comes first in the default list, so a session that simply took the first
    // entry would fail the tests expecting cam-back-0.
    availableCameras: async () => options.cameras ?? [FRONT, BACK],
    createController: controllerFor,
  };
  return { plugin, calls };
}

/** A recogniser that reads the given texts from the live image's frames, one a frame, the last one again. */
function frameTexts(texts: string[]): Pick<TextRecognitionPlugin, 'createRecognizer'> {
  // The counter sits outside createRecognizer, so a second recogniser would continue the sequence
  // instead of starting it again. With two texts the reads give the first, the second, then the
  // second for good.
  let n = 0;
  return {
    createRecognizer: async () => ({
      recognize: async () => '',
      read: async (): Promise<Recognition> => ({ text: texts[Math.min(n++, texts.length - 1)]!, lines: [] }),
      close: async () => undefined,
    }),
  };
}

function session(
  camera: ReturnType<typeof fakeCamera>,
  shotType: ShotType | null = 'front',
  extra: Partial<CameraSessionDeps> = {},
) {
  const files = memoryFiles();
  const log = recordingLog();
  const finished: string[] = [];
  const orientations: string[][] = [];
  // The extra dependencies are spread last, so a test can replace any default, as the plate scan
  // does with its texts. A null shot type is paired with the name "bumper", which the log line
  // about an unknown type must quote.
  const s = new CameraSession({
    camera: camera.plugin,
    files,
    orientation: { setAllowedOrientations: async (o) => void orientations.push([...o]) },
    log,
    textRecognition: frameTexts(['']),
    fleet: ['3902MTX', '5006SDL', '7714KRB'],
    shotType,
    shotName: shotType ?? 'bumper',
    // The preview and the screen differ in height, 640 against 915, so the area noted with a photo
    // shows which of the two was used.
    previewArea: () => ({ width: 412, height: 640 }),
    screenArea: () => ({ width: 412, height: 915 }),
    finish: (path) => void finished.push(path),
    ...extra,
  });
  return { s, files, log, finished, orientations };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so chains that wait on no
 * timer of their own have run by then. It needs real timers: under fake ones it would never
 * resolve by itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Restored after each test, even a failed one, because fake timers left in place would hang the
// next settle().
afterEach(() => {
  vi.useRealTimers();
});

describe('opening the camera', () => {
  // Each row gives the camera's options, the shot type and the outcome. The zoom triple is
  // minimum, maximum and current value; null means that opening must end as unavailable.
  it.each<
    [
      string,
      FakeCameraOptions,
      ShotType | null,
      { calls: string[]; zoom: [number, number, number] | null; log: string[] },
    ]
  >([
    [
      'the back camera with zoom, for an inspection photo',
      { zoom: [1, 8] },
      'front',
      {
        calls: [
          'initialize cam-back-0 high',
          'setFocusMode auto',
          'setExposureMode auto',
          'setZoomLevel 1.00',
        ],
        zoom: [1, 8, 1],
        log: [],
      },
    ],
    [
      'a camera without zoom, for the plate, refusing focus modes',
      { refuses: ['setFocusMode', 'setExposureMode'] },
      'plate',
      {
        calls: ['initialize cam-back-0 veryHigh', 'setFocusMode auto', 'setExposureMode auto'],
        zoom: [1, 1, 1],
        log: [],
      },
    ],
    [
      'a webcam only (no back camera): the first one',
      {
        cameras: [{ id: 'fake_device_0', label: 'fake_device_0', lensDirection: 'external' }],
        zoom: [0.5, 2],
      },
      'odometer',
      {
        calls: [
          'initialize fake_device_0 high',
          'setFocusMode auto',
          'setExposureMode auto',
          'setZoomLevel 0.50',
        ],
        zoom: [0.5, 2, 0.5],
        log: [],
      },
    ],
    [
      'a camera whose zoom cannot be set: 1.0 to 1.0',
      { zoom: [1, 8], refuses: ['setZoomLevel'] },
      'left',
      {
        calls: [
          'initialize cam-back-0 high',
          'setFocusMode auto',
          'setExposureMode auto',
          'setZoomLevel 1.00',
        ],
        zoom: [1, 1, 1],
        log: [],
      },
    ],
    [
      'no camera at all',
      { cameras: [] },
      'front',
      { calls: [], zoom: null, log: ['Camera unavailable: No camera on this device'] },
    ],
    [
      'a shot type that is none',
      {},
      null,
      { calls: [], zoom: null, log: ['Camera unavailable: Unknown shot type "bumper"'] },
    ],
  ])('%s', async (_case, options, shotType, expected) => {
    const camera = fakeCamera(options);
    const { s, log, orientations } = session(camera, shotType);
    await s.open();
    // Compared before close(), so the expected lists need no release at their end.
    expect(camera.calls).toEqual(expected.calls);
    expect(log.lines).toEqual(expected.log);
    expect(isReady(s.state)).toBe(expected.zoom !== null);
    expect(s.state.unavailable).toBe(expected.zoom === null);
    if (expected.zoom)
      expect([s.state.zoomRange.min, s.state.zoomRange.max, s.state.zoom]).toEqual(expected.zoom);
    s.close();
    // This holds for the rows where no camera opened as well: landscape is allowed for the visit,
    // and closing must bring the app back to portrait in every case.
    expect(orientations).toEqual([['portraitUp', 'landscapeLeft', 'landscapeRight'], ['portraitUp']]);
  });

  it('closed while the camera opens: released as soon as it has opened, never shown ready', async () => {
    // The promise executor runs at once, so the real resolver replaces this no-op as soon as the
    // fake camera's options are built.
    let opened: () => void = () => undefined;
    const camera = fakeCamera({ opening: new Promise((resolve) => (opened = resolve)), zoom: [1, 4] });
    const { s, log } = session(camera);
    const opening = s.open();
    // Gives open() time to reach the pending initialize, so that close() falls in the middle of
    // opening and not before it.
    await settle();
    s.close();
    opened();
    await opening;
    expect(camera.calls).toEqual([
      'initialize cam-back-0 high',
      'release',
      'setFocusMode auto',
      'setExposureMode auto',
      'setZoomLevel 1.00',
    ]);
    // Opening went on to its end after close(), yet it must not publish the controller it had
    // already released.
    expect(s.state.controller).toBeNull();
    expect(log.lines).toEqual([]);
  });
});

describe('focus, lock and zoom', () => {
  async function opened(options: FakeCameraOptions = {}) {
    const camera = fakeCamera({ zoom: [1, 4], ...options });
    const made = session(camera);
    await made.s.open();
    // Emptied in place, since the fake keeps pushing to this very array. The tests then see only
    // the requests made after opening.
    camera.calls.length = 0;
    return { ...made, calls: camera.calls };
  }

  // Tap points are sent as fractions of the area: 103 of 412 and 480 of 640 give 0.25,0.75. The
  // tap at 500,-20 would give about 1.21,-0.03 and is clamped to 1.00,0.00.
  it.each<[string, FakeCameraOptions, (s: CameraSession) => Promise<void> | void, string[], boolean]>([
    [
      'a tap focuses and meters at that point',
      {},
      (s) => s._onViewFinderTap({ x: 103, y: 480 }, { width: 412, height: 640 }),
      ['setFocusPoint 0.25,0.75', 'setFocusMode auto', 'setExposurePoint 0.25,0.75', 'setExposureMode auto'],
      false,
    ],
    [
      'a tap outside the area is clamped to its edge',
      {},
      (s) => s._onViewFinderTap({ x: 500, y: -20 }, { width: 412, height: 640 }),
      ['setFocusPoint 1.00,0.00', 'setFocusMode auto', 'setExposurePoint 1.00,0.00', 'setExposureMode auto'],
      false,
    ],
    [
      'a camera without a focus point still meters there',
      { refuses: ['setFocusPoint'] },
      (s) => s._onViewFinderTap({ x: 206, y: 320 }, { width: 412, height: 640 }),
      ['setFocusPoint 0.50,0.50', 'setExposurePoint 0.50,0.50', 'setExposureMode auto'],
      false,
    ],
    ['locking', {}, (s) => s._toggleLock(), ['setFocusMode locked', 'setExposureMode locked'], true],
    [
      'locking a camera that cannot: auto, and the screen still shows the lock',
      { refuses: ['setFocusMode locked', 'setExposureMode locked'] },
      (s) => s._toggleLock(),
      ['setFocusMode locked', 'setFocusMode auto', 'setExposureMode locked', 'setExposureMode auto'],
      true,
    ],
    [
      'unlocking',
      {},
      async (s) => {
        // Awaited one after the other, so the lock's requests are complete before the unlock's
        // begin and the expected order is fixed.
        await s._toggleLock();
        await s._toggleLock();
      },
      ['setFocusMode locked', 'setExposureMode locked', 'setFocusMode auto', 'setExposureMode auto'],
      false,
    ],
    [
      'a tap while locked shows the ring only',
      {},
      async (s) => {
        await s._toggleLock();
        s._onViewFinderTap({ x: 10, y: 10 }, { width: 412, height: 640 });
      },
      ['setFocusMode locked', 'setExposureMode locked'],
      true,
    ],
  ])('%s', async (_case, options, act, calls, locked) => {
    const { s, calls: made } = await opened(options);
    await act(s);
    // A tap may return nothing to await, so its camera requests need this extra turn before the
    // list is compared.
    await settle();
    expect(made).toEqual(calls);
    expect(s.state.locked).toBe(locked);
  });

  it('shows the focus ring where tapped for 700 ms, a new tap starting the time again', async () => {
    const { s } = await opened();
    vi.useFakeTimers();
    s._onViewFinderTap({ x: 40, y: 60 }, { width: 412, height: 640 });
    vi.advanceTimersByTime(500);
    s._onViewFinderTap({ x: 200, y: 300 }, { width: 412, height: 640 });
    // The clock now stands at 1199 ms after the first tap. That tap's 700 ms ran out long ago, so
    // a ring still showing proves that the second tap, at 500 ms, cancelled the earlier timer; it
    // ends at 1200.
    vi.advanceTimersByTime(699);
    expect(s.state.focusRing).toEqual({ x: 200, y: 300 });
    vi.advanceTimersByTime(1);
    expect(s.state.focusRing).toBeNull();
  });

  // The range is 1 to 4 and the zoom starts at 1. So 9 becomes 4, 2.005 after 2 differs by only
  // 0.005 and is dropped, and a refused 3 leaves the state at 1.
  it.each<[string, number[], FakeCameraOptions, string[], number]>([
    ['a factor in range', [2.5], {}, ['setZoomLevel 2.50'], 2.5],
    ['beyond the range: clamped', [9], {}, ['setZoomLevel 4.00'], 4],
    ['a change below 0.01 is not sent', [2, 2.005], {}, ['setZoomLevel 2.00'], 2],
    [
      'refused by the camera: the zoom stays',
      [3],
      { refuses: ['setZoomLevel 3.00'] },
      ['setZoomLevel 3.00'],
      1,
    ],
  ])('zoom: %s', async (_case, asked, options, calls, zoom) => {
    const { s, calls: made } = await opened(options);
    for (const value of asked) await s._setZoom(value);
    expect(made).toEqual(calls);
    expect(s.state.zoom).toBe(zoom);
  });

  it('a pinch zooms by the ratio of the fingers’ spreads from the zoom at its start', async () => {
    const { s, calls } = await opened();
    await s._setZoom(1.5);
    const touches = (spread: number) => [
      { clientX: 100, clientY: 300 },
      { clientX: 100 + spread, clientY: 300 },
    ];
    s.pinchStarted(touches(100));
    // The spread doubles from 100 to 200, so 1.5 becomes 3. The later spread of 50 is half the
    // starting one and gives 0.75, clamped to 1; reckoned from the current zoom of 3 it would
    // wrongly give 1.5.
    s.pinchMoved(touches(200));
    await settle();
    s.pinchMoved(touches(50));
    await settle();
    // Like the browser's touch list, this holds the fingers still down. With one left the pinch is
    // over, so the following move to a spread of 400 must send nothing.
    s.pinchEnded([touches(50)[0]!]);
    s.pinchMoved(touches(400));
    await settle();
    expect(calls).toEqual(['setZoomLevel 1.50', 'setZoomLevel 3.00', 'setZoomLevel 1.00']);
    expect(s.state.zoom).toBe(1);
  });
});

describe('the shutter', () => {
  it('takes one photo, notes the preview area and finishes with it; the shutter stays disabled', async () => {
    const camera = fakeCamera();
    const { s, files, finished } = session(camera, 'rear');
    await s.open();
    // The second press comes while the first is still running, so the session must mark itself as
    // shooting before the first picture is done.
    await Promise.all([s._shoot(), s._shoot()]);
    expect(camera.calls.filter((c) => c.startsWith('takePicture'))).toEqual(['takePicture']);
    expect(finished).toEqual(['photos/1-000000000000.jpg']);
    expect([...files.files.keys()]).toEqual(['photos/1-000000000000.jpg']);
    expect(takeShot('photos/1-000000000000.jpg')).toEqual({ area: { width: 412, height: 640 } });
    expect(s.state.shooting).toBe(true);
  });

  it('a failed picture is only logged and the shutter works again', async () => {
    const { s, log, finished } = session(fakeCamera({ pictureFails: true }));
    await s.open();
    await s._shoot();
    expect(log.lines).toEqual(['Camera capture failed: Picture refused: another one is being taken']);
    expect(finished).toEqual([]);
    expect(s.state.shooting).toBe(false);
  });

  it('a photo that comes after the visit ended is deleted, not handed over', async () => {
    const camera = fakeCamera();
    let written: () => void = () => undefined;
    const made = session(camera);
    // Kept so that the replacement below can pause and then still write the file; the test needs a
    // photo that really exists and has to be deleted.
    const writePhoto = made.files.writePhoto;
    made.files.writePhoto = async (photo) => {
      await new Promise<void>((resolve) => (written = resolve));
      return writePhoto(photo);
    };
    await made.s.open();
    const shooting = made.s._shoot();
    // Lets the shot reach writePhoto. Until then the resolver is still the no-op, and calling it
    // would leave the write waiting forever.
    await settle();
    made.s.close();
    written();
    await shooting;
    // Leaves a turn for a deletion that the shot may have started without waiting for it.
    await settle();
    expect(made.finished).toEqual([]);
    expect([...made.files.files.keys()]).toEqual([]);
  });
});

describe('the hands-free scan of a plate', () => {
  it('takes a fleet plate read in two frames in a row as if the shutter was pressed, after "Matrícula leída" showed', async () => {
    const camera = fakeCamera();
    const { s, finished } = session(camera, 'plate', {
      textRecognition: frameTexts(['', '0529 ZLB', '5006 SDL', '5006 SDL']),
    });
    await s.open();
    let frames = 0;
    const seen: (string | null)[] = [];
    // The states are collected as they are announced, because the plate is shown only on the way
    // to the photo and the final state alone would not prove that it appeared.
    s.subscribe(() => seen.push(s.state.plateRead));
    const started = Date.now();
    s.watchForPlate(() => frames++);
    await vi.waitFor(() => expect(finished).toHaveLength(1), { timeout: 3000 });
    // The plate must stay readable for a moment before the photo ends the visit, hence a lower
    // bound on real time.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    // The empty text and 0529 ZLB, which is not in the fleet, do not count. The third frame reads
    // 5006 SDL for the first time, the fourth confirms it, and no further frame is looked at.
    expect(frames).toBe(4);
    expect(seen).toContain('5006SDL');
    expect(camera.calls.filter((c) => c.startsWith('takePicture'))).toEqual(['takePicture fromPreview']);
    expect(takeShot(finished[0]!)).toEqual({ area: { width: 412, height: 640 }, plate: '5006SDL' });
  });

  it.each<[string, ShotType, boolean]>([
    ['does not run for an inspection photo', 'front', false],
    ['stops when asked, before its first frame is told', 'plate', true],
  ])('%s', async (_case, shotType, stopAtOnce) => {
    // The recogniser would read a fleet plate in every frame, so the silence expected below comes
    // from the shot type or from stopping, not from a lack of text.
    const { s, finished } = session(fakeCamera(), shotType, { textRecognition: frameTexts(['5006 SDL']) });
    await s.open();
    let frames = 0;
    const stop = s.watchForPlate(() => frames++);
    if (stopAtOnce) stop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(frames).toBe(0);
    expect(finished).toEqual([]);
  });
});
