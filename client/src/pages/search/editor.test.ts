import { describe, expect, it } from 'vitest'
import { editorFailure, editorFromRecord, editorPayload, type EditorForm } from './editor'

const FORM: EditorForm = { id: 5, name: '挖掘机', subname: '', image: 'http://x/c.jpg', images: 'http://x/1.jpg', price: '12元' }

describe('the editor', () => {
  it.each([
    [{ name: '', image: '', price: '' }, '上架', '请输入标题'],
    [{ image: '', images: '' }, '上架', '请选择封面图'],
    [{ images: '', price: '' }, '上架', '请选择图集'],
    [{ price: '' }, '', '请输入价格'],
    [{}, '', '请选择上/下架'],
    [{ subname: '' }, '下架', null],
  ] as const)('should check %j with the shelf %j first as %s', (change, shelf, message) => {
    expect(editorFailure({ ...FORM, ...change }, shelf)).toBe(message)
  })

  it.each([
    ['上架', '1'],
    ['下架', '0'],
  ] as const)('should send %s as status %s with the other fields as edited', (shelf, status) => {
    expect(editorPayload({ ...FORM, price: '9元' }, shelf)).toEqual({ ...FORM, price: '9元', status })
  })

  it('should fill itself from the record handed over, the gallery in order', () => {
    const record = { id: 5, name: 'A&B=C', subname: null, image: '', images: ['http://x/1.jpg', 'http://x/2.jpg'], price: '面议', extend: [] }
    const loaded = editorFromRecord(record)!
    expect(loaded.form).toEqual({ id: 5, name: 'A&B=C', subname: '', image: '', images: 'http://x/1.jpg,http://x/2.jpg', price: '面议' })
    expect(loaded.cover).toEqual([{ url: '' }])
    expect(loaded.gallery).toEqual([{ url: 'http://x/1.jpg' }, { url: 'http://x/2.jpg' }])
  })

  it.each([undefined, null, '{"id":5}', 42, []])('should answer nothing for %j', (value) => {
    expect(editorFromRecord(value)).toBeNull()
  })
})
