import { onStackChange, topEntry } from './navigation'
import { screenTitle } from './registry'

export const APP_NAME = 'Morvane'

/** The browser tab's title for the top screen: its bar title or heading, then the app's name. */
export function documentTitle(): string {
  const top = topEntry()
  const own = top ? screenTitle(top.def, top.query) || top.def.heading || '' : ''
  return own ? `${own} - ${APP_NAME}` : APP_NAME
}

/** Keeps `document.title` in step with the top screen. */
export function installTitleSync(doc: Document = document): () => void {
  const sync = () => {
    doc.title = documentTitle()
  }
  sync()
  return onStackChange(sync)
}
