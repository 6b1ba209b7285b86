/** A calendar day, months counted from 1. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let found = formatters.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, found);
  }
  return found;
}

/** Whether the platform's time-zone data knows this name (Asia/Kolkata, UTC, Europe/Berlin, ...). */
export function isTimeZone(name: string): boolean {
  try {
    formatter(name);
    return true;
  } catch {
    return false;
  }
}

/** What the clocks of the zone show at the instant, to the second. */
function wallClock(epochMs: number, timeZone: string) {
  const parts: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(new Date(epochMs))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

/** How far the zone's clocks are ahead of UTC at the instant. */
function offsetAt(epochMs: number, timeZone: string): number {
  const wall = wallClock(epochMs, timeZone);
  const wholeSecond = Math.floor(epochMs / 1000) * 1000;
  return Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second) - wholeSecond;
}

/** The calendar day in the zone at the instant. */
export function dayIn(epochMs: number, timeZone: string): CalendarDay {
  const { year, month, day } = wallClock(epochMs, timeZone);
  return { year, month, day };
}

/**
 * The instant at which the zone's clocks show `hour`:00 on `day`. Where the clocks jump over that hour (a
 * summer-time change), the instant the same distance from midnight as the hour would have been.
 */
export function instantAt(day: CalendarDay, hour: number, timeZone: string): number {
  const wall = Date.UTC(day.year, day.month - 1, day.day, hour);
  const first = wall - offsetAt(wall, timeZone);
  // The offset an hour or two away from the guess can differ from the one at the guess.
  return wall - offsetAt(first, timeZone);
}

export function addDays(day: CalendarDay, days: number): CalendarDay {
  const moved = new Date(Date.UTC(day.year, day.month - 1, day.day + days));
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

/** yyyy-mm-dd, for keys that name a day. */
export function isoDay(day: CalendarDay): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.year}-${pad(day.month)}-${pad(day.day)}`;
}

/**
 * The instant as ISO 8601 on the zone's clock, its offset written out: 2027-01-03T15:54:59.965+05:30. A
 * spreadsheet or a reader sees the business's day and hour, and the instant stays exact.
 */
export function zonedIso(epochMs: number, timeZone: string): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const wall = wallClock(epochMs, timeZone);
  const offsetMinutes = Math.round(offsetAt(epochMs, timeZone) / 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const away = Math.abs(offsetMinutes);
  const millis = ((epochMs % 1000) + 1000) % 1000;
  return (
    `${pad(wall.year, 4)}-${pad(wall.month)}-${pad(wall.day)}T${pad(wall.hour)}:${pad(wall.minute)}:` +
    `${pad(wall.second)}.${pad(millis, 3)}${sign}${pad(Math.floor(away / 60))}:${pad(away % 60)}`
  );
}
