import type { Platform } from '../platform';
import { KEY_EMAIL, KEY_TOKEN } from '../core/keys';

/**
 * Removes the stored login: the address from the persistent store and the
 * token from protected storage (and from the persistent store, where a token
 * may have been kept by a platform without protected storage).
 */
export async function clearStoredLogin(platform: Platform): Promise<void> {
  await Promise.all([
    platform.storage.persistent.remove({ key: KEY_EMAIL }),
    platform.storage.protected.remove({ key: KEY_TOKEN }),
    platform.storage.persistent.remove({ key: KEY_TOKEN }),
  ]);
}
