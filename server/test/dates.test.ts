/*
 * Pins the calendar rules: which texts are real dates, which day it is for a business in its own
 * time zone, and how a local date and time become an instant and back. Every instant and zone is
 * passed in explicitly, so the results don't hang on the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { zonedClock, zonedDate, zonedMoment } from '@vetrina/record/timezone';
import { italianDate, validDate } from '../src/dates';

describe('dates', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-1-01', false],
    ['2024-01-01T00:00', false],
    ['', false],
  ])('validDate(%j) is %s', (text, expected) => {
    expect(validDate(text)).toBe(expected);
  });

  it("counts days from the business's today, which around midnight is not the server's", () => {
    // 23:30 on New Year's Eve in UTC is already the first of January in Rome.
    const lateUtc = Date.UTC(2026, 11, 31, 23, 30);
    expect(zonedDate(lateUtc, 'Europe/Rome')).toBe('2027-01-01');
    expect(zonedDate(lateUtc, 'Europe/Rome', 1)).toBe('2027-01-02');
    expect(zonedDate(lateUtc, 'America/New_York')).toBe('2026-12-31');
    // Starting from noon on 28 February of a leap year, two days on is 1 March, because the 29th
    // counts as one.
    expect(zonedDate(Date.UTC(2024, 1, 28, 12), 'Europe/Rome', 2)).toBe('2024-03-01');
  });

  it('shows a stored date as DD/MM/YYYY and leaves anything else as it is', () => {
    expect(italianDate('2024-03-01')).toBe('01/03/2024');
    expect(italianDate('domani')).toBe('domani');
  });

  it("reads a date and a time on the clock of the business's time zone, and knows the hour summer time skips", () => {
    const zone = 'Europe/Rome';
    expect(zonedMoment('2026-07-01', '10:30', zone)).toBe(Date.UTC(2026, 6, 1, 8, 30));
    expect(zonedMoment('2026-12-01', '10:30', zone)).toBe(Date.UTC(2026, 11, 1, 9, 30));
    // Rome's clocks jump from 02:00 to 03:00 that night, so 02:30 names no instant, while 03:00 is
    // 01:00 UTC.
    expect(zonedMoment('2026-03-29', '02:30', zone)).toBeUndefined();
    expect(zonedMoment('2026-03-29', '03:00', zone)).toBe(Date.UTC(2026, 2, 29, 1, 0));
    expect(zonedMoment('2026-02-30', '10:00', zone)).toBeUndefined();
    expect(zonedClock(Date.UTC(2026, 6, 1, 8, 30), zone)).toBe('10:30');
  });
});
