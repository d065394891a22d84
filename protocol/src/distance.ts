/** Distances on the earth as every side measures them: one sphere, of the earth's mean radius. */

export const EARTH_RADIUS_KM = 6371.0088

/** One degree of latitude (or of longitude at the equator) on that sphere. */
export const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180

export interface LngLat {
  lng: number
  lat: number
}

/** Great-circle distance in km between two points given in degrees. */
export function distanceKm(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2
  // min: rounding can push h past 1 for two points at opposite ends of the earth.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** A distance as the lists show it: metres below a kilometre ("850m"), else km with one decimal ("12.3km"). */
export function distanceLabel(km: number): string {
  return km < 1 ? `${Math.round(km * 1000)}m` : `${km.toFixed(1)}km`
}
