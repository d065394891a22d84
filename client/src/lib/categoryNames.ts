import { reactive } from 'vue'
import type { CategoryEntry } from '@morvane/protocol'

// The categories' current names as the service last listed them: an operator may rename one at
// any time, and the screens titled by a category follow.
const names = reactive(new Map<string, string>())

export function categoryName(code: string): string | undefined {
  return names.get(code)
}

/** Takes the service's list as it is: a category it no longer lists keeps no name here. */
export function setCategoryNames(entries: readonly CategoryEntry[]): void {
  names.clear()
  for (const e of entries) if (typeof e?.value === 'string' && typeof e.name === 'string' && e.name.trim()) names.set(e.value, e.name)
}
