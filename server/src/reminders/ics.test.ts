/*
 * Builds one calendar file from a fixed appointment and checks its text, first for times and
 * escaping, then for line folding.
 */
import { describe, expect, it } from 'vitest';
import { calendarFile } from './ics';

describe('an appointment as a calendar file', () => {
  // Months count from zero in Date.UTC, so 2 is March: 08:00 plus 60 minutes must give
  // 20260329T090000Z as the end.
  const file = calendarFile({
    uid: 'appuntamento-101-7@contenuti.example.it',
    start: Date.UTC(2026, 2, 29, 8, 0),
    minutes: 60,
    summary: 'Piega, taglio; colore \\ «speciale» · Centro Benessere Aurora con un nome molto lungo da piegare',
    description: 'Riga uno\nriga due',
    stamp: Date.UTC(2026, 2, 1, 12, 0),
  });
  const lines = file.split('\r\n');

  it('has one event at its moment in UTC, with its text escaped', () => {
    expect(lines).toContain('DTSTART:20260329T080000Z');
    expect(lines).toContain('DTEND:20260329T090000Z');
    // The escaped summary exceeds 75 octets, so the folds (CRLF and one space) are taken out
    // before matching.
    expect(file.replace(/\r\n /g, '')).toContain('SUMMARY:Piega\\, taglio\\; colore \\\\ «speciale» · Centro Benessere Aurora con un nome molto lungo da piegare');
    expect(lines).toContain('DESCRIPTION:Riga uno\\nriga due');
  });

  it('folds every line at 75 octets without cutting a character, and ends its lines with CRLF', () => {
    expect(file.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // Counted in bytes, since « and · take two each in UTF-8; a continuation's leading space
    // counts too.
    for (const line of lines) expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);
    expect(lines.some((l) => l.startsWith(' '))).toBe(true);
    expect(file).not.toContain('\uFFFD');
  });
});
