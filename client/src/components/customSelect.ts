/** An option as the hosts pass it: parameter options carry `value`, vehicle categories and types `name`. */
export interface SelectOption {
  id?: number
  value?: string
  name?: string
  checked?: boolean
  category?: string
  [field: string]: unknown
}

/** A parameter definition whose `value` holds its options. */
export interface SelectDefinition {
  id: number
  name: string
  value: SelectOption[]
  [field: string]: unknown
}

/** 1 vehicle categories, 2 vehicle types, 3 a vehicle type's parameter, 4 a category's parameter. */
export type SelectKind = 1 | 2 | 3 | 4

export const DEFAULT_TITLE = '内容选择'

export interface PickerView {
  title: string
  options: SelectOption[]
  /** The definition the free text belongs to; only for parameters. */
  pid?: number
}

/** What `open` shows for a kind; null for a kind outside 1 to 4, which leaves the picker as it was. */
export function pickerView(list: unknown[], type: number, index: number): PickerView | null {
  if (type === 1) return { title: '车型选择', options: list as SelectOption[] }
  if (type === 2) return { title: '车辆类型选择', options: list as SelectOption[] }
  if (type === 3 || type === 4) {
    const definition = list[index] as SelectDefinition | undefined
    if (!definition) return null
    if (!Array.isArray(definition.value)) definition.value = []
    return { title: definition.name, options: definition.value, pid: definition.id }
  }
  return null
}

export const optionText = (option: SelectOption): string => String(option.value ?? option.name ?? '')

export function uncheckAll(options: SelectOption[]): void {
  for (const option of options) option.checked = false
}

/** Applies a tap on an option; answers whether the panel closes (it stays open when the tap unchecks). */
export function tapOption(options: SelectOption[], tapped: SelectOption): boolean {
  for (const option of options) if (option !== tapped) option.checked = false
  tapped.checked = !tapped.checked
  return tapped.checked
}

/** The free value becomes a checked option of its own, the only checked one. */
export function addFreeValue(options: SelectOption[], value: string): SelectOption {
  uncheckAll(options)
  const option: SelectOption = { category: 'selects', checked: true, value }
  options.push(option)
  return option
}
