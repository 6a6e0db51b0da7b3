// Date-times of task records. A text without zone designator is a local wall-clock time; with
// "Z" or an offset it is that instant. We keep which of the two it was.

export interface DateTime {
  /** The moment, as a Date (local wall-clock times are read in the device's zone). */
  readonly date: Date;
  /** Milliseconds since the epoch. */
  readonly ms: number;
  /** True when the text carried "Z" or an offset. */
  readonly hasZone: boolean;
  /** The text as it arrived. */
  readonly text: string;
}

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

// Computed, not read from Date.UTC: that maps years 0-99 onto 1900-1999.
function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Parses one ISO 8601 date-time; null when the text is not one of the accepted forms. */
export function parseDateTime(text: string): DateTime | null {
  const m = PATTERN.exec(text);
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = hs ? Number(hs) : 0;
  const minute = mis ? Number(mis) : 0;
  const second = ss ? Number(ss) : 0;
  // Sub-millisecond digits cannot be held by a Date; they are dropped.
  const millis = frac ? Math.floor(Number(frac.padEnd(6, '0')) / 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let ms: number;
  if (zone) {
    let offsetMin = 0;
    if (zone !== 'Z') {
      const oh = Number(zone.slice(1, 3));
      const om = Number(zone.slice(4, 6));
      if (oh > 23 || om > 59) return null;
      offsetMin = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    ms = utc.getTime() - offsetMin * 60_000;
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    ms = local.getTime();
  }
  return Object.freeze({ date: new Date(ms), ms, hasZone: Boolean(zone), text });
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "yyyy-MM-dd" of a Date in the device's zone. */
export function localDayText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The calendar day of a date-time for the user: a local text keeps its own date, an instant
 * is shown on the device's local date of that moment.
 */
export function dayText(value: DateTime): string {
  if (!value.hasZone) return value.text.slice(0, 10);
  return localDayText(value.date);
}

/** Local midnight of a "yyyy-MM-dd" text. */
export function localMidnight(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(0);
  date.setFullYear(y, m - 1, d);
  date.setHours(0, 0, 0, 0);
  return date;
}
