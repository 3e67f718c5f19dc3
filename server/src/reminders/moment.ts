// When an appointment is: its day and time of day are on the business's
// clock (its time zone), summer time included. A time that clock skips (the
// hour lost when summer time starts) is taken as the same time on the clock
// of before the change, which is the moment an hour later.

export const DEFAULT_ZONE = 'Europe/Rome';

const HOUR_MS = 3600_000;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
    formatters.set(zone, f);
  }
  return f;
}

/** The day (YYYY-MM-DD) and time (HH:MM) the zone's clock shows at a moment. */
export function onClock(ms: number, zone: string): { data: string; ora: string } {
  const p: Record<string, string> = {};
  for (const part of formatter(zone).formatToParts(ms)) p[part.type] = part.value;
  return { data: `${p.year}-${p.month}-${p.day}`, ora: `${p.hour}:${p.minute}` };
}

/** How far the zone's clock is ahead of UTC at a moment (ms). */
function offset(ms: number, zone: string): number {
  const { data, ora } = onClock(ms, zone);
  const [y, mo, d] = data.split('-').map(Number) as [number, number, number];
  const [h, mi] = ora.split(':').map(Number) as [number, number];
  return Date.UTC(y, mo - 1, d, h, mi) - Math.floor(ms / 60_000) * 60_000;
}

/** The moment of a day and a time of day on the zone's clock; undefined for a text that is not one. */
export function appointmentMoment(data: string, ora: string, zone: string): number | undefined {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(data);
  const time = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(ora);
  if (!day || !time) return undefined;
  const wall = Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3]), Number(time[1]), Number(time[2]));
  const before = wall - offset(wall - 12 * HOUR_MS, zone);
  const after = wall - offset(wall + 12 * HOUR_MS, zone);
  const shows = (ms: number) => {
    const c = onClock(ms, zone);
    return c.data === data && c.ora === ora;
  };
  // Of a time shown twice (summer time ends) the first; of a skipped one, the clock of before.
  const matching = [before, after].filter(shows);
  return matching.length > 0 ? Math.min(...matching) : before;
}

/** A business's time zone: its own, or the default one. */
export function zoneOf(app: object | undefined): string {
  const zone = (app as { fuso?: unknown } | undefined)?.fuso;
  return typeof zone === 'string' && zone !== '' ? zone : DEFAULT_ZONE;
}
