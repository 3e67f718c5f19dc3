export interface MapOptions {
  /** The element the map is drawn into. */
  element: HTMLElement;
  lat: number;
  lng: number;
  zoom: number;
}

export interface MapHandle {
  destroy(): void;
}

export interface MapView {
  /** Draws a map centred on lat/lng with one marker there and only a small zoom control at the top left. */
  show(options: MapOptions): Promise<MapHandle>;
}
