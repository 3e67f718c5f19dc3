export interface MapOptions {
  /** The element the map is drawn into. */
  element: HTMLElement;
  lat: number;
  lng: number;
  zoom: number;
  /** What a tap on the marker shows: the place's name and one button. */
  popup?: MapPopup;
}

export interface MapPopup {
  title: string;
  action: { label: string; run: () => void };
}

export interface MapHandle {
  destroy(): void;
}

/** A place to get to: its position, and the name the maps app shows for it. */
export interface MapPlace {
  lat: number;
  lng: number;
  name: string;
}

export interface MapView {
  /**
   * Draws a map centred on lat/lng with one marker there (which opens the
   * popup, when there is one) and only a zoom control at the top left.
   */
  show(options: MapOptions): Promise<MapHandle>;
  /** The address that opens the platform's own maps with the way to a place, for the external opener. */
  directionsUrl(place: MapPlace): string;
}

const position = ({ lat, lng }: MapPlace) => `${lat},${lng}`;

/** Apple's maps, which iPhones and iPads open in their Maps app: the way from here to the place. */
export function appleMapsUrl(place: MapPlace): string {
  return `https://maps.apple.com/?daddr=${position(place)}&q=${encodeURIComponent(place.name)}`;
}

/** The maps address every other system's browser and maps app take: the way from here to the place. */
export function webMapsUrl(place: MapPlace): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${position(place)}`;
}

/** Android's own address of a place, which the maps app the customer chose opens, with a marker named after it. */
export function geoUrl(place: MapPlace): string {
  return `geo:${position(place)}?q=${position(place)}(${encodeURIComponent(place.name)})`;
}
