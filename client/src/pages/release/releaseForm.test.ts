import { describe, expect, it } from 'vitest'
import {
  applyFixedLocation,
  asDefinitions,
  buildPayload,
  checkedValues,
  entriesFor,
  initialUnit,
  isRequired,
  newForm,
  priceFailure,
  RULE_MESSAGES,
  saleFormPayload,
  wholeNumberOrEmpty,
  type ReleaseForm,
} from './releaseForm'

const FIXED = { province: 530000, city: 530100, area: 530102, lng: 102.67, lat: 25.03, address: '云南省昆明市五华区' }

function filled(type: string, change: Partial<ReleaseForm> = {}): ReleaseForm {
  return { ...newForm(type), name: '挖掘机', image: 'https://a/c.jpg', price: '12', location: '广场', mode: '30', ...change }
}

describe('the release payload', () => {
  it.each([
    ['a sale with "抵押"', filled('sales', { mortgage: 1 }), '元', { mortgage: 1, price: '12元' }],
    ['a sale where the choice was not touched', filled('sales'), '元', { mortgage: 0 }],
    ['the unit "面议"', filled('rental', { price: '面议' }), '面议', { price: '面议' }],
    ['"面议" and then "元" again without editing', filled('rental', { price: '面议' }), '元', { price: '面议' }],
    ['another unit', filled('rental', { price: '300' }), '元/天', { price: '300元/天' }],
    ['pin on', filled('rental', { top: true }), '元', { top: 1 }],
    ['pin off', filled('rental'), '元', { top: 0 }],
  ])('should send %s', (_label, form, unit, expected) => {
    expect(buildPayload(form, unit)).toMatchObject(expected)
  })

  it.each(['rental', 'store', 'job_wanted'])('should send no mortgage for %s', (type) => {
    expect(buildPayload(filled(type, { mortgage: 1 }), '元')).not.toHaveProperty('mortgage')
  })

  it('should mark line breaks "^" in the category’s texts and "<br/>" in the vehicle type’s, append the type’s entries, and leave the form alone', () => {
    const form = filled('sales', {
      parameter: [
        { name: '说明', category: 'text', value: '一\n二\r\n三' },
        { name: '型号', category: 'string', value: 'a\nb' },
        { name: '备注', category: 'text', value: '' },
      ],
      carParameter: [{ name: '车况', category: 'text', value: '好\n很好', vehicle_id: 7 }],
    })
    const payload = buildPayload(form, '元')
    expect(payload.parameter).toEqual([
      { name: '说明', category: 'text', value: '一^二^三' },
      { name: '型号', category: 'string', value: 'a\nb' },
      { name: '备注', category: 'text', value: '' },
      { name: '车况', category: 'text', value: '好<br/>很好', vehicle_id: 7 },
    ])
    expect(form.parameter[0]!.value).toBe('一\n二\r\n三')
    expect(form.carParameter[0]!.value).toBe('好\n很好')
  })

  it('should send exactly the fields of the release, the region only when chosen', () => {
    const none = buildPayload(filled('rental'), '元')
    expect(Object.keys(none).sort()).toEqual(['address', 'category', 'image', 'images', 'lat', 'lng', 'mode', 'name', 'parameter', 'price', 'subname', 'top'])
    const form = filled('rental', { province: 1, city: 2, area: 3, region: ['a', 'b', 'c'], modeName: '30天', carType: 'x', subname: 'typed' })
    expect(buildPayload(form, '元')).toMatchObject({ province: 1, city: 2, area: 3, subname: '' })
    expect(buildPayload(form, '元')).not.toHaveProperty('region')
  })

  it('should carry the fixed region, position and address in fixed-location mode', () => {
    const form = filled('rental', { location: '' })
    applyFixedLocation(form, FIXED)
    expect(buildPayload(form, '元')).toMatchObject({ province: 530000, city: 530100, area: 530102, lng: 102.67, lat: 25.03, address: '云南省昆明市五华区' })
  })
})

