// When an appointment is: its day and time of day are on the business's
// clock (its time zone), summer time included, through the one conversion
// module the server and the console share. A time that clock skips (the
// hour lost when summer time starts) is taken as the same time on the clock
// of before the change, which is the moment an hour later.

import { DEFAULT_TIME_ZONE, zonedMoment, zonedParts, zoneOffset } from '@vetrina/record/timezone';
import { validDate } from '../dates';

const HOUR_MS = 3600_000;

/** The day (YYYY-MM-DD) and time (HH:MM) the zone's clock shows at a moment. */
export function onClock(ms: number, zone: string): { data: string; ora: string } {
  const { data, ora } = zonedParts(ms, zone);
  return { data, ora };
}

/** The moment of a day and a time of day on the zone's clock; undefined for a text that is not one. */
export function appointmentMoment(data: string, ora: string, zone: string): number | undefined {
  const moment = zonedMoment(data, ora, zone);
  if (moment !== undefined) return moment;
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(data);
  const time = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(ora);
  if (!day || !time || !validDate(data)) return undefined;
  // Skipped by the clock: read on the offset of before the change.
  const wall = Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3]), Number(time[1]), Number(time[2]));
  return wall - zoneOffset(wall - 12 * HOUR_MS, zone);
}

/** A business's time zone, as its app row keeps it: its own, or the default one. */
export function zoneOf(app: { fuso?: string } | undefined): string {
  return app?.fuso || DEFAULT_TIME_ZONE;
}
