import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { ShotType } from './shot-type';
import { GuidePainter, silhouetteGuideOf, silhouetteLayout, type Rect, type Size } from './guide-geometry';

/** Centred over the whole preview area; touches go through to the preview beneath. */
const OVERLAY_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  pointerEvents: 'none',
};

/** A silhouette picture and its two tinted copies. */
interface SilhouetteArt {
  asset: string;
  natural: Size;
  white: HTMLCanvasElement;
  black: HTMLCanvasElement;
}

/** The picture with every pixel painted in `colour`, keeping the picture's own transparency. */
function tinted(image: HTMLImageElement, colour: string): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  context.globalCompositeOperation = 'source-in';
  context.fillStyle = colour;
  context.fillRect(0, 0, canvas.width, canvas.height);
  return canvas;
}

function drawAt(context: CanvasRenderingContext2D, image: CanvasImageSource, rect: Rect, opacity: number) {
  context.globalAlpha = opacity;
  context.drawImage(image, rect.left, rect.top, rect.width, rect.height);
  context.globalAlpha = 1;
}

/**
 * The framing guide over the camera preview: the van's silhouette for the exterior views, the painted
 * frame for the others. It covers the area it is placed in and lets every touch through.
 */
export function GuideOverlay({ shotType }: { shotType: ShotType }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<Size | null>(null);
  const [art, setArt] = useState<SilhouetteArt | null>(null);
  const silhouette = silhouetteGuideOf(shotType);
  const asset = silhouette?.asset ?? null;
  const painter = useMemo(() => new GuidePainter(shotType), [shotType]);

  useEffect(() => {
    const canvas = canvasRef.current!;
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry!.contentRect;
      setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (asset === null) return;
    let cancelled = false;
    const image = new Image();
    image.src = import.meta.env.BASE_URL + asset;
    image
      .decode()
      .then(() => {
        if (cancelled) return;
        setArt({
          asset,
          natural: { width: image.naturalWidth, height: image.naturalHeight },
          white: tinted(image, '#ffffff'),
          black: tinted(image, '#000000'),
        });
      })
      // Without its picture the guide stays empty; the camera works all the same.
      .catch(() => undefined);
    return () => {
      cancelled = true;
    };
  }, [asset]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !size) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    const context = canvas.getContext('2d')!;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size.width, size.height);
    if (silhouette) {
      if (art?.asset !== silhouette.asset) return;
      const { shadow, outline } = silhouetteLayout(silhouette, size, art.natural);
      drawAt(context, art.black, shadow, 0.25);
      drawAt(context, art.white, outline, 0.8);
    } else {
      painter.paint(context, size);
    }
  }, [painter, silhouette, size, art]);

  return (
    <canvas
      ref={canvasRef}
      className="ot-guide"
      style={OVERLAY_STYLE}
      data-guide={silhouette ? 'silhouette' : 'frame'}
      aria-hidden="true"
    />
  );
}
