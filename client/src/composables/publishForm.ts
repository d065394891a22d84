import type { RegionChoice } from '../components/iRegion'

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
