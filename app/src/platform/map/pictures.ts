// Turning marker pictures into pixels the map can upload, and the map's own default marker.

function context2d(
  width: number,
  height: number,
): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D {
  if (typeof OffscreenCanvas === 'function') {
    const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (ctx) return ctx;
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No 2D canvas context');
  return ctx;
}

/** The pixels of a decoded picture, kept so that a style change can upload them again. */
export function pixelsOf(image: ImageBitmap): ImageData {
  const ctx = context2d(image.width, image.height);
  ctx.drawImage(image, 0, 0);
  return ctx.getImageData(0, 0, image.width, image.height);
}

/** Decodes encoded picture bytes (PNG and the other formats the browser knows). Rejects on bytes that are no picture. */
export async function decodePicture(bytes: Uint8Array): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
  try {
    return pixelsOf(bitmap);
  } finally {
    bitmap.close();
  }
}

/** A red map pin, 27 x 43 CSS pixels, tip at the bottom centre. */
export function defaultMarkerPicture(pixelRatio: number): ImageData {
  const w = Math.round(27 * pixelRatio);
  const h = Math.round(43 * pixelRatio);
  const ctx = context2d(w, h);
  ctx.scale(w / 27, h / 43);
  const cx = 13.5;
  const cy = 13;
  const r = 12;
  ctx.beginPath();
  ctx.moveTo(cx, 42);
  ctx.bezierCurveTo(cx - 3, 33, cx - r, 24, cx - r, cy);
  ctx.arc(cx, cy, r, Math.PI, 0);
  ctx.bezierCurveTo(cx + r, 24, cx + 3, 33, cx, 42);
  ctx.closePath();
  ctx.fillStyle = '#ea4335';
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = '#a52714';
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(cx, cy, 4.5, 0, 2 * Math.PI);
  ctx.fillStyle = '#3a0e0a';
  ctx.fill();
  return ctx.getImageData(0, 0, w, h);
}
