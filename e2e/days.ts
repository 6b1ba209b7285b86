// Days and times as the journeys pick them and the app shows them, on this machine's clock
// (which the journeys' server keeps too).

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A day a few days ahead: as the date input takes it, as the app shows it, and as an en-US browser types it. */
export function bookingDay(daysAhead: number): { iso: string; shown: string; typed: string } {
  const day = new Date();
  day.setDate(day.getDate() + daysAhead);
  const [y, m, d] = [day.getFullYear(), pad(day.getMonth() + 1), pad(day.getDate())];
  return { iso: `${y}-${m}-${d}`, shown: `${d}-${m}-${y}`, typed: `${m}${d}${y}` };
}

export function todayIso(): string {
  return bookingDay(0).iso;
}

/** A time of day today. */
export function todayAt(hour: number): Date {
  const time = new Date();
  time.setHours(hour, 0, 0, 0);
  return time;
}
