// The geometry of Today's chart of jobs created and completed per week: plain SVG, drawn from numbers the
// summary already holds, so the page carries no chart library.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "10-06-2030" → "10 Jun". */
export function shortDay(day: string): string {
  const match = /^(\d{2})-(\d{2})-\d{4}$/.exec(day);
  if (!match) return day;
  return `${Number(match[1])} ${MONTHS[Number(match[2]) - 1] ?? match[2]}`;
}

/** A top of the scale that is a round number, with about four steps of 1, 2 or 5 × 10ⁿ up to it. */
export function scaleOf(max: number): { top: number; ticks: number[] } {
  if (max <= 0) return { top: 1, ticks: [0, 1] };
  const rough = max / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= rough) ?? 10 * power;
  const whole = Math.max(1, Math.ceil(step));
  const top = Math.ceil(max / whole) * whole;
  const ticks: number[] = [];
  for (let value = 0; value <= top; value += whole) ticks.push(value);
  return { top, ticks };
}

export interface ChartWeek {
  week: string;
  created: number;
  completed: number;
}

export interface ChartBar {
  x: number;
  y: number;
  width: number;
  height: number;
  value: number;
}

export interface ChartLayout {
  width: number;
  height: number;
  plot: { left: number; top: number; bottom: number; right: number };
  ticks: { value: number; y: number }[];
  weeks: { label: string; x: number; created: ChartBar; completed: ChartBar }[];
}

export const CHART = { width: 640, height: 220, left: 36, right: 8, top: 10, bottom: 30 };

/** Two bars per week side by side, on one scale from zero. */
export function layoutChart(weeks: readonly ChartWeek[]): ChartLayout {
  const plot = {
    left: CHART.left,
    right: CHART.width - CHART.right,
    top: CHART.top,
    bottom: CHART.height - CHART.bottom,
  };
  const { top, ticks } = scaleOf(Math.max(0, ...weeks.map((w) => Math.max(w.created, w.completed))));
  const span = plot.bottom - plot.top;
  const yOf = (value: number) => plot.bottom - (value / top) * span;
  const slot = (plot.right - plot.left) / Math.max(1, weeks.length);
  const barWidth = Math.min(24, slot * 0.35);
  const bar = (x: number, value: number): ChartBar => ({
    x,
    y: yOf(value),
    width: barWidth,
    height: plot.bottom - yOf(value),
    value,
  });
  return {
    width: CHART.width,
    height: CHART.height,
    plot,
    ticks: ticks.map((value) => ({ value, y: yOf(value) })),
    weeks: weeks.map((week, i) => {
      const middle = plot.left + slot * (i + 0.5);
      return {
        label: shortDay(week.week),
        x: middle,
        created: bar(middle - barWidth - 1, week.created),
        completed: bar(middle + 1, week.completed),
      };
    }),
  };
}
