// A viewer group: the ordered pictures of one screen that the full-screen
// image viewer swipes through. A tap on one opens the viewer on it.

import type { Platform } from '../platform';

export function openViewerGroup(platform: Platform, pictures: HTMLImageElement[], tapped: HTMLImageElement): void {
  const index = pictures.indexOf(tapped);
  if (index < 0) return;
  void platform.viewer
    .open({ items: pictures.map((element) => ({ src: element.currentSrc || element.src, element })), index })
    .catch(() => undefined);
}
