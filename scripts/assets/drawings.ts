import { colors, svgDocument } from './svg';

// Our own pictures: the mark, the lettering, the login wave, the map markers and the loading ripple.

const STROKE = 17;

interface Letter {
  /** outer width of the letter, stroke included */
  width: number;
  /** stroked centre lines, drawn on a 100-unit cap height, x from the letter's left edge */
  strokes: string[];
  /** a lighter stroke where the letter's counters would otherwise close up */
  strokeWidth?: number;
  /** filled shapes (the i's dot) */
  fills?: string[];
}

const h = STROKE / 2;
const ASC = h;
const BASE = 100 - h;
const XH = 37;

function ellipsePoint(cx: number, cy: number, rx: number, ry: number, deg: number): string {
  const t = (deg * Math.PI) / 180;
  return `${(cx + rx * Math.cos(t)).toFixed(2)} ${(cy + ry * Math.sin(t)).toFixed(2)}`;
}

function letterS(): Letter {
  const w = 15.5;
  const rx = 17.5;
  const ry = (BASE - XH) / 4;
  const cx = w / 2 + rx;
  const top = XH + ry;
  const bottom = BASE - ry;
  const mid = `${cx} ${XH + 2 * ry}`;
  return {
    width: 2 * rx + w,
    strokeWidth: w,
    strokes: [
      `M ${ellipsePoint(cx, top, rx, ry, -32)} A ${rx} ${ry} 0 1 0 ${mid} A ${rx} ${ry} 0 1 1 ${ellipsePoint(cx, bottom, rx, ry, 148)}`,
    ],
  };
}

function letterK(): Letter {
  const width = 56;
  const armTop = { x: width - h - 1, y: XH };
  const armFoot = { x: h, y: XH + (BASE - XH) * 0.64 };
  const legStart = { x: h + (armTop.x - h) * 0.36, y: armFoot.y + (armTop.y - armFoot.y) * 0.36 };
  return {
    width,
    strokes: [
      `M ${h} ${ASC} V ${BASE}`,
      `M ${armTop.x} ${armTop.y} L ${armFoot.x} ${armFoot.y.toFixed(2)}`,
      `M ${legStart.x.toFixed(2)} ${legStart.y.toFixed(2)} L ${width - h} ${BASE}`,
    ],
  };
}

const bowl = (BASE - XH) / 2;
const shoulder = 26;

const letters: Record<string, Letter> = {
  O: { width: 100, strokes: [`M 50 ${h} A ${50 - h} ${50 - h} 0 1 1 49.99 ${h} Z`] },
  r: {
    width: shoulder + 3 + 2 * h,
    strokes: [
      `M ${h} ${BASE} V ${XH}`,
      `M ${h} ${XH + shoulder} A ${shoulder} ${shoulder} 0 0 1 ${h + shoulder} ${XH} H ${h + shoulder + 3}`,
    ],
  },
  b: {
    width: 2 * bowl + 2 * h,
    strokes: [
      `M ${h} ${ASC} V ${BASE}`,
      `M ${h} ${XH + bowl} A ${bowl} ${bowl} 0 1 1 ${h} ${XH + bowl + 0.01}`,
    ],
  },
  i: {
    width: STROKE,
    strokes: [`M ${h} ${XH} V ${BASE}`],
    fills: [`<circle cx="${h}" cy="10" r="${h + 1.5}"/>`],
  },
  s: letterS(),
  k: letterK(),
};

const TRACKING = 11;

export interface Lettering {
  markup: string;
  width: number;
  height: number;
}

/** "Orbisk" as stroked geometry, top-left at (0, 0), 100 units tall. */
export function orbiskLettering(color: string): Lettering {
  let x = 0;
  const parts: string[] = [];
  for (const ch of 'Orbisk') {
    const letter = letters[ch];
    if (letter === undefined) throw new Error(`no glyph for ${ch}`);
    const strokes = letter.strokes.map((d) => `<path d="${d}"/>`).join('');
    parts.push(
      `<g transform="translate(${x} 0)"><g fill="none" stroke="${color}" stroke-width="${letter.strokeWidth ?? STROKE}" stroke-linecap="round" stroke-linejoin="round">${strokes}</g><g fill="${color}">${(letter.fills ?? []).join('')}</g></g>`,
    );
    x += letter.width + TRACKING;
  }
  return { markup: parts.join(''), width: x - TRACKING, height: 100 };
}

/** The name banner: white lettering on transparency. */
export function nameBanner(): string {
  const word = orbiskLettering(colors.white);
  const pad = 10;
  const scale = 2;
  const w = Math.ceil((word.width + pad * 2) * scale);
  const hgt = Math.ceil((word.height + pad * 2) * scale);
  return svgDocument(
    w,
    hgt,
    `<g transform="translate(${pad} ${pad})">${word.markup}</g>`,
    `0 0 ${w / scale} ${hgt / scale}`,
  );
}

