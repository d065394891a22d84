import { browserStorage, type KeyValueStorage } from './storage'

export interface Platform {
  storage: KeyValueStorage
}

/** The phone facilities the screens use; browser implementations until native ones are added. */
export const platform: Platform = {
  storage: browserStorage,
}
