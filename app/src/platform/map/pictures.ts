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

/** Picture pixels per CSS pixel on this screen: marker pictures made at this scale are drawn sharp. */
export function markerPixelRatio(): number {
  return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
}

const LABEL_FONT_PX = 12;
const LABEL_FONTS = "'Noto Sans Arabic', Roboto, 'Segoe UI', Arial, sans-serif";

/** A vehicle's name as the map shows it beside the marker: dark bold text on a white rounded tag. */
export function labelPicture(text: string, pixelRatio: number): ImageData {
  const font = `600 ${LABEL_FONT_PX * pixelRatio}px ${LABEL_FONTS}`;
  const measure = context2d(1, 1);
  measure.font = font;
  const textWidth = Math.ceil(measure.measureText(text).width);
  const padX = 5 * pixelRatio;
  const w = Math.max(1, Math.min(textWidth + 2 * padX, Math.round(220 * pixelRatio)));
  const h = Math.round(20 * pixelRatio);
  const ctx = context2d(w, h);
  ctx.fillStyle = 'rgba(255,255,255,0.92)';
  ctx.strokeStyle = 'rgba(0,0,0,0.25)';
  ctx.lineWidth = pixelRatio;
  ctx.beginPath();
  ctx.roundRect(pixelRatio / 2, pixelRatio / 2, w - pixelRatio, h - pixelRatio, h / 2);
  ctx.fill();
  ctx.stroke();
  ctx.font = font;
  ctx.fillStyle = '#1f2a24';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // The browser shapes and orders the text itself, Arabic included.
  ctx.direction = 'inherit';
  ctx.fillText(text, w / 2, h / 2 + pixelRatio * 0.5, w - 2 * padX);
  return ctx.getImageData(0, 0, w, h);
}

/** A round cluster with its count; bigger counts get a bigger circle. */
export function clusterPicture(count: number, pixelRatio: number): ImageData {
  const css = count < 10 ? 36 : count < 100 ? 42 : count < 1000 ? 48 : 54;
  const size = Math.round(css * pixelRatio);
  const ctx = context2d(size, size);
  const r = size / 2;
  ctx.beginPath();
  ctx.arc(r, r, r - pixelRatio, 0, 2 * Math.PI);
  ctx.fillStyle = 'rgba(76,175,80,0.35)';
  ctx.fill();
  ctx.beginPath();
  ctx.arc(r, r, r - 5 * pixelRatio, 0, 2 * Math.PI);
  ctx.fillStyle = '#2e7d32';
  ctx.fill();
  ctx.lineWidth = 2 * pixelRatio;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
  ctx.font = `700 ${14 * pixelRatio}px ${LABEL_FONTS}`;
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(String(count), r, r + pixelRatio);
  return ctx.getImageData(0, 0, size, size);
}
