import { settings } from '../lib/settings'
import { browserDialler, type Dialler } from './dialler'
import { browserHttp, type HttpTransport } from './http'
import { browserImagePicker, type ImagePicker } from './imagePicker'
import { browserLocation, type LocationService } from './location'
import { createMapLauncher, type MapLauncher } from './mapLauncher'
import { createBrowserOAuth, type OAuthService } from './oauth'
import { browserUrlOpener, type UrlOpener } from './openUrl'
import { createBrowserPayment, isSandboxOrderInfo, sandboxCompletion, type PaymentService } from './payment'
import { browserPermissions, type PermissionService } from './permissions'
import { browserPositionPicker, type PositionPicker } from './positionPicker'
import { browserShare, type ShareService } from './share'
import { browserStorage, type KeyValueStorage } from './storage'
import { browserSystemInfo, type SystemInfoService } from './systemInfo'

export { PlatformError, type PlatformErrorReason } from './errors'
export type { HttpMethod, HttpRequest, HttpResponse, HttpTransport, HttpUpload } from './http'
export type { ChooseImagesOptions, ImagePicker, ImageSource } from './imagePicker'
export type { LocationService, Position } from './location'
export type { MapLauncher, MapLaunchUrls, Place } from './mapLauncher'
export type { OAuthProfile, OAuthResult, OAuthService } from './oauth'
export type { PayChannel, PaymentOptions, PaymentOutcome, PaymentService } from './payment'
export type { PermissionResult, PermissionService } from './permissions'
export type { ChosenPlace, PositionPicker } from './positionPicker'
export type { MiniProgramCard, ShareContent, ShareResult, ShareService } from './share'
export type { KeyValueStorage } from './storage'
export type { OsName, SystemInfo, SystemInfoService } from './systemInfo'
export type { Dialler } from './dialler'
export type { UrlOpener } from './openUrl'

export interface Platform {
  storage: KeyValueStorage
  http: HttpTransport
  location: LocationService
  imagePicker: ImagePicker
  dialler: Dialler
  openUrl: UrlOpener
  mapLauncher: MapLauncher
  share: ShareService
  oauth: OAuthService
  payment: PaymentService
  permissions: PermissionService
  positionPicker: PositionPicker
  systemInfo: SystemInfoService
}

// The payment follows the service: its sandbox parameters get the sandbox sheet in any build.
const paymentSandbox = {
  enabled: isSandboxOrderInfo,
  // The sheet is loaded only when a sandbox payment starts, away from the start-up code.
  confirm: (amount: string) => import('./sandboxPaySheet').then((m) => m.showSandboxPaySheet(amount)),
  complete: sandboxCompletion({
    apiUrl: settings.API_URL,
    post: (url, body) =>
      browserHttp
        .request({ url, method: 'POST', header: { 'content-type': 'application/json' }, body, timeout: settings.TIMEOUT })
        .then((r) => r.body),
  }),
}

/**
 * The phone facilities the screens use; browser implementations until native ones are added.
 * A native build replaces members of this object at start-up.
 */
export const platform: Platform = {
  storage: browserStorage,
  http: browserHttp,
  location: browserLocation,
  imagePicker: browserImagePicker,
  dialler: browserDialler,
  openUrl: browserUrlOpener,
  mapLauncher: createMapLauncher(
    () => platform.systemInfo.getSystemInfo().platform,
    (url) => platform.openUrl.openURL(url),
  ),
  share: browserShare,
  oauth: createBrowserOAuth(browserStorage),
  payment: createBrowserPayment(paymentSandbox),
  permissions: browserPermissions,
  positionPicker: browserPositionPicker,
  systemInfo: browserSystemInfo,
}
