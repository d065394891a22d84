import { describe, expect, it } from 'vitest'
import { editorFailure, editorFromRecord, editorPayload, type EditorForm } from './editor'

const FORM: EditorForm = { id: 5, name: '挖掘机', subname: '', image: 'http://x/c.jpg', images: 'http://x/1.jpg', price: '12', unit: '元' }

describe('the editor', () => {
  it.each([
    [{ name: '', image: '', price: '' }, '上架', '请输入标题'],
    [{ image: '', images: '' }, '上架', '请选择封面图'],
    [{ images: '', price: '' }, '上架', '请选择图集'],
    [{ price: '' }, '', '请输入价格'],
    [{}, '', '请选择上/下架'],
    [{ subname: '' }, '下架', null],
    [{ price: '-100' }, '', '价格必须大于0'],
    [{ price: '-100块 <i>x</i>', unit: '' }, '上架', '价格只能填写数字'],
    [{ price: '0' }, '上架', '价格必须大于0'],
    [{ price: '1000000000' }, '上架', '价格不能超过1亿元'],
    [{ price: '20000', unit: '万元' }, '上架', '价格不能超过1亿元'],
    [{ price: '12', unit: '' }, '上架', '请选择价格单位'],
    [{ price: '面议', unit: '面议' }, '上架', null],
    [{ price: '48.5', unit: '万元' }, '上架', null],
  ] as const)('should check %j with the shelf %j first as %s', (change, shelf, message) => {
    expect(editorFailure({ ...FORM, ...change }, shelf, 'sales')).toBe(message)
  })

  it('should hold the price to the units of the listing’s category, and let a depot go without', () => {
    expect(editorFailure({ ...FORM, price: '300', unit: '元/天' }, '上架', 'sales')).toBe('该类信息不能使用此价格单位')
    expect(editorFailure({ ...FORM, price: '300', unit: '元/天' }, '上架', 'rental')).toBeNull()
    expect(editorFailure({ ...FORM, price: '' }, '上架', 'store')).toBeNull()
    expect(editorFailure({ ...FORM, price: '' }, '上架', 'sales')).toBe('请输入价格')
  })

  it.each([
    ['上架', '1'],
    ['下架', '0'],
  ] as const)('should send %s as status %s with the other fields as edited', (shelf, status) => {
    const { unit: _unit, ...sent } = FORM
    expect(editorPayload({ ...FORM, price: '9' }, shelf)).toEqual({ ...sent, price: '9元', status })
  })

  it.each([
    [{ price: '48.50', unit: '万元' }, '48.5万元'],
    [{ price: '10.0', unit: '万元' }, '10万元'],
    [{ price: '面议', unit: '元' }, '面议'],
    [{ price: '', unit: '面议' }, '面议'],
    [{ price: '', unit: '元' }, ''],
  ])('should send the price %j as %j', (change, price) => {
    expect(editorPayload({ ...FORM, ...change }, '上架')).toMatchObject({ price })
  })

  it('should fill itself from the record handed over, the gallery in order', () => {
    const record = { id: 5, name: 'A&B=C', subname: null, image: '', images: ['http://x/1.jpg', 'http://x/2.jpg'], price: '面议', category: 'sales', extend: [] }
    const loaded = editorFromRecord(record)!
    expect(loaded.form).toEqual({ id: 5, name: 'A&B=C', subname: '', image: '', images: 'http://x/1.jpg,http://x/2.jpg', price: '面议', unit: '面议' })
    expect(loaded.category).toBe('sales')
    expect(loaded.cover).toEqual([{ url: '' }])
    expect(loaded.gallery).toEqual([{ url: 'http://x/1.jpg' }, { url: 'http://x/2.jpg' }])
  })

  it.each([
    ['48.5万元', { price: '48.5', unit: '万元' }],
    ['3500元/月', { price: '3500', unit: '元/月' }],
    ['', { price: '', unit: '元' }],
    // An older text that is no price shows as it is, with no unit picked.
    ['价格电议', { price: '价格电议', unit: '' }],
  ])('should split the price %j into the amount and its unit', (price, expected) => {
    expect(editorFromRecord({ id: 5, price })!.form).toMatchObject(expected)
  })

  it.each([undefined, null, '{"id":5}', 42, []])('should answer nothing for %j', (value) => {
    expect(editorFromRecord(value)).toBeNull()
  })
})
