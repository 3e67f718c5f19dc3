import type { ImageViewer } from '../viewer';

// PhotoSwipe is loaded on first use.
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
      const viewer = new PhotoSwipe({ dataSource, index, bgOpacity: 0.95, showHideAnimationType: 'fade' });
      await new Promise<void>((resolve) => {
        viewer.on('destroy', () => resolve());
        viewer.init();
      });
    },
  };
}
