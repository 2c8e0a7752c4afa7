// Calendar days. The app sends a day as "Y-M-D" without leading zeros
// (2025-7-4); the database keeps ISO days (2025-07-04) so that they sort and
// compare as text.

const DAY_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2025-7-4" or "2025-07-04" to "2025-07-04"; null for anything that is not a real day. */
export function parseDayText(text: string): string | null {
  const m = DAY_TEXT.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1) return null;
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (d > daysInMonth) return null;
  return `${m[1]}-${pad(mo)}-${pad(d)}`;
}

/** "2025-07-04" to the app's form "2025-7-4". */
export function dayText(isoDay: string): string {
  const [y, m, d] = isoDay.split('-');
  return `${y}-${Number(m)}-${Number(d)}`;
}

/** The server's local calendar day of a moment. */
export function localIsoDay(ms: number): string {
  const t = new Date(ms);
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

/** Whole days from one ISO day to another. */
export function daysBetween(fromIso: string, toIso: string): number {
  const a = Date.parse(`${fromIso}T00:00:00Z`);
  const b = Date.parse(`${toIso}T00:00:00Z`);
  return Math.round((b - a) / 86_400_000);
}
