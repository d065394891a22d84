/**
 * App-wide settings. Each can be overridden at build time with the VITE_ variable
 * named beside it (for example `VITE_API_URL=https://api.example.cn npm run build`).
 */
const env = import.meta.env

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback
}

function num(value: string | undefined, fallback: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value)
  return Number.isFinite(n) ? n : fallback
}

function defaultApiUrl(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://localhost:8080'
}

/** Where the home screen puts the user in the fixed-location mode. */
// City ids are official division codes, the ids of city.city, city.areaByLetter and city.region.
export interface FixedHome {
  city: number
  cityName: string
  lng: number
  lat: number
}

/** What the publish form takes instead of region, position and address in the fixed-location mode. */
export interface FixedRelease {
  province: number
  city: number
  area: number
  lng: number
  lat: number
  address: string
}

export interface Settings {
  /** The service's base URL, without a trailing slash. VITE_API_URL; default: the origin the app was served from. */
  API_URL: string
  /** The maker's website. VITE_WEBSITE_URL; the service's `login.init` wins when it gives one. */
  WEBSITE_URL: string
  /** The service's contact telephone number. VITE_CONTACT_PHONE; the service's `login.init` wins when it gives one. */
  CONTACT_PHONE: string
  /** The ICP filing number of the about screen. VITE_ICP; the service's `login.init` wins when it gives one. */
  ICP: string
  /** The mini-program id used for share cards. VITE_MINI_PROGRAM_ID */
  MINI_PROGRAM_ID: string
  /** Requests, uploads and downloads give up after this many ms. VITE_TIMEOUT */
  TIMEOUT: number
  /** The home screen's fixed location. VITE_FIXED_HOME_* */
  FIXED_HOME: FixedHome
  /** The publish form's fixed region, position and address. VITE_FIXED_RELEASE_* */
  FIXED_RELEASE: FixedRelease
  /** Map tiles for the map screen, in GCJ-02 like the positions. VITE_MAP_TILE_URL, VITE_MAP_TILE_SUBDOMAINS */
  MAP_TILE_URL: string
  MAP_TILE_SUBDOMAINS: string
  /** The app's version name and code. */
  VERSION_NAME: string
  VERSION_CODE: number
  /** Offer a sandbox sign-in provider in the browser, for development; it reads its key from the development service. VITE_SANDBOX_OAUTH=1 */
  SANDBOX_OAUTH: boolean
}

export const settings: Settings = {
  API_URL: text(env.VITE_API_URL, defaultApiUrl()).replace(/\/+$/, ''),
  WEBSITE_URL: text(env.VITE_WEBSITE_URL, 'https://www.morvane.cn'),
  CONTACT_PHONE: text(env.VITE_CONTACT_PHONE, '400-800-1234'),
  ICP: text(env.VITE_ICP, ''),
  MINI_PROGRAM_ID: text(env.VITE_MINI_PROGRAM_ID, 'gh_morvane0001'),
  TIMEOUT: num(env.VITE_TIMEOUT, 60000),
  FIXED_HOME: {
    city: num(env.VITE_FIXED_HOME_CITY, 530100),
    cityName: text(env.VITE_FIXED_HOME_CITY_NAME, '昆明市'),
    lng: num(env.VITE_FIXED_HOME_LNG, 102.678393),
    lat: num(env.VITE_FIXED_HOME_LAT, 25.034633),
  },
  FIXED_RELEASE: {
    province: num(env.VITE_FIXED_RELEASE_PROVINCE, 530000),
    city: num(env.VITE_FIXED_RELEASE_CITY, 530100),
    area: num(env.VITE_FIXED_RELEASE_AREA, 530102),
    lng: num(env.VITE_FIXED_RELEASE_LNG, 102.678393),
    lat: num(env.VITE_FIXED_RELEASE_LAT, 25.034633),
    address: text(env.VITE_FIXED_RELEASE_ADDRESS, '云南省昆明市五华区'),
  },
  MAP_TILE_URL: text(env.VITE_MAP_TILE_URL, 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'),
  MAP_TILE_SUBDOMAINS: text(env.VITE_MAP_TILE_SUBDOMAINS, '1234'),
  VERSION_NAME: '1.9.1',
  VERSION_CODE: 191,
  SANDBOX_OAUTH: env.VITE_SANDBOX_OAUTH === '1',
}

export const API_URL = settings.API_URL
