// Marker pictures as PNG bytes, drawn with the browser's canvas.
import '@fontsource/noto-sans-arabic/700.css';

type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface Surface {
  readonly ctx: Canvas2D;
  png(): Promise<Uint8Array>;
}

/** The pixels of a surface, for a map that takes them as they are. */
function pixels(surface: Surface, width: number, height: number): ImageData {
  return surface.ctx.getImageData(0, 0, width, height);
}

/** `read`: the pixels will be read back, so the canvas stays in memory rather than on the GPU. */
function surface(width: number, height: number, read = false): Surface {
  const settings: CanvasRenderingContext2DSettings = { willReadFrequently: read };
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', settings);
    if (!ctx) throw new Error('No 2D canvas context');
    return { ctx, png: async () => bytesOf(await canvas.convertToBlob({ type: 'image/png' })) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', settings);
  if (!ctx) throw new Error('No 2D canvas context');
  return {
    ctx,
    png: () =>
      new Promise<Uint8Array>((resolve, reject) => {
        canvas.toBlob((blob) => {
          if (blob) bytesOf(blob).then(resolve, reject);
          else reject(new Error('PNG encoding failed'));
        }, 'image/png');
      }),
  };
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** The size a picture of `natural` size is drawn at: width `size`, height `height ?? size`; one target alone keeps the proportions. */
export function targetSize(
  natural: { width: number; height: number },
  height?: number | null,
  size?: number | null,
): { width: number; height: number } {
  const h = height ?? size ?? null;
  const w = size ?? null;
  if (w !== null && h !== null) return { width: w, height: h };
  if (h !== null) return { width: Math.max(1, Math.round((natural.width * h) / natural.height)), height: h };
  return { width: natural.width, height: natural.height };
}

/**
 * The asset picture at `path` (an app-relative URL such as "assets/icons/parking.png"), first frame,
 * scaled to `size` wide and `height ?? size` high, as PNG bytes. Rejects when the asset is missing or
 * its bytes are not a picture.
 */
export async function getBytesFromAsset(
  path: string,
  height?: number | null,
  size?: number | null,
): Promise<Uint8Array> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  const bitmap = await createImageBitmap(await response.blob());
  try {
    const { width, height: h } = targetSize(bitmap, height, size);
    const out = surface(width, h);
    out.ctx.imageSmoothingEnabled = true;
    out.ctx.imageSmoothingQuality = 'high';
    out.ctx.drawImage(bitmap, 0, 0, width, h);
    return await out.png();
  } finally {
    bitmap.close();
  }
}

export const LABEL_WIDTH = 250;
export const LABEL_HEIGHT = 50;
const LABEL_RADIUS = 30;
const LABEL_FONT = 'bold 23px "Noto Sans Arabic", sans-serif';

// Corner radii that overlap are scaled down by one common factor, as CSS and the canvas do.
function pill(ctx: Canvas2D, width: number, height: number, radius: number): void {
  const r = radius * Math.min(1, width / (2 * radius), height / (2 * radius));
  ctx.beginPath();
  ctx.moveTo(r, 0);
  ctx.lineTo(width - r, 0);
  ctx.arc(width - r, r, r, -Math.PI / 2, 0);
  ctx.lineTo(width, height - r);
  ctx.arc(width - r, height - r, r, 0, Math.PI / 2);
  ctx.lineTo(r, height);
  ctx.arc(r, height - r, r, Math.PI / 2, Math.PI);
  ctx.lineTo(0, r);
  ctx.arc(r, r, r, Math.PI, (3 * Math.PI) / 2);
  ctx.closePath();
}

async function drawLabel(text: string, read: boolean, scale = 1): Promise<Surface> {
  if (typeof document !== 'undefined' && document.fonts) {
    // A font that is not there yet must not fail the label: the fallback face draws it.
    await document.fonts.load(LABEL_FONT, text || ' ').catch(() => undefined);
  }
  const out = surface(scaled(LABEL_WIDTH, scale), scaled(LABEL_HEIGHT, scale), read);
  const { ctx } = out;
  ctx.scale(scale, scale);
  pill(ctx, LABEL_WIDTH, LABEL_HEIGHT, LABEL_RADIUS);
  ctx.fillStyle = '#ffffff';
  ctx.fill();

  ctx.font = LABEL_FONT;
  ctx.direction = 'ltr';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#000000';
  const metrics = ctx.measureText(text);
  const w = Math.ceil(metrics.width);
  const h = Math.ceil(metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent);
  const left = LABEL_WIDTH / 2 - w / 2;
  const top = LABEL_HEIGHT / 2 - h / 2;
  ctx.fillText(text, left, top + metrics.fontBoundingBoxAscent);
  return out;
}

const scaled = (size: number, scale: number): number => Math.max(1, Math.round(size * scale));

/** A 250 x 50 PNG: `text` in black bold 23 px, centred on a white pill, on a transparent background. */
export async function getBytesFromCanvas(text: string): Promise<Uint8Array> {
  return (await drawLabel(text, false)).png();
}

/**
 * The picture of `getBytesFromCanvas` as pixels, with no PNG made and read again: at the fastest playback a
 * label is drawn every 75 ms, and the round trip through PNG costs more than that on a phone. `scale` draws the
 * same picture larger or smaller (1: 250 x 50 pixels).
 */
export async function labelPixels(text: string, scale = 1): Promise<ImageData> {
  return pixels(await drawLabel(text, true, scale), scaled(LABEL_WIDTH, scale), scaled(LABEL_HEIGHT, scale));
}