describe('definitions and entries', () => {
  it('should uncheck the options of the category’s definitions and answer one empty entry each, with the type’s id for a vehicle type', () => {
    const defs = asDefinitions([{ id: 1, name: '品牌', category: 'selects', value: [{ id: 9, value: '三一', checked: true }] }, { id: 2, name: '说明', category: 'text' }, null], true)
    expect(defs.map((d) => d.value)).toEqual([[{ id: 9, value: '三一', checked: false }], []])
    expect(entriesFor(defs)).toEqual([{ name: '品牌', category: 'selects', value: '' }, { name: '说明', category: 'text', value: '' }])
    expect(entriesFor(defs, 5)[0]).toEqual({ name: '品牌', category: 'selects', value: '', vehicle_id: 5 })
    expect(asDefinitions({ not: 'a list' }, true)).toEqual([])
  })

  it('should join the ticked options in list order', () => {
    expect(checkedValues([{ value: '空调' }, { value: '破碎' }, { value: '快换' }], ['快换', '空调'])).toBe('空调,快换')
    expect(checkedValues([{ value: '空调' }], [])).toBe('')
  })
})

describe('whole-number parameters', () => {
  it.each([
    ['', true],
    ['0', true],
    ['123456789012', true],
    ['1234567890123', false],
    ['-5', false],
    ['1.5', false],
    ['12吨', false],
    [' 12', false],
  ])('should take %j: %s', (value, ok) => {
    expect(wholeNumberOrEmpty(value)).toBe(ok)
  })
})

describe('what the form demands', () => {
  it.each([
    ['a sale without a price', '', '元', 'sales', '请输入价格'],
    ['a negative price', '-100', '元', 'sales', '价格必须大于0'],
    ['a price in words', '很便宜', '元', 'sales', '价格只能填写数字'],
    ['three decimals', '1.255', '万元', 'sales', '价格最多保留两位小数'],
    ['a decimal price', '48.5', '万元', 'sales', null],
    ['"面议"', '面议', '面议', 'sales', null],
    ['a depot without a price', '', '元', 'store', null],
    ['a depot with a wrong price', '-1', '元', 'store', '价格必须大于0'],
  ])('should judge %s', (_label, price, unit, category, failure) => {
    expect(priceFailure(price, unit, category)).toBe(failure)
  })

  it.each([
    ['store', 'price', false],
    ['repair', 'price', false],
    ['recruitment', 'image', false],
    ['job_wanted', 'image', false],
    ['sales', 'image', true],
    ['sales', 'price', true],
    ['recruitment', 'price', true],
  ] as const)('should demand of %s the %s: %s', (category, field, required) => {
    expect(isRequired(category, field)).toBe(required)
  })

  it('should start an open price at "面议" and send "面议" when it is left empty', () => {
    expect(initialUnit('store')).toBe('面议')
    expect(initialUnit('sales')).toBe('元')
    expect(buildPayload(filled('store', { price: '' }), '元')).toMatchObject({ price: '面议' })
  })

  it('should say a missing field in plain words', () => {
    expect(Object.values(RULE_MESSAGES)).toEqual(['请填写标题', '请上传封面图', '请输入价格', '请选择定位', '请选择显示时间'])
  })
})

describe('the simple sale', () => {
  it('should send a sale with the price in 元, the region only when chosen', () => {
    expect(saleFormPayload({ name: '挖掘机', price: '12', region: [] })).toEqual({
      category: 'sales',
      name: '挖掘机',
      subname: '',
      image: '',
      images: '',
      price: '12元',
      mortgage: 0,
      address: '',
      parameter: [],
      top: 0,
    })
    expect(saleFormPayload({ name: '挖掘机', price: '12', region: ['a', 'b', 'c'], province: 1, city: 2, area: 3 })).toMatchObject({ province: 1, city: 2, area: 3 })
  })
})
