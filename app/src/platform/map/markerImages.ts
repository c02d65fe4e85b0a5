// The marker pictures the map holds: decoded once per key, uploaded to each style, released when unused.
import type * as maplibregl from 'maplibre-gl';
import { bytesKey, type PlacedImage } from './features';
import type { MapMarker, MarkerImage } from './MapView';
import { decodePicture, pixelsOf } from './pictures';

export const IMAGE_PREFIX = 'orbisk:';
export const DEFAULT_IMAGE = 'orbisk:default-marker';

interface StoredImage {
  readonly pixels: ImageData;
  /** Number of the marker update that last drew it. */
  lastUsed: number;
}

export class MarkerImages {
  private readonly images = new Map<string, StoredImage>();
  private readonly decoding = new Map<string, Promise<void>>();
  private readonly undecodable = new Map<string, number>();
  private readonly bytesKeys = new WeakMap<Uint8Array, string>();
  private update = 0;

  constructor(
    private readonly pixelRatio: number,
    private readonly defaultImage: ImageData,
  ) {}

  /** The keys of the markers' pictures, and the decodings to wait for (null when every picture is ready). */
  prepare(list: readonly MapMarker[]): { keys: (string | null)[]; waits: Set<Promise<void>> | null } {
    const keys: (string | null)[] = new Array(list.length);
    let waits: Set<Promise<void>> | null = null;
    for (let i = 0; i < list.length; i++) {
      const image = list[i]?.image ?? null;
      const key = image === null ? null : this.keyOf(image);
      keys[i] = key;
      if (key === null || image === null || this.images.has(key) || this.undecodable.has(key)) continue;
      const pending = this.decoding.get(key) ?? this.store(key, image);
      if (pending) (waits ??= new Set()).add(pending);
    }
    return { keys, waits };
  }

  /** Starts a marker update: the keys that are drawn (null: the default marker), each marked as used now. */
  use(requested: readonly (string | null)[]): (string | null)[] {
    const update = ++this.update;
    return requested.map((k) => {
      const stored = k === null ? undefined : this.images.get(k);
      if (!stored) return null;
      stored.lastUsed = update;
      return k;
    });
  }

  has(key: string): boolean {
    return this.images.has(key);
  }

  /** The decoded pixels under `key`, if held. */
  pixels(key: string): ImageData | undefined {
    return this.images.get(key)?.pixels;
  }

  keys(): string[] {
    return [...this.images.keys()];
  }

  upload(map: maplibregl.Map, key: string): void {
    const stored = this.images.get(key);
    const id = IMAGE_PREFIX + key;
    if (stored && !map.hasImage(id)) map.addImage(id, stored.pixels, { pixelRatio: this.pixelRatio });
  }

  placed(key: string | null): PlacedImage {
    const stored = key === null ? undefined : this.images.get(key);
    if (key === null || !stored)
      return { id: DEFAULT_IMAGE, width: this.defaultImage.width, height: this.defaultImage.height };
    return { id: IMAGE_PREFIX + key, width: stored.pixels.width, height: stored.pixels.height };
  }

  /** Number of the latest marker update. */
  get lastUpdate(): number {
    return this.update;
  }

  /** Forgets the pictures that failed to decode once no marker draws them. */
  dropUnused(drawnKeys: readonly (string | null)[]): void {
    const update = this.update;
    for (const [key, seen] of this.undecodable) {
      if (seen < update - 1 && !drawnKeys.includes(key)) this.undecodable.delete(key);
    }
  }

  /**
   * The map has laid out the data of marker update `update` (`map` null: no map holds our pictures): it now
   * asks only for the pictures of that data, so a picture only older data drew is released. Released earlier,
   * the library asks for it again while it rebuilds tiles (a warning each time, and a picture missing for a
   * frame).
   */
  laidOut(map: maplibregl.Map | null, update: number): void {
    for (const [key, stored] of this.images) {
      if (stored.lastUsed >= update) continue;
      this.images.delete(key);
      const id = IMAGE_PREFIX + key;
      if (map?.hasImage(id)) map.removeImage(id);
    }
  }

  clear(): void {
    this.images.clear();
    this.decoding.clear();
  }

  private keyOf(image: MarkerImage): string {
    if (!(image instanceof Uint8Array)) return image.key;
    let key = this.bytesKeys.get(image);
    if (key === undefined) {
      key = bytesKey(image);
      this.bytesKeys.set(image, key);
    }
    return key;
  }

  /** Keeps the picture's pixels under `key`; returns the decoding under way, or null when none was needed. */
  private store(key: string, image: MarkerImage): Promise<void> | null {
    const picture = image instanceof Uint8Array ? image : image.picture;
    if (picture instanceof ImageData) {
      this.images.set(key, { pixels: picture, lastUsed: this.update });
      return null;
    }
    const decoded =
      picture instanceof Uint8Array
        ? decodePicture(picture)
        : Promise.resolve().then(() => pixelsOf(picture));
    const pending = decoded.then(
      (pixels) => {
        this.images.set(key, { pixels, lastUsed: this.update });
      },
      () => {
        // Drawn as the default marker; the screen's data is untouched.
        this.undecodable.set(key, this.update);
      },
    );
    const done = pending.finally(() => this.decoding.delete(key));
    this.decoding.set(key, done);
    return done;
  }
}
