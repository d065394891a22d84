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

export interface FixedLocation {
  province: number
  city: number
  area: number
  cityName: string
  lng: number
  lat: number
  address: string
}

export interface Settings {
  /** The service's base URL, without a trailing slash. VITE_API_URL; default: the origin the app was served from. */
  API_URL: string
  /** The maker's website. VITE_WEBSITE_URL */
  WEBSITE_URL: string
  /** The service's contact telephone number. VITE_CONTACT_PHONE */
  CONTACT_PHONE: string
  /** The mini-program id used for share cards. VITE_MINI_PROGRAM_ID */
  MINI_PROGRAM_ID: string
  /** Requests, uploads and downloads give up after this many ms. VITE_TIMEOUT */
  TIMEOUT: number
  /** Position and city used by the home screen and the publish form in the fixed-location mode. VITE_FIXED_* */
  FIXED_LOCATION: FixedLocation
  /** The app's version name and code. */
  VERSION_NAME: string
  VERSION_CODE: number
  /** Offer a sandbox sign-in provider in the browser, for development. VITE_SANDBOX_OAUTH=1 */
  SANDBOX_OAUTH: boolean
}

export const settings: Settings = {
  API_URL: text(env.VITE_API_URL, defaultApiUrl()).replace(/\/+$/, ''),
  WEBSITE_URL: text(env.VITE_WEBSITE_URL, 'https://www.morvane.cn'),
  CONTACT_PHONE: text(env.VITE_CONTACT_PHONE, '400-800-1234'),
  MINI_PROGRAM_ID: text(env.VITE_MINI_PROGRAM_ID, 'gh_morvane0001'),
  TIMEOUT: num(env.VITE_TIMEOUT, 60000),
  FIXED_LOCATION: {
    province: num(env.VITE_FIXED_PROVINCE, 2670),
    city: num(env.VITE_FIXED_CITY, 2671),
    area: num(env.VITE_FIXED_AREA, 2672),
    cityName: text(env.VITE_FIXED_CITY_NAME, '南平市'),
    lng: num(env.VITE_FIXED_LNG, 117.26471),
    lat: num(env.VITE_FIXED_LAT, 27.356411),
    address: text(env.VITE_FIXED_ADDRESS, '福建省南平市建阳区'),
  },
  VERSION_NAME: '1.9.1',
  VERSION_CODE: 191,
  SANDBOX_OAUTH: env.VITE_SANDBOX_OAUTH === '1',
}

export const API_URL = settings.API_URL
