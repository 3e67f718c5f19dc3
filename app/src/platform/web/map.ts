import type { MapView } from '../map';

export interface TileSettings {
  url: string;
  attribution: string;
}

// Leaflet is loaded only when a map is first drawn.
export function createWebMap(tiles: TileSettings): MapView {
  return {
    async show({ element, lat, lng, zoom }) {
      const [{ default: L }, { default: iconUrl }, { default: iconRetinaUrl }, { default: shadowUrl }] = await Promise.all([
        import('leaflet'),
        import('leaflet/dist/images/marker-icon.png'),
        import('leaflet/dist/images/marker-icon-2x.png'),
        import('leaflet/dist/images/marker-shadow.png'),
        import('leaflet/dist/leaflet.css'),
      ]);
      const map = L.map(element, { center: [lat, lng], zoom, zoomControl: false, attributionControl: true });
      L.control.zoom({ position: 'topleft' }).addTo(map);
      element.classList.add('mappa-zoom-piccolo');
      L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 19 }).addTo(map);
      const icon = L.icon({ iconUrl, iconRetinaUrl, shadowUrl, iconSize: [25, 41], iconAnchor: [12, 41], shadowSize: [41, 41] });
      L.marker([lat, lng], { icon, interactive: false, keyboard: false }).addTo(map);
      return { destroy: () => map.remove() };
    },
  };
}
