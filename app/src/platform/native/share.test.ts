/*
 * Checks what the share sheet passes to the Share plugin and how it turns the plugin's result or
 * error into an outcome.
 */
import { describe, expect, it } from 'vitest';
import { createNativeShare } from './share';
import type { ShareApi } from './plugins';
import { recordingPlugin } from './pluginFakes';

const LANDING = { message: '', subject: 'Centro Benessere Aurora', url: 'https://server.test/landing.php?id=101' };

describe('the share sheet over the Share plugin', () => {
  it('shares the link with the subject as title and no empty text or file', async () => {
    const { plugin, calls } = recordingPlugin<ShareApi>({ share: () => ({ activityType: 'mail' }) });
    expect(await createNativeShare(plugin).share(LANDING)).toEqual({ outcome: 'shared' });
    // toEqual treats an undefined property like a missing one, so text and files may be undefined
    // or left out, but an empty text would fail.
    expect(calls[0]!.args[0]).toEqual({ title: LANDING.subject, text: undefined, url: LANDING.url, files: undefined, dialogTitle: LANDING.subject });
  });

  it('passes a message and a file when there are some', async () => {
    const { plugin, calls } = recordingPlugin<ShareApi>({});
    await createNativeShare(plugin).share({ ...LANDING, message: 'Guarda', file: 'file:///tmp/a.png' });
    expect(calls[0]!.args[0]).toMatchObject({ text: 'Guarda', files: ['file:///tmp/a.png'] });
  });

  // The outcome depends on whether the error text contains "cancel" in any letter case: 'Share
  // canceled' does, 'Error sharing item' does not. In both cases the call resolves instead of
  // rejecting.
  it.each([
    ['Share canceled', 'cancelled'],
    ['Error sharing item', 'failed'],
  ])('maps the plugin error "%s" to %s', async (message, outcome) => {
    const { plugin } = recordingPlugin<ShareApi>({ share: () => Promise.reject(new Error(message)) });
    expect(await createNativeShare(plugin).share(LANDING)).toEqual({ outcome });
  });
});
