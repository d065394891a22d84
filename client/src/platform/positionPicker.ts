import type { ChosenPlace } from './chosenPlace'
import { PlatformError } from './errors'

// The sheet imports the place's type from beside it, not from here, which loads the sheet.
export type { ChosenPlace } from './chosenPlace'

export interface PositionPicker {
  /** Lets the user choose a place on a map; fails with 'cancelled' when the user gives up. */
  chooseLocation(start?: { longitude: number; latitude: number }): Promise<ChosenPlace>
}

/** The browser's picker: a map to tap on, with the name and address typed beside it. */
export const browserPositionPicker: PositionPicker = {
  async chooseLocation(start) {
    // Leaflet is loaded only when the picker opens, away from the start-up code.
    const { showPositionSheet } = await import('./positionSheet')
    const place = await showPositionSheet(start)
    if (!place) throw new PlatformError('cancelled', 'no place chosen')
    return place
  },
}
