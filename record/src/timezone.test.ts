/*
 * Checks the conversions between instants and a zone's wall clock with fixed 2027 dates, chosen
 * mostly around Rome's two clock changes. One group turns a day and a time into an instant and
 * back; the other covers the values derived from an instant, zone names and the zone list.
 * Expected instants are written in UTC, so the results do not depend on the host's own zone.
 */
import { describe, expect, it } from 'vitest';
import { canonicalZone, formatMoment, offsetLabel, startOfDay, timeZones, zonedDate, zonedMoment, zonedParts, zonedWeekStart } from './timezone';

/**
 * The appended Z matters: without it, Date.parse would read the text in the host's local zone.
 */
const utc = (iso: string) => Date.parse(`${iso}Z`);

describe('zonedMoment', () => {
  // Two offsets are tried for each wall time. For the skipped 02:30 they give 00:30 and 01:30 UTC,
  // which Rome shows as 01:30 and 03:30, so neither matches. For the repeated 02:30 both match and
  // the smaller instant wins.
  it.each([
    ['09:30 in Rome in winter is 08:30 UTC', '2027-01-15', '09:30', 'Europe/Rome', utc('2027-01-15T08:30')],
    ['09:30 in Rome in summer is 07:30 UTC', '2027-07-15', '09:30', 'Europe/Rome', utc('2027-07-15T07:30')],
    ['the day summer time starts, after the change', '2027-03-28', '03:30', 'Europe/Rome', utc('2027-03-28T01:30')],
    ['an hour the clock skips does not exist', '2027-03-28', '02:30', 'Europe/Rome', undefined],
    ['an hour the clock shows twice is its first time', '2027-10-31', '02:30', 'Europe/Rome', utc('2027-10-31T00:30')],
    ['New York, five hours behind in winter', '2027-01-15', '09:30', 'America/New_York', utc('2027-01-15T14:30')],
    ['Kolkata, five and a half hours ahead', '2027-01-15', '09:30', 'Asia/Kolkata', utc('2027-01-15T04:00')],
    ['UTC', '2027-01-15', '09:30', 'UTC', utc('2027-01-15T09:30')],
    ['a day that is none', '2027-02-30', '09:30', 'Europe/Rome', undefined],
    ['a time that is none', '2027-01-15', '24:00', 'Europe/Rome', undefined],
  ])('%s', (_name, data, ora, zone, expected) => {
    expect(zonedMoment(data, ora, zone)).toBe(expected);
  });

  it('reads back what the zone shows, every half hour of a year', () => {
    for (let ms = utc('2027-01-01T00:00'); ms < utc('2028-01-01T00:00'); ms += 30 * 60_000) {
      const { data, ora } = zonedParts(ms, 'Europe/Rome');
      const back = zonedMoment(data, ora, 'Europe/Rome');
      // The repeated hour reads back as its first time.
      expect(back === ms || back === ms - 3_600_000, `${data} ${ora}`).toBe(true);
    }
  });
});

describe('the zone clock', () => {
  it('shows a moment, its day some days later, its week and its offset in the zone', () => {
    // In Rome this is already 00:30 on Sunday 28 March, half an hour into the day summer time
    // starts, so the UTC and Rome days differ.
    const moment = utc('2027-03-27T23:30');
    expect(zonedParts(moment, 'Europe/Rome')).toEqual({ data: '2027-03-28', ora: '00:30', secondi: '00', giornoSettimana: 7 });
    expect(zonedParts(moment, 'UTC').data).toBe('2027-03-27');
    expect(zonedDate(moment, 'Europe/Rome', 1)).toBe('2027-03-29');
    expect(zonedDate(moment, 'Europe/Rome', -28)).toBe('2027-02-28');
    // Monday 22 March begins at UTC+1, but the 29th below begins at UTC+2, hence 23:00 and 22:00.
    expect(zonedWeekStart(moment, 'Europe/Rome')).toBe(utc('2027-03-21T23:00'));
    expect(startOfDay('2027-03-29', 'Europe/Rome')).toBe(utc('2027-03-28T22:00'));
    expect(formatMoment(moment, 'Europe/Rome')).toBe('28/03/2027 00:30');
    expect(formatMoment(moment + 5_000, 'Europe/Rome', { seconds: true })).toBe('28/03/2027 00:30:05');
    // Three hours later is 02:30 UTC, past the change at 01:00 UTC. The expected minus is the
    // typographic sign, not a hyphen.
    expect([offsetLabel(moment, 'Europe/Rome'), offsetLabel(moment + 3_600_000 * 3, 'Europe/Rome'), offsetLabel(moment, 'America/St_Johns')]).toEqual([
      'UTC+01:00',
      'UTC+02:00',
      'UTC−02:30',
    ]);
  });

  it.each([
    ['Europe/Rome', 'Europe/Rome'],
    ['europe/rome', 'Europe/Rome'],
    ['UTC', 'UTC'],
    ['Marte/Olimpo', undefined],
    ['', undefined],
    ['+01:00', undefined],
  ])('knows %j as %j', (name, expected) => {
    expect(canonicalZone(name)).toBe(expected);
  });

  it('lists the zones to choose from, each one a zone', () => {
    const zones = timeZones();
    // Only a subset is required, since the full list comes from the platform.
    expect(zones).toEqual(expect.arrayContaining(['Europe/Rome', 'UTC', 'America/New_York']));
    expect(zones.every((z) => canonicalZone(z) !== undefined)).toBe(true);
  });
});
