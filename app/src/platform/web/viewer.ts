import type { ImageViewer } from '../viewer';

// The full-screen image viewer over a viewer group, on PhotoSwipe, which is
// loaded on first use. Each picture takes the natural size of its thumbnail
// (a square when the thumbnail has not loaded); the promise settles when the
// viewer is closed.
export function createWebViewer(): ImageViewer {
  return {
    async open({ items, index }) {
      const [{ default: PhotoSwipe }] = await Promise.all([import('photoswipe'), import('photoswipe/style.css')]);
      const dataSource = items.map((item) => {
        const img = item.element;
        const width = img?.naturalWidth || 800;
        const height = img?.naturalHeight || 800;
        return { src: item.src, width, height, msrc: item.src, element: img };
      });
      const viewer = new PhotoSwipe({
        dataSource,
        index,
        bgOpacity: 0.95,
        showHideAnimationType: 'fade',
        closeTitle: 'Chiudi',
        zoomTitle: 'Ingrandisci',
        arrowPrevTitle: 'Precedente',
        arrowNextTitle: 'Successiva',
        errorMsg: "L'immagine non può essere caricata",
      });
      await new Promise<void>((resolve) => {
        viewer.on('destroy', () => resolve());
        viewer.init();
      });
    },
  };
}
