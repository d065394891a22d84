import { toast } from './toast'
import type { RegionChoice } from '../components/iRegion'

/** The address field's placeholder, short enough to be read whole on a phone. */
export const ADDRESS_PLACEHOLDER = '请输入详细地址，如街道、门牌号、小区、楼栋号'

/** A required field of a publish form holds something. */
export const filled = (value: unknown) => value !== '' && value !== undefined && value !== null

interface RegionHolder {
  region?: string[]
  province?: number | ''
  city?: number | ''
  area?: number | ''
}

/** The picked region as a publish form keeps it: the labels to show, the codes to send. */
export function applyRegion(form: RegionHolder, choice: RegionChoice) {
  form.region = [choice.province.label, choice.city.label, choice.area.label]
  form.province = Number(choice.province.value)
  form.city = Number(choice.city.value)
  form.area = Number(choice.area.value)
}

/**
 * A publish form's own name for the listing it makes, sent with every "发布" of that form: the
 * service changes the listing it made the first time instead of making another.
 */
export function newClientKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A refused "发布" says its first failure too (the form shows them all and scrolls to the first). */
export function toastFirstError({ errors }: { errors: { message?: string }[] }): void {
  const first = errors.find((e) => e.message)
  if (first) toast(first.message)
}
