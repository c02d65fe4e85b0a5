// The info window a marker tap opens: one at a time, following its marker, closed when the marker goes.
import * as maplibregl from 'maplibre-gl';
import type { MapMarker } from './MapView';

export class InfoWindow {
  private open: { readonly id: string; readonly popup: maplibregl.Popup } | null = null;

  constructor(private readonly map: maplibregl.Map) {}

  show(marker: MapMarker, offset: [number, number]): void {
    this.close();
    if (marker.title === null) return;
    const popup = new maplibregl.Popup({
      closeButton: false,
      closeOnClick: true,
      focusAfterOpen: false,
      anchor: 'bottom',
      className: 'orbisk-info-window',
      maxWidth: '260px',
      offset,
    })
      .setLngLat([marker.lng, marker.lat])
      .setText(marker.title)
      .addTo(this.map);
    const entry = { id: marker.id, popup };
    popup.on('close', () => {
      if (this.open === entry) this.open = null;
    });
    this.open = entry;
  }

  /** Moves the open window with its marker; `find` gives the marker drawn now under the window's id, if any. */
  follow(find: (id: string) => { marker: MapMarker; offset: () => [number, number] } | null): void {
    const open = this.open;
    if (!open) return;
    const found = find(open.id);
    if (!found || found.marker.title === null) {
      this.close();
      return;
    }
    open.popup
      .setLngLat([found.marker.lng, found.marker.lat])
      .setText(found.marker.title)
      .setOffset(found.offset());
  }

  /** The id of the marker whose window is open, if any. */
  openId(): string | null {
    return this.open?.id ?? null;
  }

  /** Keeps the open window on its marker as it is drawn between fixes. */
  moveTo(lng: number, lat: number): void {
    this.open?.popup.setLngLat([lng, lat]);
  }

  close(): void {
    const open = this.open;
    this.open = null;
    open?.popup.remove();
  }
}
