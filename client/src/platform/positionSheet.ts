import { createApp, h } from 'vue'
import PositionSheet from './PositionSheet.vue'
import type { ChosenPlace } from './chosenPlace'

/** Shows the map over the app; resolves once it has closed, null when cancelled. */
export function showPositionSheet(start?: { longitude: number; latitude: number }): Promise<ChosenPlace | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.append(host)
    const app = createApp({
      render: () =>
        h(PositionSheet, {
          start,
          onDone: (place: ChosenPlace | null) => {
            app.unmount()
            host.remove()
            resolve(place)
          },
        }),
    })
    app.mount(host)
  })
}
