import type { PayloadOf } from '@morvane/protocol/shapes'
import { NEGOTIABLE, PRICE_MESSAGES, type FieldKind } from '@morvane/protocol'
import { priceFailure as entryFailure, priceText as entryText } from '../../components/priceEntry'
import type { FixedRelease } from '../../lib/settings'
import type { SelectOption } from '../../components/customSelect'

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

export { NEGOTIABLE }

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

export type RuleField = 'name' | 'image' | 'price' | 'location' | 'mode'

/** What the form says when a field is missing; a price that is typed but wrong says why, from the price rule. */
export const RULE_MESSAGES: Record<RuleField, string> = {
  name: '请填写标题',
  image: '请上传封面图',
  price: PRICE_MESSAGES.empty,
  location: '请选择定位',
  mode: '请选择显示时间',
}

/** What makes no sense to demand of a category: a depot's or station's price, a job's cover photo. */
const OPTIONAL_BY_CATEGORY: Record<string, readonly RuleField[]> = {
  store: ['price'],
  repair: ['price'],
  recruitment: ['image'],
  job_wanted: ['image'],
}

export const isRequired = (category: string, field: RuleField): boolean => !OPTIONAL_BY_CATEGORY[category]?.includes(field)

/** A category whose price may stay open starts at "面议". */
export const initialUnit = (category: string): string => (isRequired(category, 'price') ? '元' : NEGOTIABLE)

/** The price field's failure, or null: nothing typed is fine where the price is optional; what is typed must be a price. */
export const priceFailure = (price: string, unit: string, category: string): string | null =>
  entryFailure({ amount: price, unit }, category || undefined, RULE_MESSAGES.price, !isRequired(category, 'price'))

/** The price as sent: "面议", or as the price rule writes it ("48.5万元"); an open price left empty is "面议"; what the rule refuses goes as typed, for the service to refuse. */
export function priceText(price: string, unit: string): string {
  const amount = price.trim()
  return amount === NEGOTIABLE || amount === '' ? NEGOTIABLE : entryText({ amount, unit })
}

const withBreaks = (entries: Entry[], mark: string): Entry[] =>
  entries.map((e) => (e.category === 'text' && e.value ? { ...e, value: e.value.replace(/\r\n|\r|\n/g, mark) } : { ...e }))

/** The release payload, from a copy: the form on the screen stays as it is. */
export function buildPayload(form: ReleaseForm, unit: string): PayloadOf<'release.release'> {
  const payload: PayloadOf<'release.release'> = {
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

export const numberMessage = (entry: Pick<Entry, 'name'>) => `${entry.name}只能填写整数，最多12位`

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
export function saleFormPayload(form: SaleForm): PayloadOf<'release.release'> {
  const payload: PayloadOf<'release.release'> = { category: 'sales', name: form.name, subname: '', image: '', images: '', price: priceText(form.price, '元'), mortgage: 0, address: '', parameter: [], top: 0 }
  if (form.province !== undefined) Object.assign(payload, { province: form.province, city: form.city, area: form.area })
  return payload
}
