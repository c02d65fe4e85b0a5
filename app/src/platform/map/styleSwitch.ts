// Which style the map shows: the one set for the map type, or the offline basemap where there is none or it
// fails, so that the map is never blank for long; and the style's names in the app's language.
import * as maplibregl from 'maplibre-gl';
import {
  BASEMAP_BORDERS_SOURCE,
  BASEMAP_LAND_SOURCE,
  basemapData,
  loadBasemap,
  offlineStyle,
  type BasemapData,
} from './basemap';
import type { MapType } from './MapView';
import { fetchStyle, localizedText, STYLE_TIMEOUT_MS } from './styleSource';

export class StyleSwitch {
  private token = 0;
  /** The token of the style being fetched or loaded; 0 when none is. */
  private pending = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private offline = false;
  private loaded = false;
  private offlineData: BasemapData | null = null;
  /** The style's own label texts, by layer, to show them in another language. */
  private labelTexts = new Map<string, unknown>();
  private readonly stopBasemap: () => void;
  private stopped = false;
  private type: MapType = 'normal';
  /** The current type's style failed and the offline basemap stands in for it. */
  fellBack = false;

  /** `leaving`: the style on the map is about to be replaced (our layers go with it). */
  constructor(
    private readonly map: maplibregl.Map,
    private readonly leaving: () => void,
  ) {
    this.stopBasemap = loadBasemap((data) => this.onBasemapData(data));
  }

  get offlineShown(): boolean {
    return this.offline;
  }

  /** Shows the style at `url`, or the offline basemap of `type` when there is none. */
  show(type: MapType, url: string | undefined): void {
    const token = ++this.token;
    this.type = type;
    clearTimeout(this.timer);
    this.leaving();
    this.loaded = false;
    this.fellBack = false;
    if (!url) {
      this.showOffline(type);
      return;
    }
    this.pending = token;
    this.offline = false;
    // Neither the style nor its first drawing may keep the map blank for long.
    this.timer = setTimeout(() => {
      if (this.pending === token) this.fallBack(type);
    }, STYLE_TIMEOUT_MS + 500);
    fetchStyle(url).then(
      (style) => {
        if (this.stopped || this.pending !== token) return;
        this.labelTexts = new Map();
        for (const layer of style.layers) {
          if (layer.type === 'symbol' && layer.layout?.['text-field'] !== undefined)
            this.labelTexts.set(layer.id, layer.layout['text-field']);
        }
        this.map.setStyle(style, { diff: false });
      },
      () => {
        if (this.pending === token) this.fallBack(type);
      },
    );
  }

  /** A map error; true when it was the style failing before it loaded, which the offline basemap now answers. */
  mapError(): boolean {
    if (this.pending === 0 || this.pending !== this.token || this.loaded) return false;
    this.fallBack(this.type);
    return true;
  }

  /** The style on the map has loaded. */
  styleLoaded(): void {
    this.pending = 0;
    this.loaded = true;
    clearTimeout(this.timer);
    if (this.offline) {
      const data = basemapData();
      if (data && data !== this.offlineData) this.onBasemapData(data);
    }
  }

  /** The style's place names in `language`, where its data has them. */
  localize(language: string): void {
    if (!this.loaded) return;
    for (const [id, original] of this.labelTexts) {
      const text = localizedText(original, language);
      if (text && this.map.getLayer(id)) this.map.setLayoutProperty(id, 'text-field', text);
    }
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.stopBasemap();
  }

  private showOffline(type: MapType): void {
    this.pending = 0;
    this.offline = true;
    this.labelTexts = new Map();
    this.offlineData = basemapData();
    this.map.setStyle(offlineStyle(type, this.offlineData), { diff: false });
  }

  private fallBack(type: MapType): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.leaving();
    this.loaded = false;
    this.showOffline(type);
    this.fellBack = true;
  }

  private onBasemapData(data: BasemapData): void {
    if (this.stopped || !this.offline || !this.loaded) return;
    this.offlineData = data;
    for (const [id, shapes] of [
      [BASEMAP_LAND_SOURCE, data.land],
      [BASEMAP_BORDERS_SOURCE, data.borders],
    ] as const) {
      const source = this.map.getSource(id);
      if (source instanceof maplibregl.GeoJSONSource) source.setData(shapes);
    }
  }
}
