// Charts drawn on a canvas by uPlot: bars of one or two series over a row of labels, and lines over dates.
// A chart is a picture only (hidden from screen readers); the screen shows its numbers beside it as a
// table, which is what a screen reader reads.
import uPlot from 'uplot';
import { html, type Html } from './html';
import { I18N } from './i18n';

export type Colour = 'primary' | 'blue' | 'amber' | 'green' | 'pink';

export interface ChartSeries {
  label: string;
  values: (number | null)[];
  colour: Colour;
}

export interface BarChartData {
  kind: 'bars';
  /** What each bar stands for, shown under it where there is room. */
  labels: string[];
  series: ChartSeries[];
  money?: boolean;
}

export interface LineChartData {
  kind: 'lines';
  /** YYYY-MM-DD, oldest first. */
  dates: string[];
  series: ChartSeries[];
}

export type ChartData = BarChartData | LineChartData;

export interface Chart {
  destroy(): void;
}

function cssVar(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(`--${name}`).trim() || '#555';
}

const LOCALES: Record<string, string> = { en: 'en-IN', gu: 'gu-IN', hi: 'hi-IN' };

function locale(): string {
  return LOCALES[I18N.lang] ?? 'en-IN';
}

/** Steps of an axis of counts: whole numbers only. */
const WHOLE_STEPS = Array.from({ length: 9 }, (_, k) => [1, 2, 5].map((m) => m * 10 ** k)).flat();

/** Short numbers for an axis, in Indian grouping (1.5L, 12K), money with ₹. */
function axisNumber(value: number, money: boolean): string {
  const text = new Intl.NumberFormat('en-IN', { notation: 'compact', maximumFractionDigits: 1 }).format(
    value,
  );
  return money ? `₹${text}` : text;
}

function axis(stroke: string, grid: string): uPlot.Axis {
  return {
    stroke,
    font: '12px "Segoe UI", "Nirmala UI", "Noto Sans", "Noto Sans Gujarati", "Noto Sans Devanagari", sans-serif',
    grid: { stroke: grid, width: 1 },
    ticks: { show: false },
  };
}

/** A still picture: no legend of the library's own, no cursor, nothing to select. */
function still(
  width: number,
  height: number,
): Pick<uPlot.Options, 'width' | 'height' | 'legend' | 'cursor' | 'select'> {
  return {
    width,
    height,
    legend: { show: false },
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
  };
}

function barOptions(data: BarChartData, width: number, height: number): uPlot.Options {
  const muted = cssVar('muted');
  const line = cssVar('line');
  const n = data.labels.length;
  const two = data.series.length > 1;
  return {
    ...still(width, height),
    scales: {
      x: { time: false, range: [-0.5, n - 0.5] },
      y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.12 : 1] },
    },
    axes: [
      {
        ...axis(muted, 'transparent'),
        incrs: [1, 2, 3, 5, 7, 10],
        // Room for the longest label, so that labels never run into each other.
        space: Math.max(24, 10 + 7 * Math.max(0, ...data.labels.map((l) => l.length))),
        values: (_u, splits) => splits.map((i) => (Number.isInteger(i) ? (data.labels[i] ?? '') : '')),
      },
      {
        ...axis(muted, line),
        size: 56,
        incrs: data.money ? undefined : WHOLE_STEPS,
        values: (_u, splits) => splits.map((v) => axisNumber(v, Boolean(data.money))),
      },
    ],
    series: [
      {},
      ...data.series.map((s, i): uPlot.Series => ({
        label: s.label,
        fill: cssVar(s.colour),
        stroke: cssVar(s.colour),
        width: 0,
        points: { show: false },
        paths: uPlot.paths.bars!({ size: [two ? 0.36 : 0.66, 48], align: two ? (i === 0 ? -1 : 1) : 0 }),
      })),
    ],
  };
}

function lineOptions(data: LineChartData, width: number, height: number): uPlot.Options {
  const muted = cssVar('muted');
  const line = cssVar('line');
  const dayMonth = new Intl.DateTimeFormat(locale(), { day: 'numeric', month: 'short' });
  const monthYear = new Intl.DateTimeFormat(locale(), { month: 'short', year: 'numeric' });
  const first = dateSeconds(data.dates[0]);
  const last = dateSeconds(data.dates[data.dates.length - 1]);
  const long = last - first > 200 * 86_400;
  return {
    ...still(width, height),
    scales: {
      x: { time: true },
      y: {
        range: (_u, min, max) => {
          const pad = Math.max(1, (max - min) * 0.15);
          return [Math.max(0, Math.floor(min - pad)), Math.ceil(max + pad)];
        },
      },
    },
    axes: [
      {
        ...axis(muted, 'transparent'),
        space: 70,
        values: (_u, splits) => splits.map((s) => (long ? monthYear : dayMonth).format(new Date(s * 1000))),
      },
      { ...axis(muted, line), size: 44 },
    ],
    series: [
      {},
      ...data.series.map((s): uPlot.Series => ({
        label: s.label,
        stroke: cssVar(s.colour),
        width: 2,
        points: { show: true, size: 6, fill: cssVar(s.colour) },
        spanGaps: true,
      })),
    ],
  };
}

/** The names of a chart's series beside a swatch of their colour, for a chart of more than one. */
export function chartLegend(series: readonly { label: string; colour: Colour }[]): Html {
  return html`<div class="chart-legend" aria-hidden="true">
    ${series.map((s) => html`<span><i class="chart-swatch swatch-${s.colour}"></i>${s.label}</span>`)}
  </div>`;
}

/** A date's local midnight in seconds, the unit of uPlot's time scale. */
function dateSeconds(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(y, m - 1, d).getTime() / 1000;
}

function alignedOf(data: ChartData): uPlot.AlignedData {
  const x = data.kind === 'bars' ? data.labels.map((_, i) => i) : data.dates.map(dateSeconds);
  return [x, ...data.series.map((s) => s.values)];
}

/**
 * Draws a chart into the element at the given size, or at the element's own width when none is given, then
 * follows the element's width as the window changes.
 */
export function drawChart(el: HTMLElement, data: ChartData, size: { width?: number; height: number }): Chart {
  const width = size.width ?? Math.max(200, el.clientWidth);
  const opts =
    data.kind === 'bars' ? barOptions(data, width, size.height) : lineOptions(data, width, size.height);
  const plot = new uPlot(opts, alignedOf(data), el);
  let watch: ResizeObserver | null = null;
  if (size.width === undefined) {
    watch = new ResizeObserver(() => {
      const w = Math.max(200, el.clientWidth);
      if (w !== plot.width) plot.setSize({ width: w, height: size.height });
    });
    watch.observe(el);
  }
  return {
    destroy() {
      watch?.disconnect();
      plot.destroy();
    },
  };
}
