// Calendar dates as the server stores and shows them: YYYY-MM-DD texts in the
// server's time zone, checked as real dates, shown to customers as DD/MM/YYYY.
// Below the routes and the admin command line, which all use these.

const DAY_MS = 24 * 3600 * 1000;

/** The date `days` days after the moment `now` (0: that day), as YYYY-MM-DD in the server's time zone. */
export function localDate(now: number, days = 0): string {
  const d = new Date(now + days * DAY_MS);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Today's date as YYYY-MM-DD in the server's time zone. */
export function today(now: number): string {
  return localDate(now);
}

/** A real calendar date written YYYY-MM-DD. */
export function validDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** YYYY-MM-DD as the customer reads it: DD/MM/YYYY. */
export function italianDate(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}
