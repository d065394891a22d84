import { describe, expect, it } from 'vitest'
import { categoryEntries, categoryName, formatTime, listingStateName, loadCategoryNames, orderLogNote, rememberCategoryNames } from '../src/labels.ts'
import { fakeService, ok, refused } from './fake.ts'

describe("a listing's state as an operator reads it", () => {
  it.each([
    [{ state: 'taken_down', suspended: 0, review: 'pending' }, '待审核'],
    [{ state: 'taken_down', suspended: 0, review: 'rejected' }, '未通过审核'],
    [{ state: 'taken_down', suspended: 1, review: 'pending' }, '已下架'],
    [{ state: 'taken_down', suspended: 0, review: '' }, '已下架'],
    [{ state: 'listed', suspended: 0, review: '' }, '展示中'],
    [{ state: 'archived', suspended: 0, review: '' }, 'archived'],
    // The service's reading, where it names one, over the columns.
    [{ state: 'taken_down', lifecycle_state: 'pending', suspended: 0, review: 'pending' }, '待审核'],
    [{ state: 'taken_down', lifecycle_state: 'rejected', suspended: 0, review: 'rejected' }, '未通过审核'],
    [{ state: 'taken_down', lifecycle_state: 'suspended', suspended: 1, review: 'rejected' }, '已下架'],
    [{ state: 'taken_down', lifecycle_state: 'withdrawn', suspended: 0, review: '' }, '已下架'],
    [{ state: 'refunded', lifecycle_state: 'refunded', suspended: 0, review: 'pending' }, '已退款'],
    [{ state: 'unpaid', lifecycle_state: 'unpaid', suspended: 0, review: 'pending' }, '未支付'],
    [{ state: 'expired', lifecycle_state: 'expired', suspended: 0, review: '' }, '已过期'],
    [{ state: 'deleted', lifecycle_state: 'deleted', suspended: 1, review: '' }, '已删除'],
  ])('should read %j as %s', (listing, name) => {
    expect(listingStateName(listing)).toBe(name)
  })
})

describe('an order log note', () => {
  it.each([
    ['created', '下单'],
    ['repriced 12.34', '改价为 12.34 元'],
    ['sandbox sandbox_M2027', '沙箱支付，交易号 sandbox_M2027'],
    ['wechat 4200001', '微信支付，交易号 4200001'],
    ['alipay', '支付宝支付'],
    ['refunded by walker', 'walker 操作退款'],
    ['taken down by an operator', '管理员下架了信息，订单关闭'],
    ['withdrawn', '发布人下架了信息，订单关闭'],
    // One the console does not know yet shows as the service wrote it.
    ['merged into M1', 'merged into M1'],
    ['constructor', 'constructor'],
  ])('should read %j as %j', (note, shown) => {
    expect(orderLogNote(note)).toBe(shown)
  })
})

describe('the categories by name', () => {
  it('should name a category as the service last named it, and an unknown code by itself', async () => {
    expect(categoryName('insurance')).toBe('保险公司')
    fakeService({ 'GET /conCategory': ok([{ name: '保险服务', value: 'insurance' }, { name: 42, value: 'sales' }]) })
    await loadCategoryNames()
    expect([categoryName('insurance'), categoryName('sales'), categoryName('constructor'), categoryName('gadget')]).toEqual(['保险服务', '出售', 'constructor', 'gadget'])
    rememberCategoryNames([{ code: 'sales', name: '二手出售' }])
    expect(categoryName('sales')).toBe('二手出售')
    expect(categoryEntries()).toContainEqual(['sales', '二手出售'])
  })

  it('should keep the names it has when the service cannot answer', async () => {
    fakeService({ 'GET /conCategory': refused('服务繁忙') })
    await loadCategoryNames()
    expect(categoryName('rental')).toBe('出租')
  })
})

describe('a time as an operator reads it', () => {
  it.each([
    // Evening in Europe and America is already the next day, and here the next year, in China.
    [Date.UTC(2026, 11, 31, 16, 0), '2027-01-01 00:00'],
    [Date.UTC(2026, 11, 31, 15, 59), '2026-12-31 23:59'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('should show %s in China time as %s', (ms, text) => {
    expect(formatTime(ms)).toBe(text)
  })
})
