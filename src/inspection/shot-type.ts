import type { ResolutionPreset } from '../platform/camera/definitions';

/**
 * The kinds of photo the in-app camera frames, in their fixed order: the plate (read for its characters,
 * never uploaded) and the six inspection photos. The member's value is its name, which is also how the
 * camera screen receives it as a parameter.
 */
export const SHOT_TYPES = ['plate', 'front', 'rear', 'left', 'right', 'odometer', 'v16'] as const;

export type ShotType = (typeof SHOT_TYPES)[number];

/** The members by name: `ShotType.plate`, `ShotType.front`, ... */
export const ShotType = Object.freeze(Object.fromEntries(SHOT_TYPES.map((shot) => [shot, shot]))) as {
  readonly [S in ShotType]: S;
};

/** A rounded rectangle painted over the preview, with everything outside it dimmed. */
export interface FrameGuide {
  kind: 'frame';
  /** Frame width as a fraction of the preview area's width. */
  widthFraction: number;
  /** Frame height as a fraction of the preview area's height. */
  heightFraction: number;
}

/** A drawing of the van's outline laid over the preview. */
export interface SilhouetteGuide {
  kind: 'silhouette';
  /** The packaged picture, relative to the app's base address. */
  asset: string;
  /** Shift from the centre, as a fraction of the area's width (positive: right). */
  dx: number;
  /** Shift from the centre, as a fraction of the area's height (negative: up). */
  dy: number;
  /** Multiplies the silhouette's base scale. */
  scale: number;
}

export type Guide = FrameGuide | SilhouetteGuide;

/** Form field and file name of a photo in the inspection upload. */
export interface UploadName {
  field: string;
  fileName: string;
}

export interface ShotTypeInfo {
  /** Shown to the driver: step line, chips, prompt and the camera title "Foto · <label>". */
  label: string;
  /** Step number in the photo flow, 1 to 6; null for the plate, which is not part of it. */
  flowStep: number | null;
  /** The camera's one-line help for this kind of photo. */
  helpText: string;
  /** Capture quality asked of the camera. */
  resolution: ResolutionPreset;
  guide: Guide;
  /** Null for the plate, which is never uploaded. */
  upload: UploadName | null;
}

const PLATE_FRAME: FrameGuide = { kind: 'frame', widthFraction: 0.82, heightFraction: 0.2 };
const INSIDE_FRAME: FrameGuide = { kind: 'frame', widthFraction: 0.78, heightFraction: 0.32 };

function silhouette(asset: string, dx: number, dy: number, scale: number): SilhouetteGuide {
  return { kind: 'silhouette', asset, dx, dy, scale };
}

/** Everything that varies by kind of photo, in one place for the camera, the guide, the flow and the upload. */
export const SHOT_TYPE_INFO: Readonly<Record<ShotType, Readonly<ShotTypeInfo>>> = Object.freeze({
  plate: {
    label: 'Matrícula',
    flowStep: null,
    helpText: 'Matrícula: centra la matrícula dentro del recuadro y evita reflejos.',
    resolution: 'veryHigh',
    guide: PLATE_FRAME,
    upload: null,
  },
  front: {
    label: 'Frontal',
    flowStep: 1,
    helpText: 'Frontal: encuadra la furgoneta completa, centrada.',
    resolution: 'high',
    guide: silhouette('assets/guides/front.png', 0.0, -0.02, 0.95),
    upload: { field: 'front', fileName: 'front.jpg' },
  },
  rear: {
    label: 'Trasera',
    flowStep: 2,
    helpText: 'Trasera: encuadra la furgoneta completa, centrada.',
    resolution: 'high',
    guide: silhouette('assets/guides/rear.png', 0.0, -0.02, 0.95),
    upload: { field: 'rear', fileName: 'rear.jpg' },
  },
  left: {
    label: 'Lateral izquierda',
    flowStep: 3,
    helpText: 'Lateral izq.: todo el perfil, deja aire arriba/abajo.',
    resolution: 'high',
    guide: silhouette('assets/guides/side_left.png', 0.0, 0.0, 0.88),
    upload: { field: 'left', fileName: 'left.jpg' },
  },
  right: {
    label: 'Lateral derecha',
    flowStep: 4,
    helpText: 'Lateral dcho.: todo el perfil, deja aire arriba/abajo.',
    resolution: 'high',
    guide: silhouette('assets/guides/side_right.png', 0.0, 0.0, 0.88),
    upload: { field: 'right', fileName: 'right.jpg' },
  },
  odometer: {
    label: 'Contakilómetros',
    flowStep: 5,
    helpText: 'Contakilómetros: que se lea el número completo.',
    resolution: 'high',
    guide: INSIDE_FRAME,
    upload: { field: 'odometer', fileName: 'odometer.jpg' },
  },
  v16: {
    label: 'Baliza V16 (guantera)',
    flowStep: 6,
    helpText: 'Baliza V16: foto clara de la baliza/guantera.',
    resolution: 'high',
    guide: INSIDE_FRAME,
    upload: { field: 'v16', fileName: 'v16.jpg' },
  },
});

/** The six steps of the photo flow, in their order. */
export const PHOTO_FLOW_SHOTS: readonly ShotType[] = Object.freeze(
  SHOT_TYPES.filter((shot) => SHOT_TYPE_INFO[shot].flowStep !== null),
);

/** The member's position in the declared order (plate 0 ... v16 6). */
export function shotTypeIndex(shot: ShotType): number {
  return SHOT_TYPES.indexOf(shot);
}

/** The label shown to the driver ("Frontal", "Matrícula", ...). */
export function shotTypeLabel(shot: ShotType): string {
  return SHOT_TYPE_INFO[shot].label;
}

/** The member named `name`, or null for any other text (shot types travel between screens as names). */
export function parseShotType(name: string | null | undefined): ShotType | null {
  return (SHOT_TYPES as readonly string[]).includes(name ?? '') ? (name as ShotType) : null;
}
