import type { MapView } from '../map';

export interface TileSettings {
  /** Tile address template, such as https://tile.example/{z}/{x}/{y}.png. */
  url: string;
  /** Credit line the tile service asks for (markup of the build, not of the record); empty for none. */
  attribution: string;
}

const SMALL_ZOOM_CLASS = 'mappa-zoom-piccolo';

/** Takes back everything the map put into its element, leaving it empty. */
function emptyElement(element: HTMLElement): void {
  element.replaceChildren();
  for (const name of [...element.classList]) {
    if (name.startsWith('leaflet-') || name === SMALL_ZOOM_CLASS) element.classList.remove(name);
  }
  element.removeAttribute('tabindex');
  element.style.removeProperty('position');
}

// Leaflet is loaded only when a map is first drawn. The map is centred on
// lat/lng with one marker there that has no title and no action; its only
// control is a small zoom control at the top left (plus the tile service's
// credit line where the build names one). When the map cannot be drawn
// (the library does not load, or not one tile of the first view arrives)
// the element is left empty.
export function createWebMap(tiles: TileSettings): MapView {
  return {
    async show({ element, lat, lng, zoom }) {
      const [{ default: L }, { default: iconUrl }, { default: iconRetinaUrl }, { default: shadowUrl }] = await Promise.all([
        import('leaflet'),
        import('leaflet/dist/images/marker-icon.png'),
        import('leaflet/dist/images/marker-icon-2x.png'),
        import('leaflet/dist/images/marker-shadow.png'),
        import('leaflet/dist/leaflet.css'),
        import('./map.css'),
      ]);
      const map = L.map(element, {
        center: [lat, lng],
        zoom,
        zoomControl: false,
        attributionControl: tiles.attribution !== '',
      });
      let removed = false;
      const remove = () => {
        if (removed) return;
        removed = true;
        map.remove();
        emptyElement(element);
      };
      try {
        map.attributionControl?.setPrefix(false);
        // The credit line's link opens in the system browser, never in place of the app.
        element.addEventListener('click', (event) => {
          const link = event.target instanceof Element ? event.target.closest('.leaflet-control-attribution a') : null;
          if (!(link instanceof HTMLAnchorElement)) return;
          event.preventDefault();
          window.open(link.href, '_blank', 'noopener');
        });
        L.control.zoom({ position: 'topleft' }).addTo(map);
        element.classList.add(SMALL_ZOOM_CLASS);
        const layer = L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 19 });
        let tilesLoaded = 0;
        layer.on('tileload', () => void tilesLoaded++);
        // 'load' comes once every tile of the view has arrived or failed.
        // Leaflet goes on using the map right after firing it, so the map is
        // taken away on the next turn, not inside the handler.
        layer.once('load', () => {
          if (tilesLoaded === 0) setTimeout(remove, 0);
        });
        layer.addTo(map);
        const icon = L.icon({ iconUrl, iconRetinaUrl, shadowUrl, iconSize: [25, 41], iconAnchor: [12, 41], shadowSize: [41, 41] });
        L.marker([lat, lng], { icon, interactive: false, keyboard: false }).addTo(map);
      } catch (error) {
        remove();
        throw error;
      }
      return { destroy: remove };
    },
  };
}
