// The system share sheet through the Share plugin.

import type { ShareSheet } from '../share';
import type { ShareApi } from './plugins';

// How the plugin reports that the customer closed the sheet without sharing.
const CANCELLED = /cancel/i;

export function createNativeShare(share: ShareApi): ShareSheet {
  return {
    async share({ message, subject, file, url }) {
      try {
        await share.share({
          title: subject,
          text: message === '' ? undefined : message,
          url,
          files: file ? [file] : undefined,
          dialogTitle: subject,
        });
        return { outcome: 'shared' };
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        return { outcome: CANCELLED.test(text) ? 'cancelled' : 'failed' };
      }
    },
  };
}
