import { mayGoWithoutPrice } from '@morvane/protocol'
import type { PictureRecord } from '../../components/iUpload'
import { priceChoiceOf, priceFailure, priceText } from '../../components/priceEntry'

export interface EditorForm {
  id: number
  name: string
  subname: string
  image: string
  images: string
  /** The amount as typed ("48.5"), or "面议". */
  price: string
  /** The unit picked beside it; sent as part of `price`. */
  unit: string
}

export type ShelfChoice = '' | '上架' | '下架'

/** The editor's form from the detail record handed over; null for anything that is no record. */
export function editorFromRecord(record: unknown): { form: EditorForm; category: string; cover: PictureRecord[]; gallery: PictureRecord[] } | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null
  const r = record as Record<string, unknown>
  const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
  const images = Array.isArray(r.images) ? r.images.map(str).filter(Boolean) : []
  const { amount, unit } = priceChoiceOf(str(r.price), '元')
  return {
    form: { id: Number(r.id), name: str(r.name), subname: str(r.subname), image: str(r.image), images: images.join(','), price: amount, unit },
    category: str(r.category),
    // An empty cover still takes its tile, as the record came.
    cover: [{ url: str(r.image) }],
    gallery: images.map((url) => ({ url })),
  }
}

/**
 * The first failed check, in order; the subtitle may stay empty. The price follows the price
 * rule for the listing's category; a depot or station may stay without one, as published.
 */
export function editorFailure(form: EditorForm, shelf: ShelfChoice, category = ''): string | null {
  if (!form.name) return '请输入标题'
  if (!form.image) return '请选择封面图'
  if (!form.images) return '请选择图集'
  const price = priceFailure({ amount: form.price, unit: form.unit }, category || undefined, '请输入价格', mayGoWithoutPrice(category))
  if (price) return price
  if (!shelf) return '请选择上/下架'
  return null
}

export function editorPayload(form: EditorForm, shelf: Exclude<ShelfChoice, ''>): Record<string, unknown> {
  const { unit, ...fields } = form
  return { ...fields, price: priceText({ amount: form.price, unit }), status: shelf === '上架' ? '1' : '0' }
}