/**
 * The mark on a 128 grid: a location pin circled by an orbit, with a satellite on the orbit,
 * on a white disc so that it reads on the green screens as well as on white.
 */
export function markBody(): string {
  const g = colors.green;
  const orbit = 'rotate(-22 64 60)';
  const pin = 'M 64 108 C 64 108 39 80 39 56 A 25 25 0 0 1 89 56 C 89 80 64 108 64 108 Z';
  const front = 'M 18 60 A 46 15 0 0 0 110 60';
  const back = 'M 18 60 A 46 15 0 0 1 110 60';
  return [
    `<defs><clipPath id="pin"><path d="${pin}"/></clipPath></defs>`,
    `<circle cx="64" cy="64" r="62" fill="#FFFFFF"/>`,
    `<circle cx="64" cy="64" r="58.5" fill="none" stroke="${g}" stroke-opacity="0.35" stroke-width="3"/>`,
    // back half of the orbit, behind the pin
    `<g transform="${orbit}"><path d="${back}" fill="none" stroke="${g}" stroke-width="6" stroke-linecap="round"/></g>`,
    `<path d="${pin}" fill="${g}" stroke="#FFFFFF" stroke-width="4" stroke-linejoin="round"/>`,
    `<circle cx="64" cy="56" r="10" fill="#FFFFFF"/>`,
    // front half over the pin, parted from it by a white casing that only shows on the pin
    `<g clip-path="url(#pin)"><g transform="${orbit}"><path d="${front}" fill="none" stroke="#FFFFFF" stroke-width="13"/></g></g>`,
    `<g transform="${orbit}"><path d="${front}" fill="none" stroke="${g}" stroke-width="6" stroke-linecap="round"/>`,
    `<circle cx="103" cy="68.5" r="7.5" fill="${g}" stroke="#FFFFFF" stroke-width="3"/></g>`,
  ].join('');
}

export function logoMark(size: number): string {
  return svgDocument(size, size, markBody(), '0 0 128 128');
}

/** Mark beside the name in the ink colour, for light dialogs. */
export function logoLockup(): string {
  const word = orbiskLettering(colors.ink);
  const wordScale = 0.62;
  const wordX = 148;
  const wordY = 64 - (word.height * wordScale) / 2;
  const vbW = Math.ceil(wordX + word.width * wordScale + 8);
  const vbH = 128;
  const scale = 3;
  return svgDocument(
    vbW * scale,
    vbH * scale,
    `${markBody()}<g transform="translate(${wordX} ${wordY}) scale(${wordScale})">${word.markup}</g>`,
    `0 0 ${vbW} ${vbH}`,
  );
}

/** The band along the bottom of the login screen: layered translucent white waves. */
export function waveBand(): string {
  const w = 1440;
  const hgt = 360;
  const layers: [string, number][] = [
    ['M 0 150 C 240 70 420 70 720 150 C 1020 230 1200 230 1440 130 L 1440 360 L 0 360 Z', 0.16],
    ['M 0 210 C 300 130 480 150 760 220 C 1040 290 1240 270 1440 200 L 1440 360 L 0 360 Z', 0.22],
    ['M 0 280 C 260 230 520 240 780 290 C 1040 335 1260 320 1440 270 L 1440 360 L 0 360 Z', 0.32],
  ];
  const body = layers.map(([d, a]) => `<path d="${d}" fill="#FFFFFF" fill-opacity="${a}"/>`).join('');
  const crest =
    '<path d="M 0 210 C 300 130 480 150 760 220 C 1040 290 1240 270 1440 200" fill="none" stroke="#FFFFFF" stroke-opacity="0.45" stroke-width="3"/>';
  return svgDocument(w, hgt, body + crest);
}

export interface CarPaint {
  body: string;
  roof: string;
  edge: string;
}

export const parkedPaint: CarPaint = { body: '#8D9AA6', roof: '#A9B4BE', edge: '#56636F' };
export const runningPaint: CarPaint = { body: colors.green, roof: '#82CBA9', edge: '#2F7C59' };

