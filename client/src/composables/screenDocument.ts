import { onLoad, onShow } from '../lib/lifecycle'
import { useDocument } from './documents'

/** The document of a screen, asked again each time the screen is shown: a fixed one, or the `id` it was opened with. */
export function useScreenDocument(fixedId?: number) {
  const doc = useDocument()
  let id: string | number = fixedId ?? ''
  if (fixedId === undefined) {
    onLoad((query) => {
      id = query.id ?? ''
    })
  }
  onShow(() => {
    if (id !== '') void doc.load(id)
  })
  return doc
}
