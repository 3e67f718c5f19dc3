// Calendar dates as the server stores and shows them: YYYY-MM-DD texts (a day
// on the business's clock), checked as real dates, shown to customers as
// DD/MM/YYYY.
// Below the routes and the admin command line, which all use these.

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
