import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import type { ContentDetail } from '@morvane/protocol'
import type { ConsoleListing } from '@morvane/protocol/console'
import { call, messageOf } from './api.ts'

/** The listing a screen's drawer shows, as the app shows it; the row itself when the detail is gone. */
export function useListingDrawer() {
  const opened = ref<{ listing: ConsoleListing; detail: ContentDetail | null } | null>(null)
  async function open(row: ConsoleListing) {
    try {
      const data = await call('listings.detail', { id: row.id })
      opened.value = { listing: data?.listing ?? row, detail: data?.detail ?? null }
    } catch (e) {
      ElMessage.error(messageOf(e))
    }
  }
  return { opened, open }
}
