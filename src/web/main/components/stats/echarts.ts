// ECharts with only what the statistics page draws: a donut (pie), bars on a grid, the canvas
// renderer. Imported by that page alone, so the charting code loads when 统计 opens and never
// with the main page.
import { BarChart, type BarSeriesOption, PieChart, type PieSeriesOption } from 'echarts/charts';
import { GridSimpleComponent, type GridComponentOption } from 'echarts/components';
import { type ComposeOption, type ECharts, init, use } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

use([PieChart, BarChart, GridSimpleComponent, CanvasRenderer]);

export type ChartOption = ComposeOption<PieSeriesOption | BarSeriesOption | GridComponentOption>;
export type Chart = ECharts;

export function createChart(element: HTMLElement): Chart {
  return init(element, undefined, { renderer: 'canvas' });
}
