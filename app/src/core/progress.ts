// The modal progress overlay: while a request keeps the UI waiting, an overlay
// covers the screen and takes every tap. The page's thread is never blocked.

import { ref } from 'vue';

export const waiting = ref(0);

export async function withProgress<T>(work: Promise<T>): Promise<T> {
  waiting.value++;
  try {
    return await work;
  } finally {
    waiting.value--;
  }
}
