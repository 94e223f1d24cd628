// What the two charts of the statistics page draw, from the service's figures and the page's
// colours (read from its CSS variables, so that they follow the light or dark theme).
import type { CategoryTotal, MonthTotal } from '#shared/contract/stats.ts';
import { EXPENSE_TYPE, INCOME_TYPE } from '#shared/dataObjects.ts';
import type { ChartOption } from './echarts.ts';

export interface ChartColours {
  income: string;
  expense: string;
  /** Axis labels. */
  text: string;
  /** Grid lines and axis lines. */
  line: string;
  /** The card behind the charts: the gaps between the slices. */
  background: string;
  /** The categories' colours, in order. */
  palette: readonly string[];
  /** The entries without a category, and every category past the palette's end. */
  rest: string;
}

/** One palette for the categories, legible on a white and on a near-black card alike. */
export const CATEGORY_PALETTE = [
  '#5b8ff9',
  '#f6bd16',
  '#e8684a',
  '#5ad8a6',
  '#9270ca',
  '#ff9d4d',
  '#269a99',
  '#ff99c3',
  '#6dc8ec',
  '#b8a04a',
  '#a0d911',
  '#c2185b',
] as const;

export const NO_CATEGORY_LABEL = '未分类';

export function categoryLabel(name: string | null): string {
  return name === null || name === '' ? NO_CATEGORY_LABEL : name;
}

/**
 * A category's colour by its place in the period's order. Past the palette's end the colours are
 * not repeated (a small slice would read as a large one of the same colour): those, and the
 * entries without a category, share one grey.
 */
export function categoryColour(colours: ChartColours, category: CategoryTotal, index: number): string {
  if (category.name === null || category.name === '') return colours.rest;
  return colours.palette[index] ?? colours.rest;
}

/**
 * The donut: one slice per category with a positive amount (a refund can make one negative).
 * The categories come largest first, so those left out are the last ones and a slice's index is
 * its category's index.
 */
export function donutOption(categories: readonly CategoryTotal[], colours: ChartColours): ChartOption {
  return {
    animationDuration: 300,
    series: [
      {
        type: 'pie',
        radius: ['58%', '82%'],
        // A category of a few yuan beside the rent stays visible, and tappable.
        minAngle: 2,
        label: { show: false },
        labelLine: { show: false },
        emphasis: { scale: false },
        itemStyle: { borderColor: colours.background, borderWidth: 2 },
        data: categories
          .map((c, i) => ({
            name: categoryLabel(c.name),
            value: c.amount,
            itemStyle: { color: categoryColour(colours, c, i) },
          }))
          .filter((slice) => slice.value > 0),
      },
    ],
  };
}

/** "3.5万" beyond ten thousand, as amounts are read out in Chinese. */
export function compactAmount(value: number): string {
  const abs = Math.abs(value);
  if (abs >= 100_000_000) return `${trim(value / 100_000_000)}亿`;
  if (abs >= 10_000) return `${trim(value / 10_000)}万`;
  return String(value);
}

function trim(n: number): string {
  return String(Number(n.toFixed(1)));
}

/** "12月": twelve of them fit a phone's width. */
export function monthTick(month: string): string {
  return `${Number(month.slice(5, 7))}月`;
}

/** The trend: income and expense of each month side by side. */
export function trendOption(months: readonly MonthTotal[], colours: ChartColours): ChartOption {
  return {
    animationDuration: 300,
    grid: { left: 4, right: 4, top: 12, bottom: 4, containLabel: true },
    xAxis: {
      type: 'category',
      data: months.map((m) => monthTick(m.month)),
      axisTick: { show: false },
      axisLine: { lineStyle: { color: colours.line } },
      axisLabel: { color: colours.text, fontSize: 9, interval: 0 },
    },
    yAxis: {
      type: 'value',
      splitNumber: 3,
      axisLabel: { color: colours.text, fontSize: 10, formatter: (v: number) => compactAmount(v) },
      splitLine: { lineStyle: { color: colours.line } },
    },
    series: [
      {
        name: INCOME_TYPE,
        type: 'bar',
        data: months.map((m) => m.income),
        itemStyle: { color: colours.income },
        barMaxWidth: 8,
        barGap: '20%',
      },
      {
        name: EXPENSE_TYPE,
        type: 'bar',
        data: months.map((m) => m.expense),
        itemStyle: { color: colours.expense },
        barMaxWidth: 8,
      },
    ],
  };
}
