// The camera while one vehicle is followed. Refreshes never move it by themselves; once the vehicle has left
// the view the user may ask to re-centre, and from then on the camera keeps the vehicle in view until the
// user pans or zooms the map.
import type { CameraUpdate, LatLng, MapPadding } from '../../platform/map';

export interface FollowedMap {
  inView(point: LatLng, padding?: Partial<MapPadding>): boolean;
  animateCamera(update: CameraUpdate): void;
}

const KEEP_MARGIN = 40;

function inset(p: Partial<MapPadding>, by: number): MapPadding {
  return {
    top: (p.top ?? 0) + by,
    right: (p.right ?? 0) + by,
    bottom: (p.bottom ?? 0) + by,
    left: (p.left ?? 0) + by,
  };
}

export class FollowCamera {
  /** The re-centre chip is on screen. */
  chipShown = false;
  /** After a re-centre: refreshes keep the vehicle in view. */
  keeping = false;
  private at: LatLng | null = null;

  /** `padding`: the parts of the map the screen's own controls cover. */
  constructor(private readonly padding: Partial<MapPadding>) {}

  /** The followed vehicle was drawn at `at` (null: no vehicle followed). True when the chip changed. */
  drawn(map: FollowedMap, at: LatLng | null): boolean {
    this.at = at;
    if (at === null) return this.setChip(false);
    if (this.keeping) {
      // Centred again a little before it would reach the edge.
      if (!map.inView(at, inset(this.padding, KEEP_MARGIN))) map.animateCamera({ lat: at[0], lng: at[1] });
      return this.setChip(false);
    }
    return this.setChip(!map.inView(at, this.padding));
  }

  /** The camera came to rest. */
  idle(map: FollowedMap): boolean {
    if (this.at === null || this.keeping) return false;
    return this.setChip(!map.inView(this.at, this.padding));
  }

  userMoved(): void {
    this.keeping = false;
  }

  recentre(map: FollowedMap): void {
    const at = this.at;
    if (at === null) return;
    this.keeping = true;
    this.chipShown = false;
    map.animateCamera({ lat: at[0], lng: at[1] });
  }

  /** Following ended or started afresh. */
  reset(): void {
    this.keeping = false;
    this.chipShown = false;
    this.at = null;
  }

  private setChip(shown: boolean): boolean {
    const changed = shown !== this.chipShown;
    this.chipShown = shown;
    return changed;
  }
}
