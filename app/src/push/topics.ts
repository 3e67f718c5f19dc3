// The notification topics this device takes, as the customer chose them. A
// topic that is not marketing (appointment reminders) is taken until the
// customer leaves it; the marketing ones (offers and events, news) only once
// the customer has accepted them: by accepting the notification offer in the
// browser, or in the notification screen.

import type { Platform } from '../platform';
import { KEY_ARGOMENTI } from '../core/keys';
import { isTopic, TOPICS, type TopicId } from '@vetrina/record/push';

/** The topics taken before the customer has chosen: none of marketing. */
export const DEFAULT_TOPICS: readonly TopicId[] = TOPICS.filter((t) => !t.marketing).map((t) => t.id);
export const ALL_TOPICS: readonly TopicId[] = TOPICS.map((t) => t.id);

/** The topics chosen, or null when the customer has not chosen yet. */
export async function chosenTopics(platform: Platform): Promise<TopicId[] | null> {
  const { value } = await platform.storage.persistent.get({ key: KEY_ARGOMENTI });
  if (value === null || value === undefined) return null;
  return value.split(',').filter(isTopic);
}

/** The topics this device takes now: the chosen ones, else the default ones. */
export async function takenTopics(platform: Platform): Promise<readonly TopicId[]> {
  return (await chosenTopics(platform)) ?? DEFAULT_TOPICS;
}

export async function chooseTopics(platform: Platform, topics: readonly TopicId[]): Promise<void> {
  await platform.storage.persistent.set({ key: KEY_ARGOMENTI, value: ALL_TOPICS.filter((t) => topics.includes(t)).join(',') });
}
