import { appleMapsUrl, webMapsUrl, type MapPopup, type MapView } from '../map';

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

/** iPhones and iPads, iPads among them that say they are a Mac. */
function isApple(nav: Navigator): boolean {
  return /iPhone|iPad|iPod/.test(nav.userAgent) || (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1);
}

/** The marker's popup: the place's name and its button, as plain text. */
function popupContent(popup: MapPopup): HTMLElement {
  const box = document.createElement('div');
  box.className = 'mappa-popup';
  const title = document.createElement('p');
  title.className = 'mappa-popup-titolo';
  title.textContent = popup.title;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'mappa-popup-azione';
  button.textContent = popup.action.label;
  button.addEventListener('click', () => popup.action.run());
  box.append(title, button);
  return box;
}

// Leaflet is loaded only when a map is first drawn. The map is centred on
// lat/lng with one marker there, which opens the popup when one is given; its
// only control is the zoom control at the top left, its buttons large enough
// for a finger (plus the tile service's credit line where the build names
// one). When the map cannot be drawn (the library does not load, or not one
// tile of the first view arrives) the element is left empty.
export function createWebMap(tiles: TileSettings, nav: Navigator = navigator): MapView {
  return {
    directionsUrl: (place) => (isApple(nav) ? appleMapsUrl(place) : webMapsUrl(place)),
    async show({ element, lat, lng, zoom, popup }) {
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
        const marker = L.marker([lat, lng], { icon, interactive: popup !== undefined, keyboard: popup !== undefined, title: popup?.title ?? '', alt: popup?.title ?? '' });
        if (popup) marker.bindPopup(popupContent(popup), { closeButton: true, autoPanPaddingTopLeft: [8, 8] });
        marker.addTo(map);
      } catch (error) {
        remove();
        throw error;
      }
      return { destroy: remove };
    },
  };
}
