import { describe, expect, it } from 'vitest'
import { listingState, type StateFields } from '../../composables/ownerMenu'
import { detailEntries, editPayload, entriesOnDefinitions, fillForm, keptEntries, typedText, type ListingDetail } from './listingFill'
import { newForm, type Definition } from './releaseForm'

const detail = (change: Partial<ListingDetail> = {}): ListingDetail => ({
  id: 3,
  category: 'sales',
  name: '徐工随车吊',
  image: 'http://x/c.jpg',
  images: ['http://x/1.jpg', '', 'http://x/2.jpg'],
  price: '13.5万元',
  mortgage: 1,
  province: 440000,
  city: 440100,
  area: 440111,
  location: '广东省 广州市 白云区',
  address: '广从公路1908号',
  lng: 113.3,
  lat: 23.2,
  extend: [
    { name: '品牌', category: 'selects', value: '徐工' },
    { name: '车况说明', category: 'text', value: '一手车<br/>A&amp;B &lt;好&gt;' },
    { name: '实拍图', category: 'images', value: ['http://x/p1.jpg', 'http://x/p2.jpg'] },
    { name: '型号', category: 'string', value: 'SQ8', vehicle_id: 9 },
    { name: '服务内容', category: 'text', value: '大修' },
  ],
  vehicle_category_id: 2,
  vehicle_type_id: 9,
  ...change,
})

const def = (name: string, category: string, options: string[] = []): Definition => ({ id: name.length, name, category, value: options.map((value, id) => ({ id, value })) })

describe('the editor filled from a listing', () => {
  it.each([
    ['digits and a unit', '12元', '12', '元'],
    ['a unit per day', '300元/天', '300', '元/天'],
    ['a decimal price', '13.5万元', '13.5', '万元'],
    ['bare digits', '80', '80', '元'],
    ['"面议"', '面议', '面议', '面议'],
    ['no price', '', '', '元'],
  ])('should split %s into the field and its unit', (_label, price, amount, unit) => {
    const form = newForm('')
    expect(fillForm(form, detail({ price })).unit).toBe(unit)
    expect(form.price).toBe(amount)
  })

  it('should take the title, pictures, mortgage, region, position and address of the listing', () => {
    const form = newForm('')
    const { cover, gallery } = fillForm(form, detail())
    expect(form).toMatchObject({ category: 'sales', name: '徐工随车吊', image: 'http://x/c.jpg', images: 'http://x/1.jpg,http://x/2.jpg', mortgage: 1 })
    expect(form).toMatchObject({ region: ['广东省', '广州市', '白云区'], province: 440000, city: 440100, area: 440111, lng: 113.3, lat: 23.2, address: '广从公路1908号', location: '广从公路1908号' })
    expect(cover).toEqual(['http://x/c.jpg'])
    expect(gallery).toEqual(['http://x/1.jpg', 'http://x/2.jpg'])
  })

  it('should leave a listing without a cover, region or position empty there', () => {
    const form = newForm('')
    expect(fillForm(form, detail({ image: '', location: '', province: null, city: null, area: null, lng: null, lat: null })).cover).toEqual([])
    expect(form).toMatchObject({ region: [], province: undefined, lng: '', location: '' })
  })

  it('should put the answered values back as they are typed: lines and characters of a text, pictures joined', () => {
    expect(typedText('一手车<br/>A&amp;B &lt;好&gt;')).toBe('一手车\nA&B <好>')
    expect(detailEntries(detail())).toEqual([
      { name: '品牌', category: 'selects', value: '徐工' },
      { name: '车况说明', category: 'text', value: '一手车\nA&B <好>' },
      { name: '实拍图', category: 'images', value: 'http://x/p1.jpg,http://x/p2.jpg' },
      { name: '型号', category: 'string', value: 'SQ8', vehicle_id: 9 },
      { name: '服务内容', category: 'text', value: '大修' },
    ])
  })

  it('should lay the values on the definitions in their order, mark the chosen option and keep a bare description', () => {
    const held = detailEntries(detail())
    const defs = [def('手续', 'checkboxs', ['有发票']), def('品牌', 'selects', ['三一', '徐工']), def('车况说明', 'text')]
    expect(entriesOnDefinitions(defs, held)).toEqual([
      { name: '手续', category: 'checkboxs', value: '' },
      { name: '品牌', category: 'selects', value: '徐工' },
      { name: '车况说明', category: 'text', value: '一手车\nA&B <好>' },
    ])
    expect(defs[1]!.value.map((o) => o.checked)).toEqual([false, true])
    expect(entriesOnDefinitions([def('型号', 'string')], held, 9)).toEqual([{ name: '型号', category: 'string', value: 'SQ8', vehicle_id: 9 }])
    expect(entriesOnDefinitions([def('型号', 'string')], held)).toEqual([{ name: '型号', category: 'string', value: '' }])
    expect(keptEntries(defs, held)).toEqual([{ name: '服务内容', category: 'text', value: '大修' }])
  })

  it('should save what the publish form sends but the order’s display time and pin, a kept description as a bare value', () => {
    const form = newForm('')
    fillForm(form, detail())
    form.parameter = [{ name: '车况说明', category: 'text', value: '一\n二' }]
    form.mode = '30'
    form.top = true
    const payload = editPayload(3, form, '万元', [{ name: '服务内容', category: 'text', value: '大修' }])
    expect(payload).toMatchObject({ id: 3, name: '徐工随车吊', price: '13.5万元', mortgage: 1, province: 440000, address: '广从公路1908号', lng: 113.3 })
    expect(payload.parameter).toEqual([{ name: '车况说明', category: 'text', value: '一^二' }, { value: '大修' }])
    for (const field of ['category', 'subname', 'mode', 'top']) expect(payload).not.toHaveProperty(field)
  })
})

describe('where a listing stands', () => {
  it.each<[StateFields, string]>([
    [{ suspended: 1, status: 0, pay_status: 1 }, '已被管理员下架'],
    [{ review: 'pending', status: 0, pay_status: 1 }, '审核中'],
    [{ review: 'rejected', status: 0, pay_status: 1 }, '未通过审核'],
    [{ status: 1, pay_status: 0 }, '待支付'],
    [{ status: 0, pay_status: 1 }, '已下架'],
    [{ status: 1, pay_status: 1, listed: 1 }, '已上架'],
    [{ status: 1, pay_status: 1, listed: 0 }, '已过期'],
    [{ status: 1, pay_status: 1 }, '已上架'],
  ])('should read %o as %s', (record, state) => {
    expect(listingState(record)).toBe(state)
  })
})
