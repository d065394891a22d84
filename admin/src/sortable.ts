import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import Sortable from 'sortablejs'

/** The list with the item at `from` moved to `to` (the indices Sortable reports), as a new list. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list]
  const [item] = out.splice(from, 1)
  if (item === undefined) return [...list]
  out.splice(to, 0, item)
  return out
}

/**
 * Lets the children of `container()` be dragged by their `handle`. The list a component renders
 * is Vue's, so the node Sortable moved goes back where Vue put it and `onMove(from, to)` is told:
 * the caller reorders its list and Vue moves the row itself.
 */
export function useSortable(root: Ref<HTMLElement | { $el: HTMLElement } | undefined>, options: { container: string; handle: string; onMove: (from: number, to: number) => void }) {
  let sortable: Sortable | undefined
  onMounted(() => {
    const host = root.value
    const element = host instanceof HTMLElement ? host : host?.$el
    const container = element?.querySelector<HTMLElement>(options.container)
    if (!container) return
    sortable = Sortable.create(container, {
      handle: options.handle,
      animation: 150,
      // Pointer events rather than the browser's drag and drop: the same on every desktop browser.
      forceFallback: true,
      onEnd({ item, from, oldIndex, newIndex }) {
        if (oldIndex === undefined || newIndex === undefined || oldIndex === newIndex) return
        from.removeChild(item)
        from.insertBefore(item, from.children[oldIndex] ?? null)
        options.onMove(oldIndex, newIndex)
      },
    })
  })
  onBeforeUnmount(() => sortable?.destroy())
}
