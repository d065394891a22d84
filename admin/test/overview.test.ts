import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import OverviewView from '../src/views/OverviewView.vue'
import { hasTrend, trendOption, type TrendOption } from '../src/charts.ts'
import { signIn } from '../src/session.ts'
import { fakeService, ok } from './fake.ts'

const days = (values: number[]) => values.map((value, i) => ({ date: `2026-12-${String(20 + i).padStart(2, '0')}`, value }))
const one = <T>(x: T | T[] | undefined): T => (Array.isArray(x) ? x[0]! : x!)

describe('the trend chart', () => {
  it('should put the dates along the bottom, the unit on the left, and each value above its bar', () => {
    const option: TrendOption = trendOption(days([0, 1250, 99]), '收入', (fen) => (fen / 100).toFixed(2), '元')
    expect(one(option.xAxis)).toMatchObject({ type: 'category', data: ['12-20', '12-21', '12-22'] })
    const y = one(option.yAxis) as { name: string; axisLabel: { formatter: (v: number) => string } }
    expect([y.name, y.axisLabel.formatter(1250)]).toEqual(['元', '12.50'])
    const bars = one(option.series) as { data: number[]; label: { formatter: (p: { value: unknown }) => string } }
    expect(bars.data).toEqual([0, 1250, 99])
    expect([0, 1250].map((value) => bars.label.formatter({ value }))).toEqual(['', '12.50'])
    const tooltip = one(option.tooltip) as { formatter: (p: unknown) => string }
    expect(tooltip.formatter([{ dataIndex: 1 }])).toBe('2026-12-21<br/>收入：12.50')
  })

  it.each([
    [[0, 0, 0], false],
    [[], false],
    [[0, Number.NaN, 0], false],
    [[0, 3, 0], true],
  ])('should have something to draw for %j: %s', (values, drawn) => {
    expect(hasTrend(days(values))).toBe(drawn)
  })
})

const figures = (n: number) => ({ listings: n, paid_orders: n, revenue: n * 100, users: n })
const overview = (values: number[]) => ({
  today: figures(values.at(-1) ?? 0),
  last_30_days: figures(values.reduce((a, b) => a + b, 0)),
  days: days(values).map((d) => ({ date: d.date, ...figures(d.value) })),
  waiting: { reports: 0, feedback: 2 },
})
// The canvas itself needs a browser; what the screen hands the chart is what is tested here.
const VChart = defineComponent({ props: { option: { type: Object, required: true } }, setup: (props) => () => h('div', { 'data-test': 'trend', 'data-bars': JSON.stringify(one((props.option as TrendOption).series)!.data) }) })

describe('the overview', () => {
  it('should say the month was quiet instead of an empty chart', async () => {
    signIn('tok', { id: 1, name: 'root', role: 'admin' })
    fakeService({ 'GET /admin/api/overview': ok(overview([0, 0, 0])) })
    const wrapper = mount(OverviewView, { global: { stubs: { Echarts: VChart } }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('[data-test="trend"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="trend-empty"]').text()).toContain('近 30 天没有收入')
    expect(wrapper.get('[data-test="today-revenue"]').text()).toBe('0.00 元')
    wrapper.unmount()
  })

  it('should open on a figure that has something to show when the month had no revenue', async () => {
    signIn('tok', { id: 1, name: 'root', role: 'admin' })
    const quiet = overview([0, 0, 0])
    quiet.days[1]!.users = 2
    fakeService({ 'GET /admin/api/overview': ok(quiet) })
    const wrapper = mount(OverviewView, { global: { stubs: { Echarts: VChart } }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.get('[data-test="trend"]').attributes('data-bars')).toBe('[0,2,0]')
    wrapper.unmount()
  })

  it('should draw the figure picked, day by day', async () => {
    signIn('tok', { id: 1, name: 'root', role: 'admin' })
    fakeService({ 'GET /admin/api/overview': ok(overview([1, 0, 4])) })
    const wrapper = mount(OverviewView, { global: { stubs: { Echarts: VChart } }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.get('[data-test="trend"]').attributes('data-bars')).toBe('[100,0,400]')
    await wrapper.findAll('[data-test="figure"] input')[3]!.setValue(true)
    await flushPromises()
    expect(wrapper.get('[data-test="trend"]').attributes('data-bars')).toBe('[1,0,4]')
    wrapper.unmount()
  })
})
