// A viewer group: the ordered pictures of one screen that the full-screen
// image viewer swipes through. A tap on one opens the viewer on it.

import { ref } from 'vue';
import type { Platform } from '../platform';

export function openViewerGroup(platform: Platform, pictures: HTMLImageElement[], tapped: HTMLImageElement): void {
  const index = pictures.indexOf(tapped);
  if (index < 0) return;
  void platform.viewer
    .open({ items: pictures.map((element) => ({ src: element.currentSrc || element.src, element })), index })
    .catch(() => undefined);
}

/**
 * The viewer group of the pictures matching `selector` inside `container`.
 * Taps open the viewer only once `bind` has been called, by the screen's
 * after-render step.
 */
export function useViewerGroup(platform: Platform, selector: string) {
  const container = ref<HTMLElement | null>(null);
  let bound = false;
  return {
    container,
    bind(): void {
      bound = true;
    },
    open(event: Event): void {
      const tapped = event.currentTarget;
      if (!bound || !container.value || !(tapped instanceof HTMLImageElement)) return;
      openViewerGroup(platform, [...container.value.querySelectorAll<HTMLImageElement>(selector)], tapped);
    },
  };
}
