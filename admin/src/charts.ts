// ECharts on demand: only the chart and the parts the overview draws, so the console's bundle stays small.
import { use } from 'echarts/core'
import { BarChart } from 'echarts/charts'
import { GridComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import type { ComposeOption } from 'echarts/core'
import type { BarSeriesOption } from 'echarts/charts'
import type { GridComponentOption, TooltipComponentOption } from 'echarts/components'

use([BarChart, GridComponent, TooltipComponent, CanvasRenderer])

export type TrendOption = ComposeOption<BarSeriesOption | GridComponentOption | TooltipComponentOption>

export interface TrendDay {
  date: string
  value: number
}

/** Whether there is anything to draw: a quiet month shows a sentence, not an empty plot. */
export function hasTrend(days: readonly TrendDay[]): boolean {
  return days.some((d) => Number.isFinite(d.value) && d.value > 0)
}

/**
 * One figure per day as bars, oldest first: dates ("12-24") along the bottom, the figure's unit
 * on the left axis, each day's value above its bar and in the tooltip.
 */
export function trendOption(days: readonly TrendDay[], name: string, format: (v: number) => string = String, unit = ''): TrendOption {
  const values = days.map((d) => (Number.isFinite(d.value) ? Math.max(0, d.value) : 0))
  return {
    grid: { left: 56, right: 16, top: 28, bottom: 32 },
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'shadow' },
      formatter: (params: unknown) => {
        const [p] = params as { dataIndex: number }[]
        const day = days[p?.dataIndex ?? 0]
        return day ? `${day.date}<br/>${name}：${format(values[p!.dataIndex]!)}` : ''
      },
    },
    xAxis: { type: 'category', data: days.map((d) => d.date.slice(5)), axisTick: { alignWithLabel: true } },
    yAxis: { type: 'value', name: unit, minInterval: 1, axisLabel: { formatter: (v: number) => format(v) } },
    series: [
      {
        type: 'bar',
        name,
        data: values,
        barMaxWidth: 24,
        itemStyle: { color: '#409eff', borderRadius: [3, 3, 0, 0] },
        label: { show: true, position: 'top', fontSize: 11, formatter: ({ value }: { value: unknown }) => (Number(value) > 0 ? format(Number(value)) : '') },
      },
    ],
  }
}
