// The business's clock. Each business keeps its own time zone (an IANA name
// such as Europe/Rome); moments are stored as instants (milliseconds since
// the epoch) and shown, or read from a date and a time of day, in that zone.
// The server and the console both use these, so that what one writes the
// other reads the same way; the zone rules are the platform's own (Intl),
// summer time included.

/** The zone of a business that has not chosen one. */
export const DEFAULT_TIME_ZONE = 'Europe/Rome';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** A moment on a zone's clock: the day (YYYY-MM-DD), the time (HH:MM), the seconds, the weekday (1 Monday … 7 Sunday). */
export interface ZonedParts {
  data: string;
  ora: string;
  secondi: string;
  giornoSettimana: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'short',
    });
    formatters.set(zone, f);
  }
  return f;
}

const WEEKDAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };

/** The zone's canonical name (Europe/Rome for europe/rome), or undefined when the name is no zone. */
export function canonicalZone(name: string): string | undefined {
  if (typeof name !== 'string' || name.trim() === '' || name.length > 64) return undefined;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name.trim() }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** The zones to choose from: the platform's IANA names, sorted, with UTC. */
export function timeZones(): string[] {
  const names = new Set(Intl.supportedValuesOf('timeZone'));
  names.add('UTC');
  return [...names].sort();
}

/** A moment as the zone's clock shows it. */
export function zonedParts(ms: number, zone: string): ZonedParts {
  const parts: Record<string, string> = {};
  for (const p of formatter(zone).formatToParts(ms)) parts[p.type] = p.value;
  return {
    data: `${parts.year}-${parts.month}-${parts.day}`,
    ora: `${parts.hour}:${parts.minute}`,
    secondi: parts.second ?? '00',
    giornoSettimana: WEEKDAYS[parts.weekday ?? ''] ?? 1,
  };
}

/** How far the zone's clock is ahead of UTC at a moment (ms; negative west of Greenwich). */
export function zoneOffset(ms: number, zone: string): number {
  const p = zonedParts(ms, zone);
  const [y, mo, d] = p.data.split('-').map(Number) as [number, number, number];
  const [h, mi] = p.ora.split(':').map(Number) as [number, number];
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, Number(p.secondi));
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / MINUTE_MS) * MINUTE_MS;
}

/** The day (YYYY-MM-DD) `days` days after the one the zone's clock shows at `ms` (0: that day). */
export function zonedDate(ms: number, zone: string, days = 0): string {
  const [y, mo, d] = zonedParts(ms, zone).data.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, mo - 1, d + days)).toISOString().slice(0, 10);
}

/** The time of day (HH:MM) the zone's clock shows at a moment. */
export function zonedClock(ms: number, zone: string): string {
  return zonedParts(ms, zone).ora;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * The moment a day (YYYY-MM-DD) and a time of day (HH:MM) name on the zone's
 * clock. Undefined for a time that clock skips (the hour lost when summer
 * time starts) and for a day or a time that is not one; of a time the clock
 * shows twice (the hour repeated when summer time ends), the first.
 */
export function zonedMoment(data: string, ora: string, zone: string): number | undefined {
  const day = DAY.exec(data);
  const time = TIME.exec(ora);
  if (!day || !time) return undefined;
  const [y, mo, d] = [Number(day[1]), Number(day[2]), Number(day[3])];
  const wall = Date.UTC(y, mo - 1, d, Number(time[1]), Number(time[2]));
  if (new Date(wall).getUTCDate() !== d || new Date(wall).getUTCMonth() !== mo - 1) return undefined;
  // The offsets on either side of that wall time; a zone changes its offset at most once in a day.
  const candidates = [zoneOffset(wall - 12 * HOUR_MS, zone), zoneOffset(wall + 12 * HOUR_MS, zone)].map((offset) => wall - offset);
  const matching = candidates.filter((ms) => {
    const p = zonedParts(ms, zone);
    return p.data === data && p.ora === ora;
  });
  return matching.length > 0 ? Math.min(...matching) : undefined;
}

/** Monday 00:00 of the week holding `ms`, on the zone's clock (or the first moment of that day, where midnight is skipped). */
export function zonedWeekStart(ms: number, zone: string): number {
  const monday = zonedDate(ms, zone, 1 - zonedParts(ms, zone).giornoSettimana);
  return startOfDay(monday, zone);
}

/** The first moment of a day on the zone's clock. */
export function startOfDay(data: string, zone: string): number {
  for (let minutes = 0; minutes < 24 * 60; minutes += 15) {
    const ora = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
    const moment = zonedMoment(data, ora, zone);
    if (moment !== undefined) return moment;
  }
  throw new RangeError(`giorno non valido: ${data}`);
}

/** YYYY-MM-DD as the owner reads it: DD/MM/YYYY. */
export function italianDay(iso: string): string {
  const m = DAY.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}

/** A moment on the zone's clock as an owner reads it: 31/12/2026 18:23 (with the seconds when asked). */
export function formatMoment(ms: number, zone: string, options: { seconds?: boolean } = {}): string {
  const p = zonedParts(ms, zone);
  return `${italianDay(p.data)} ${p.ora}${options.seconds ? `:${p.secondi}` : ''}`;
}

/** The zone's distance from UTC at a moment, as UTC+01:00 or UTC−05:00. */
export function offsetLabel(ms: number, zone: string): string {
  const minutes = zoneOffset(ms, zone) / MINUTE_MS;
  const sign = minutes < 0 ? '−' : '+';
  const abs = Math.abs(minutes);
  return `UTC${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}
