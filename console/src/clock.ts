// The business's clock in the console: every time the console shows or
// reads is on the time zone of the app being worked on (kept with the app
// on the server), never on the computer's own.

import { computed, type ComputedRef } from 'vue';
import { useRoute } from 'vue-router';
import { DEFAULT_TIME_ZONE, formatMoment, offsetLabel, zonedDate } from '@vetrina/record/timezone';
import { session } from './session';

/** The time zone of an app the session may see. */
export function zoneOf(appId: string): string {
  return session.apps.find((a) => a.id === appId)?.fuso ?? DEFAULT_TIME_ZONE;
}

/** The time zone of the app the route names, following a change in the settings. */
export function useZone(): ComputedRef<string> {
  const route = useRoute();
  return computed(() => zoneOf(String(route.params.app)));
}

/** A moment as the owner reads it on the business's clock: 31/12/2026 18:23. */
export function when(ms: number, zone: string, seconds = false): string {
  return formatMoment(ms, zone, { seconds });
}

/** The zone as it is named beside the fields: Europe/Rome (UTC+01:00), its offset of today. */
export function zoneName(zone: string, now = Date.now()): string {
  return `${zone} (${offsetLabel(now, zone)})`;
}

/** Today on the business's clock, YYYY-MM-DD. */
export function todayIn(zone: string): string {
  return zonedDate(Date.now(), zone);
}
