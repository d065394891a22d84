import { categoryOfLink } from '@morvane/protocol'
import { api, isOk } from '../request'
import { setCategoryNames } from '../lib/categoryNames'
import { onStackChange, topEntry } from './navigation'
import { screenTitle } from './registry'

export const APP_NAME = 'Morvane'

/** The browser tab's title for the top screen: its bar title or heading, then the app's name. */
export function documentTitle(): string {
  const top = topEntry()
  const own = top ? screenTitle(top.def, top.query) || top.def.heading || '' : ''
  return own ? `${own} - ${APP_NAME}` : APP_NAME
}

/**
 * Asks for the categories' names; a failed request keeps the names known so far, and with none
 * the screens keep their fixed titles.
 */
export async function refreshCategoryNames(): Promise<void> {
  try {
    const answer = await api('search.search')
    if (isOk(answer) && Array.isArray(answer.data)) setCategoryNames(answer.data)
  } catch {
    // Transport failure: nothing to change.
  }
}

/**
 * Keeps `document.title` in step with the top screen. Each opening of a category's list screen
 * asks for the names again, so a category renamed meanwhile shows its new name.
 */
export function installTitleSync(doc: Document = document): () => void {
  const sync = () => {
    doc.title = documentTitle()
  }
  sync()
  let shown: number | undefined
  return onStackChange(() => {
    const top = topEntry()
    if (top && top.uid !== shown && categoryOfLink(top.path)) void refreshCategoryNames().then(sync)
    shown = top?.uid
    sync()
  })
}
