// A viewer group: the ordered pictures of one screen that the full-screen
// image viewer swipes through. A tap on one opens the viewer on it.

import { ref } from 'vue';
import type { Platform } from '../platform';
import type { ViewerItem } from '../platform/viewer';

export function openViewerGroup(platform: Platform, pictures: HTMLImageElement[], tapped: HTMLImageElement): void {
  openViewer(platform, pictures.map((element) => ({ src: element.currentSrc || element.src, element })), pictures.indexOf(tapped));
}

function openViewer(platform: Platform, items: ViewerItem[], index: number): void {
  if (index < 0) return;
  void platform.viewer.open({ items, index }).catch(() => undefined);
}

/**
 * The viewer group of the pictures matching `selector` inside `container`.
 * Taps open the viewer only once `bind` has been called, by the screen's
 * after-render step. With `sources`, the group is every picture of the
 * list, also those of items not yet in the page (a long list adds its items
 * in steps); the pictures in the page are its first ones, in order.
 */
export function useViewerGroup(platform: Platform, selector: string, sources?: () => readonly string[]) {
  const container = ref<HTMLElement | null>(null);
  let bound = false;
  /** Opens the viewer on one picture of the group. */
  function openAt(tapped: HTMLImageElement): void {
    if (!bound || !container.value) return;
    const shown = [...container.value.querySelectorAll<HTMLImageElement>(selector)];
    if (!sources) return openViewerGroup(platform, shown, tapped);
    const items = sources().map((src, i): ViewerItem => {
      const element = shown[i];
      return element ? { src: element.currentSrc || element.src, element } : { src };
    });
    openViewer(platform, items, shown.indexOf(tapped));
  }
  return {
    container,
    bind(): void {
      bound = true;
    },
    openAt,
    open(event: Event): void {
      if (event.currentTarget instanceof HTMLImageElement) openAt(event.currentTarget);
    },
  };
}
