import { describe, expect, it } from 'vitest'
import { listingStateName, orderLogNote } from '../src/labels.ts'

describe("a listing's state as an operator reads it", () => {
  it.each([
    [{ state: 'taken_down', suspended: 0, review: 'pending' }, '待审核'],
    [{ state: 'taken_down', suspended: 0, review: 'rejected' }, '未通过审核'],
    [{ state: 'taken_down', suspended: 1, review: 'pending' }, '已下架'],
    [{ state: 'taken_down', suspended: 0, review: '' }, '已下架'],
    [{ state: 'listed', suspended: 0, review: '' }, '展示中'],
    [{ state: 'archived', suspended: 0, review: '' }, 'archived'],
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