/** A car seen from above, nose up (north), on a 96 grid; the marker turns it by the heading. */
export function carFromAbove(paint: CarPaint, size: number): string {
  const glass = '#24323D';
  const body = [
    '<defs><filter id="shadow" x="-30%" y="-30%" width="160%" height="160%">',
    '<feDropShadow dx="0" dy="1.5" stdDeviation="2" flood-color="#000000" flood-opacity="0.45"/></filter></defs>',
    '<g filter="url(#shadow)">',
    // mirrors
    `<path d="M 29 33 L 23.5 31.5 Q 22 34 24 36.5 L 29 37 Z" fill="${paint.body}" stroke="${paint.edge}" stroke-width="1.5" stroke-linejoin="round"/>`,
    `<path d="M 67 33 L 72.5 31.5 Q 74 34 72 36.5 L 67 37 Z" fill="${paint.body}" stroke="${paint.edge}" stroke-width="1.5" stroke-linejoin="round"/>`,
    // body shell
    `<path d="M 37 8 C 43 6.3 53 6.3 59 8 C 65 9.5 68 14 68 21 L 68 79 C 68 85 64.5 89 58 89.5 L 38 89.5 C 31.5 89 28 85 28 79 L 28 21 C 28 14 31 9.5 37 8 Z" fill="${paint.body}" stroke="${paint.edge}" stroke-width="2" stroke-linejoin="round"/>`,
    '</g>',
    // bonnet crease lines
    `<path d="M 38 12 Q 36 20 37 29 M 58 12 Q 60 20 59 29" fill="none" stroke="${paint.edge}" stroke-opacity="0.35" stroke-width="1.2"/>`,
    // windscreen
    `<path d="M 33.5 34 C 40 29.5 56 29.5 62.5 34 L 59.5 43.5 C 53 41.8 43 41.8 36.5 43.5 Z" fill="${glass}"/>`,
    // side windows
    `<path d="M 32 38 L 35 45 L 35 66 L 32 71 Z M 64 38 L 61 45 L 61 66 L 64 71 Z" fill="${glass}" fill-opacity="0.85"/>`,
    // roof
    `<rect x="37" y="44.5" width="22" height="24" rx="4" fill="${paint.roof}"/>`,
    // rear window
    `<path d="M 36.5 70 C 43 71.5 53 71.5 59.5 70 L 61.5 78 C 55 80 41 80 34.5 78 Z" fill="${glass}"/>`,
    // headlights and tail lights
    '<path d="M 31 13.5 Q 33 9.5 38 9 L 37 13 Z M 65 13.5 Q 63 9.5 58 9 L 59 13 Z" fill="#FFF4C2"/>',
    '<path d="M 30 84 L 35.5 87.5 L 31 87 Z M 66 84 L 60.5 87.5 L 65 87 Z" fill="#E0443A" stroke="#E0443A" stroke-width="1.6" stroke-linejoin="round"/>',
  ].join('');
  return svgDocument(size, size, body, '0 0 96 96');
}

/** A stop on the history map: a blue pin holding a white P. */
export function parkingPin(): string {
  const w = 150;
  const hgt = 200;
  const body = [
    '<defs><filter id="shadow" x="-30%" y="-20%" width="160%" height="150%">',
    '<feDropShadow dx="0" dy="1.5" stdDeviation="1.8" flood-color="#000000" flood-opacity="0.4"/></filter></defs>',
    `<path filter="url(#shadow)" d="M 36 93 C 36 93 7 60 7 37 A 29 29 0 0 1 65 37 C 65 60 36 93 36 93 Z" fill="${colors.blue}" stroke="#FFFFFF" stroke-width="3" stroke-linejoin="round"/>`,
    '<circle cx="36" cy="37" r="20" fill="#FFFFFF"/>',
    `<path d="M 30 49 V 26 H 38.5 A 7.5 7.5 0 0 1 38.5 41 H 30" fill="none" stroke="${colors.blue}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
  ].join('');
  return svgDocument(w, hgt, body, '0 0 72 96');
}

export const RIPPLE_SIZE = 240;
export const RIPPLE_FRAMES = 36;
export const RIPPLE_FRAME_MS = 50;

function mixWithWhite(hex: string, t: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const channel = (c: number) => Math.round(c + (255 - c) * t);
  const r = channel((n >> 16) & 255);
  const g = channel((n >> 8) & 255);
  const b = channel(n & 255);
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0').toUpperCase()}`;
}

/**
 * One frame of the waiting animation: three green rings spreading from a dot and fading out.
 * Colours are opaque, lightened towards white instead of made translucent, since GIF has one-bit alpha.
 */
export function rippleFrame(frame: number): string {
  const c = RIPPLE_SIZE / 2;
  const rings: string[] = [];
  const count = 3;
  for (let i = count - 1; i >= 0; i--) {
    const t = (frame / RIPPLE_FRAMES + i / count) % 1;
    const r = 14 + t * (c - 22);
    const width = 9 - t * 6;
    rings.push(
      `<circle cx="${c}" cy="${c}" r="${r.toFixed(2)}" fill="none" stroke="${mixWithWhite(colors.green, t * 0.9)}" stroke-width="${width.toFixed(2)}"/>`,
    );
  }
  const pulse = 1 + 0.08 * Math.sin((frame / RIPPLE_FRAMES) * 2 * Math.PI);
  rings.push(`<circle cx="${c}" cy="${c}" r="${(16 * pulse).toFixed(2)}" fill="${colors.green}"/>`);
  rings.push(`<circle cx="${c}" cy="${c}" r="6" fill="#FFFFFF"/>`);
  return svgDocument(RIPPLE_SIZE, RIPPLE_SIZE, rings.join(''));
}

export { mixWithWhite };
