import type { AnswerOf, PayloadOf } from '@morvane/protocol/shapes'
import { splitPrice } from '@morvane/protocol'
import type { SelectOption } from '../../components/customSelect'
import { buildPayload, type Definition, type Entry, type ReleaseForm } from './releaseForm'

/** The name the service keeps a depot form's bare description under. */
export const DESCRIPTION_NAME = '服务内容'

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)

/**
 * A listing's detail record as the editor reads it: the detail's answer, every field optional,
 * as it is also read from what the opening screen handed over, which `asDetail` only vets for an id.
 */
export type ListingDetail = Partial<AnswerOf<'sell.sellDetail'>>

export function asDetail(record: unknown): ListingDetail | null {
  return typeof record === 'object' && record !== null && !Array.isArray(record) && Number.isInteger((record as ListingDetail).id) ? (record as ListingDetail) : null
}

export function detailPictures(value: unknown): string[] {
  return (Array.isArray(value) ? value.map(str) : str(value).split(',')).map((s) => s.trim()).filter(Boolean)
}

/** A text parameter as the service answers it (escaped, lines joined with "<br/>"), as it is typed again. */
export function typedText(html: string): string {
  const lines = html.replace(/<br\s*\/?>/gi, '\n')
  const doc = new DOMParser().parseFromString(`<body>${lines.replace(/</g, '&lt;')}</body>`, 'text/html')
  return doc.body.textContent ?? ''
}

function entryValue(entry: { category?: unknown; value?: unknown }): string {
  if (entry.category === 'images') return detailPictures(entry.value).join(',')
  const text = Array.isArray(entry.value) ? entry.value.map(str).join(',') : str(entry.value)
  return entry.category === 'text' ? typedText(text) : text
}

/** The answered entries of the listing: those of its vehicle type with `vehicle_id`, the rest without. */
export function detailEntries(detail: ListingDetail): Entry[] {
  const list = Array.isArray(detail.extend) ? (detail.extend as unknown[]) : []
  return list
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) => ({ name: str(e.name), category: str(e.category), value: entryValue(e), ...(typeof e.vehicle_id === 'number' ? { vehicle_id: e.vehicle_id } : {}) }))
}

/**
 * The listing's values on the definitions the form shows, in their order; a definition the
 * listing has no value for stays empty. The options of a choice are marked as the picker shows them.
 */
export function entriesOnDefinitions(definitions: Definition[], held: Entry[], vehicleId?: number): Entry[] {
  return definitions.map((d) => {
    const found = held.find((e) => e.name === d.name && (vehicleId === undefined ? e.vehicle_id === undefined : e.vehicle_id === vehicleId))
    const value = found?.value ?? ''
    if (d.category === 'selects') for (const o of d.value as SelectOption[]) o.checked = value !== '' && String(o.value ?? '') === value
    return { name: d.name, category: d.category, value, ...(vehicleId !== undefined ? { vehicle_id: vehicleId } : {}) }
  })
}

/**
 * The listing's own entries that no definition of the form shows: a depot form's description,
 * kept so that saving does not lose it.
 */
export function keptEntries(definitions: Definition[], held: Entry[]): Entry[] {
  return held.filter((e) => e.vehicle_id === undefined && e.name === DESCRIPTION_NAME && !definitions.some((d) => d.name === e.name))
}

/** What the form takes from the detail before any definition has arrived. */
export function fillForm(form: ReleaseForm, detail: ListingDetail): { unit: string; cover: string[]; gallery: string[] } {
  const price = splitPrice(str(detail.price))
  const region = str(detail.location).split(/\s+/).filter(Boolean)
  Object.assign(form, {
    category: str(detail.category),
    name: str(detail.name),
    image: str(detail.image),
    images: detailPictures(detail.images).join(','),
    price: price.amount,
    mortgage: detail.mortgage === 1 ? 1 : 0,
    region: region.length === 3 ? region : [],
    province: num(detail.province),
    city: num(detail.city),
    area: num(detail.area),
    lng: num(detail.lng) ?? '',
    lat: num(detail.lat) ?? '',
    address: str(detail.address),
    // The position's name is not kept: its address stands for it.
    location: num(detail.lng) !== undefined ? str(detail.address) || '已定位' : '',
  })
  return { unit: price.unit || (price.amount ? '' : '元'), cover: form.image ? [form.image] : [], gallery: detailPictures(detail.images) }
}

/**
 * What `sell.content` takes from the editor: everything the publish form sent but the display
 * time and pin, which belong to the order. Kept entries go as a bare description.
 */
export function editPayload(id: number, form: ReleaseForm, unit: string, kept: Entry[] = []): PayloadOf<'sell.content'> {
  const { category: _category, subname: _subname, mode: _mode, top: _top, ...sent } = buildPayload(form, unit)
  return { id, ...sent, parameter: [...(sent.parameter ?? []), ...kept.map((e) => ({ value: e.value }))] }
}
