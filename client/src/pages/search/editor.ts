import type { PictureRecord } from '../../components/iUpload'

export interface EditorForm {
  id: number
  name: string
  subname: string
  image: string
  images: string
  price: string
}

export type ShelfChoice = '' | '上架' | '下架'

/** The editor's form from the detail record handed over; null for anything that is no record. */
export function editorFromRecord(record: unknown): { form: EditorForm; cover: PictureRecord[]; gallery: PictureRecord[] } | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null
  const r = record as Record<string, unknown>
  const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
  const images = Array.isArray(r.images) ? r.images.map(str).filter(Boolean) : []
  return {
    form: { id: Number(r.id), name: str(r.name), subname: str(r.subname), image: str(r.image), images: images.join(','), price: str(r.price) },
    // An empty cover still takes its tile, as the record came.
    cover: [{ url: str(r.image) }],
    gallery: images.map((url) => ({ url })),
  }
}

/** The first failed check, in order; the subtitle may stay empty. */
export function editorFailure(form: EditorForm, shelf: ShelfChoice): string | null {
  if (!form.name) return '请输入标题'
  if (!form.image) return '请选择封面图'
  if (!form.images) return '请选择图集'
  if (!form.price) return '请输入价格'
  if (!shelf) return '请选择上/下架'
  return null
}

export function editorPayload(form: EditorForm, shelf: Exclude<ShelfChoice, ''>): Record<string, unknown> {
  return { ...form, status: shelf === '上架' ? '1' : '0' }
}
