import type { AnswerOf } from '@morvane/protocol/shapes'
import { closeToast, showLoadingToast } from 'vant'
import 'vant/es/toast/style/index'
import { platform, type Position } from '../platform'
import { api, isOk } from '../request'

/** The city of a position, as `city.city` answers it. */
export type LocatedCity = AnswerOf<'city.city'>

/**
 * Asks the phone for its position and the service for its city, under a loading indicator
 * that is hidden whatever happens: no position, no answer, or an answer without a city.
 */
export async function locateCity(message: string): Promise<{ position: Position; city: LocatedCity | null } | null> {
  showLoadingToast({ message, forbidClick: true, duration: 0 })
  try {
    let position: Position
    try {
      position = await platform.location.getLocation()
    } catch {
      return null
    }
    const answer = await api('city.city', { lng: position.longitude, lat: position.latitude }).catch(() => undefined)
    const data = isOk(answer) ? answer.data : undefined
    const city = data && data.id !== undefined && data.id !== null && typeof data.name === 'string' ? data : null
    return { position, city }
  } finally {
    closeToast()
  }
}
