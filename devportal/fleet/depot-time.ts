/** The depot's days and clock times: dates as the office reads them, in its time zone. */

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function partsIn(instant: Date, timeZone: string) {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(instant);
  const get = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)!.value;
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
  };
}

/** How far the zone's clock is ahead of UTC at that instant, in ms. */
function offsetMs(instant: number, timeZone: string): number {
  const p = partsIn(new Date(instant), timeZone);
  const local = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
  return local - Math.floor(instant / 1000) * 1000;
}

/** The depot's day of an instant, as YYYY-MM-DD. */
export function depotDay(instant: Date, timeZone: string): string {
  const p = partsIn(instant, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** Whether a text is a calendar day YYYY-MM-DD that exists. */
export function isDay(day: string): boolean {
  const match = DAY.exec(day);
  if (!match) return false;
  const date = new Date(Date.UTC(+match[1]!, +match[2]! - 1, +match[3]!));
  return date.toISOString().slice(0, 10) === day;
}

/** The instant the depot's day begins (a day of a clock change included). */
export function dayStart(day: string, timeZone: string): Date {
  const match = DAY.exec(day);
  if (!match || !isDay(day)) throw new Error(`Not a day: ${day}`);
  const midnightUtc = Date.UTC(+match[1]!, +match[2]! - 1, +match[3]!);
  // The offset at the guess can differ from the offset at the answer near a clock change: look twice.
  const first = midnightUtc - offsetMs(midnightUtc, timeZone);
  return new Date(midnightUtc - offsetMs(first, timeZone));
}

/** The calendar day after `day`. */
export function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

/** The depot's [start, end) of a day, as ISO instants to compare stored times with. */
export function dayRange(day: string, timeZone: string): { from: string; until: string } {
  return {
    from: dayStart(day, timeZone).toISOString(),
    until: dayStart(nextDay(day), timeZone).toISOString(),
  };
}

/** A stored instant as the office writes it: dd/mm/aaaa hh:mm on the depot's clock. */
export function depotDateTime(iso: string, timeZone: string): string {
  const p = partsIn(new Date(iso), timeZone);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}
