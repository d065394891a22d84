import type { FieldKind } from '@morvane/protocol'
import type { FixedRelease } from '../../app/settings'
import type { SelectOption } from '../../components/customSelect'
import { priceChoiceOf, priceText as choiceText } from '../../components/priceEntry'

/** A parameter definition as the service delivers it; `value` holds its options. */
export interface Definition {
  id: number
  name: string
  category: FieldKind | string
  value: SelectOption[]
}

export interface Entry {
  name: string
  category: string
  value: string
  vehicle_id?: number
}

export interface ReleaseForm {
  category: string
  name: string
  subname: string
  image: string
  images: string
  price: string
  mortgage: 0 | 1
  region: string[]
  province?: number
  city?: number
  area?: number
  location: string
  lng: number | ''
  lat: number | ''
  address: string
  carModels?: string
  carType?: string
  parameter: Entry[]
  carParameter: Entry[]
  mode: string
  modeName: string
  top: boolean
}

export const NEGOTIABLE = '面议'

export function newForm(type: string): ReleaseForm {
  return {
    category: type,
    name: '',
    subname: '',
    image: '',
    images: '',
    price: '',
    mortgage: 0,
    region: [],
    location: '',
    lng: '',
    lat: '',
    address: '',
    parameter: [],
    carParameter: [],
    mode: '',
    modeName: '',
    top: false,
  }
}

/** The definitions as the form keeps them (options unchecked) and one empty entry for each. */
export function entriesFor(definitions: Definition[], vehicleId?: number): Entry[] {
  return definitions.map((d) => ({ name: d.name, category: d.category, value: '', ...(vehicleId !== undefined ? { vehicle_id: vehicleId } : {}) }))
}

export function asDefinitions(data: unknown, check: boolean): Definition[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((d): d is Definition => typeof d === 'object' && d !== null && typeof (d as Definition).name === 'string')
    .map((d) => {
      const options = Array.isArray(d.value) ? d.value : []
      if (check) for (const o of options) o.checked = false
      return { ...d, value: options }
    })
}

export interface Rule {
  field: 'name' | 'image' | 'price' | 'location' | 'mode'
  message: string
}

export const RULES: Rule[] = [
  { field: 'name', message: '请填写标题' },
  { field: 'image', message: '请上传封面图' },
  { field: 'price', message: '请填写选择并填写对应的数值' },
  { field: 'location', message: '请选择定位' },
  { field: 'mode', message: '请选择显示时间' },
]

/** The price as the service takes it, written by the price rule ("48.5万元", "面议"). */
export const priceText = (price: string, unit: string): string => choiceText({ amount: price, unit })

const withBreaks = (entries: Entry[], mark: string): Entry[] =>
  entries.map((e) => (e.category === 'text' && e.value ? { ...e, value: e.value.replace(/\r\n|\r|\n/g, mark) } : { ...e }))

/** The release payload, from a copy: the form on the screen stays as it is. */
export function buildPayload(form: ReleaseForm, unit: string): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    category: form.category,
    name: form.name,
    subname: '',
    image: form.image,
    images: form.images,
    lng: form.lng,
    lat: form.lat,
    parameter: [...withBreaks(form.parameter, '^'), ...withBreaks(form.carParameter, '<br/>')],
    mode: form.mode,
    top: form.top ? 1 : 0,
    address: form.address,
    price: priceText(form.price, unit),
  }
  if (form.province !== undefined) Object.assign(payload, { province: form.province, city: form.city, area: form.area })
  if (form.category === 'sales') payload.mortgage = form.mortgage
  return payload
}

/** Fixed-location mode: the region, position and address rows give way to the settings. */
export function applyFixedLocation(form: ReleaseForm, fixed: FixedRelease): void {
  Object.assign(form, { province: fixed.province, city: fixed.city, area: fixed.area, lng: fixed.lng, lat: fixed.lat, address: fixed.address })
}

/** The ticked options of a checkbox row, in list order. */
export function checkedValues(options: SelectOption[], ticked: readonly string[]): string {
  return options
    .map((o) => String(o.value ?? ''))
    .filter((v) => ticked.includes(v))
    .join(',')
}

/** The longest whole number the service takes for an "int" parameter. */
const WHOLE_NUMBER = /^\d{1,12}$/

/** What an "int" parameter may hold: nothing, or a whole number the service takes. */
export const wholeNumberOrEmpty = (value: unknown) => value === '' || value === undefined || WHOLE_NUMBER.test(String(value))

export const numberMessage = (entry: Pick<Entry, 'name'>) => `${entry.name}请填写12位以内的整数`

/** What an edit can change of a published listing: the service updates nothing else. */
export interface ListingEdit {
  name: string
  image: string
  images: string[]
  price: string
  unit: string
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** The editable fields of a detail record; a price like "12元" splits into "12" and its unit. */
export function editFromDetail(detail: unknown): ListingEdit {
  const d = (typeof detail === 'object' && detail !== null ? detail : {}) as Record<string, unknown>
  const images = Array.isArray(d.images) ? d.images.map(str).filter(Boolean) : str(d.images).split(',').filter(Boolean)
  const { amount, unit } = priceChoiceOf(str(d.price), '元')
  return { name: str(d.name), image: str(d.image), images, price: amount, unit }
}

/** The change `sell.content` takes for an edited listing; a place published without a price may stay without. */
export function editPayload(id: number, form: Pick<ReleaseForm, 'name' | 'image' | 'images' | 'price'>, unit: string): Record<string, unknown> {
  return { id, name: form.name, image: form.image, images: form.images, price: form.price ? priceText(form.price, unit) : '' }
}

/** The simple sale form: a title, a price in 元 and a region. */
export interface SaleForm {
  name: string
  price: string
  region: string[]
  province?: number
  city?: number
  area?: number
}

/** A sale listing from the simple form; the service takes its first display time for it. */
export function saleFormPayload(form: SaleForm): Record<string, unknown> {
  const payload: Record<string, unknown> = { category: 'sales', name: form.name, subname: '', image: '', images: '', price: priceText(form.price, '元'), mortgage: 0, address: '', parameter: [], top: 0 }
  if (form.province !== undefined) Object.assign(payload, { province: form.province, city: form.city, area: form.area })
  return payload
}
