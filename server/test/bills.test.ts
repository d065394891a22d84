import { zipSync } from 'fflate'
import iconv from 'iconv-lite'
import { describe, expect, it } from 'vitest'
import { billDetailText, parseAlipayBill } from '../src/providers/alipay.ts'
import { parseTradeBill } from '../src/providers/wechatPay.ts'
import { gbkZip } from './payStandins.ts'

const ALIPAY_DETAIL = [
  '#支付宝交易记录明细查询',
  '#账号：[20880000000000020156]',
  // Read by name: the columns need not stand where Alipay puts them today.
  '商户订单号,订单金额（元）,商品名称,业务类型,支付宝交易号,商家实收（元）',
  'M1\t,12.5,"挖机,信息发布",交易,2026001\t,12.50',
  'M2\t,0.01,信息发布,交易,2026002\t,0.01',
  'M1\t,12.50,信息发布,退款,2026001\t,-12.50',
  'M3\t,100,"说""明",交易,2026003\t,100.00',
  '#-----------------------------------------业务明细列表结束------------------------------------',
  '#交易合计：3笔，退款合计：1笔',
].join('\r\n')

describe('Alipay\'s statement', () => {
  it('should read the trades of the detail file by column name, amounts in yuan to fen exactly', () => {
    expect(parseAlipayBill(ALIPAY_DETAIL)).toEqual([
      { orderSn: 'M1', transactionId: '2026001', amountFen: 1250 },
      { orderSn: 'M2', transactionId: '2026002', amountFen: 1 },
      { orderSn: 'M3', transactionId: '2026003', amountFen: 10000 },
    ])
  })

  it.each([
    ['a missing column', ALIPAY_DETAIL.replace('订单金额（元）', '金额'), /unknown columns/],
    ['an amount of three decimals', ALIPAY_DETAIL.replace('0.01,', '0.015,'), /bad trade row 2026002/],
    ['a trade without its number', ALIPAY_DETAIL.replace('2026002\t', ''), /bad trade row/],
  ])('should refuse a detail file with %s', (_label, text, error) => {
    expect(() => parseAlipayBill(text)).toThrow(error)
  })

  it('should pick the detail file of the archive, not its summary, whether its names are GBK or UTF-8', () => {
    const files = { '2088_20261224_业务明细(汇总).csv': '门店编号,交易订单总笔数\r\n合计,3\r\n', '2088_20261224_业务明细.csv': ALIPAY_DETAIL }
    expect(billDetailText(gbkZip(files))).toBe(ALIPAY_DETAIL)
    const utf8Names = zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, new Uint8Array(iconv.encode(text, 'gbk'))])))
    expect(parseAlipayBill(billDetailText(utf8Names))).toHaveLength(3)
  })

  it.each([
    ['no detail file', gbkZip({ '2088_20261224_业务明细(汇总).csv': 'x' })],
    ['two detail files', gbkZip({ 'a_业务明细.csv': 'x', 'b_业务明细.csv': 'y' })],
    ['something that is not a zip archive', Buffer.from(ALIPAY_DETAIL)],
  ])('should refuse %s', (_label, archive) => {
    expect(() => billDetailText(archive)).toThrow(/bill: /)
  })
})

describe('WeChat Pay\'s trade bill', () => {
  const header = '交易时间,公众账号ID,商户号,微信订单号,商户订单号,交易状态,商品名称,订单金额'
  const bill = (...rows: string[]) => [header, ...rows, '总交易单数,订单总金额', '`2,`12.51'].join('\r\n')

  it('should read the successful payments by column name, however the descriptions are written', () => {
    expect(
      parseTradeBill(bill('`2026-12-24 10:00:00,`wx1,`1900,`4200001,`M1,`SUCCESS,`挖机,二手,信息发布,`12.50', '`2026-12-24 11:00:00,`wx1,`1900,`4200001,`M1,`REFUND,`挖机,`12.50', '`2026-12-24 12:00:00,`wx1,`1900,`4200002,`M2,`SUCCESS,`泵车,`0.01')),
    ).toEqual([
      { orderSn: 'M1', transactionId: '4200001', amountFen: 1250 },
      { orderSn: 'M2', transactionId: '4200002', amountFen: 1 },
    ])
  })

  it('should refuse a row whose fields do not match the header', () => {
    expect(() => parseTradeBill(bill('`2026-12-24 10:00:00,`wx1,`1900,`4200001,`M1,`SUCCESS,`12.50'))).toThrow(/7 fields where the header names 8/)
  })
})
