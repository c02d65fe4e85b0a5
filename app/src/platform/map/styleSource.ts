// Fetching a map style ourselves: a style that does not arrive in time gives way to the offline basemap, and
// addresses inside it are read relative to the style's own address (a served style names its files that way).
import type { ExpressionSpecification, StyleSpecification } from 'maplibre-gl';

/** A style server that neither answers nor fails is given up after this long. */
export const STYLE_TIMEOUT_MS = 1500;

/** The style setting that names the built-in imagery style of builds for a real server. */
export const IMAGERY_STYLE = 'builtin:imagery';

// The wording and links the licence asks for (CC BY 4.0, the 2016 layer; later years are licensed differently).
const IMAGERY_ATTRIBUTION =
  '<a href="https://s2maps.eu" target="_blank" rel="noopener">Sentinel-2 cloudless - https://s2maps.eu</a> by ' +
  '<a href="https://eox.at" target="_blank" rel="noopener">EOX IT Services GmbH</a> (Contains modified Copernicus Sentinel data 2016)';

/** Keyless Sentinel-2 cloudless 2016 imagery (CC BY 4.0). */
function imageryStyle(): StyleSpecification {
  return {
    version: 8,
    name: 'imagery',
    sources: {
      imagery: {
        type: 'raster',
        tiles: ['https://tiles.maps.eox.at/wmts/1.0.0/s2cloudless_3857/default/g/{z}/{y}/{x}.jpg'],
        tileSize: 256,
        maxzoom: 15,
        attribution: IMAGERY_ATTRIBUTION,
      },
    },
    layers: [
      { id: 'imagery-background', type: 'background', paint: { 'background-color': '#0b1a33' } },
      { id: 'imagery', type: 'raster', source: 'imagery' },
    ],
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStyle(value: unknown): value is StyleSpecification {
  return (
    isRecord(value) && value['version'] === 8 && Array.isArray(value['layers']) && isRecord(value['sources'])
  );
}

/** `url` read against `base`, leaving templates ({z}, {fontstack}) as they are. */
export function resolveAgainst(url: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  const marked = url.replace(/\{([a-z]+)\}/gi, '__orbisk_$1__');
  return new URL(marked, base).href.replace(/__orbisk_([a-z]+)__/gi, '{$1}');
}

/** The style with every relative address in it made absolute against `base`. */
export function absoluteStyle(style: StyleSpecification, base: string): StyleSpecification {
  const abs = (u: string): string => resolveAgainst(u, base);
  const sources: StyleSpecification['sources'] = {};
  for (const [id, source] of Object.entries(style.sources)) {
    const s: Record<string, unknown> = { ...source };
    if (typeof s['url'] === 'string') s['url'] = abs(s['url']);
    if (Array.isArray(s['tiles'])) s['tiles'] = s['tiles'].map((t) => (typeof t === 'string' ? abs(t) : t));
    if (typeof s['data'] === 'string') s['data'] = abs(s['data']);
    sources[id] = s as unknown as StyleSpecification['sources'][string];
  }
  const out: StyleSpecification = { ...style, sources };
  if (typeof style.glyphs === 'string') out.glyphs = abs(style.glyphs);
  if (typeof style.sprite === 'string') out.sprite = abs(style.sprite);
  else if (Array.isArray(style.sprite)) out.sprite = style.sprite.map((s) => ({ ...s, url: abs(s.url) }));
  return out;
}

/** The style at `url`, or a rejection within STYLE_TIMEOUT_MS. */
export async function fetchStyle(url: string): Promise<StyleSpecification> {
  if (url === IMAGERY_STYLE) return imageryStyle();
  const base = typeof location === 'undefined' ? 'http://localhost/' : location.href;
  const absolute = resolveAgainst(url, base);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), STYLE_TIMEOUT_MS);
  try {
    const response = await fetch(absolute, { signal: controller.signal });
    if (!response.ok) throw new Error(`style ${absolute}: HTTP ${response.status}`);
    const value: unknown = await response.json();
    if (!isStyle(value)) throw new Error(`style ${absolute}: not a map style`);
    return /^https?:/.test(absolute) ? absoluteStyle(value, absolute) : value;
  } finally {
    clearTimeout(timer);
  }
}

/** A label's text in `language` where the data has it: name:xx, then name_xx, then what the style showed. */
export function localizedText(original: unknown, language: string): ExpressionSpecification | null {
  let shown: ExpressionSpecification;
  if (typeof original === 'string') {
    const field = /^\{([^{}]+)\}$/.exec(original);
    if (!field?.[1] || !field[1].startsWith('name')) return null;
    shown = ['to-string', ['get', field[1]]];
  } else if (Array.isArray(original) && JSON.stringify(original).includes('"name')) {
    shown = original as ExpressionSpecification;
  } else {
    return null;
  }
  return ['coalesce', ['get', `name:${language}`], ['get', `name_${language}`], shown];
}
