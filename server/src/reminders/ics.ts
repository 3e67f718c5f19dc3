// An appointment as a calendar file (iCalendar, RFC 5545) that goes with the
// customer's mails: one event at its moment, in UTC, so that every calendar
// shows it on its own clock. Texts are escaped and long lines folded as the
// format says.

export interface CalendarEvent {
  /** Stays the same for every mail about the appointment, so a calendar updates the one event. */
  uid: string;
  start: number;
  minutes: number;
  summary: string;
  description: string;
  /** When the file is made. */
  stamp: number;
  /** A cancelled appointment: the calendar takes the event away. */
  cancelled?: boolean;
}

/** A moment as the format writes it in UTC: 20260316T090000Z. */
function utc(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** A text value: backslash, semicolon, comma and line breaks escaped; control characters dropped. */
export function icsText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
    // eslint-disable-next-line no-control-regex -- control characters are what it drops
    .replace(/[\u0000-\u001f\u007f]/g, '');
}

/** A content line folded at 75 octets, never inside a character. */
function fold(line: string): string {
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (octets + size > (out.length === 0 ? 75 : 74)) {
      out.push(current);
      current = '';
      octets = 0;
    }
    current += ch;
    octets += size;
  }
  out.push(current);
  return out.join('\r\n ');
}

export function calendarFile(e: CalendarEvent): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Vetrina//Appuntamenti//IT',
    'CALSCALE:GREGORIAN',
    `METHOD:${e.cancelled ? 'CANCEL' : 'PUBLISH'}`,
    'BEGIN:VEVENT',
    `UID:${icsText(e.uid)}`,
    `DTSTAMP:${utc(e.stamp)}`,
    `DTSTART:${utc(e.start)}`,
    `DTEND:${utc(e.start + e.minutes * 60_000)}`,
    `SUMMARY:${icsText(e.summary)}`,
    `DESCRIPTION:${icsText(e.description)}`,
    `STATUS:${e.cancelled ? 'CANCELLED' : 'CONFIRMED'}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return `${lines.map(fold).join('\r\n')}\r\n`;
}
